import { Endpoint } from '../../../contract/wire';
import type { DebugLog, KeyValueStore } from '../platform/ports';
import { SerialQueue } from '../platform/serial-queue';
import { StoreKey, type ListSyncState, type LoginRecord } from '../records';
import { BackendError, jsonText, type Poster } from './backend-wire';
import { readStored, writeStored } from './store';

/** The two lists that live on the device and are mirrored on the backend, by store key. */
export type ListKind = typeof StoreKey.note | typeof StoreKey.developmentplan;
export const LIST_KINDS: readonly ListKind[] = [StoreKey.note, StoreKey.developmentplan];

export type { ListSyncState };

const REQUESTS: Record<ListKind, { path: string; field: string }> = {
  note: { path: Endpoint.note, field: 'notes' },
  developmentplan: { path: Endpoint.developmentplan, field: 'devplans' },
};

export interface SyncPorts {
  store: KeyValueStore;
  backend: Poster;
  log: DebugLog;
  /** The backend's base address; each list's path is appended to it. */
  baseUrl: string;
  /**
   * Per list, what makes a stored list one the backend accepts where that loses nothing
   * (notes without the characters it refuses); applied before each exchange.
   */
  mend?: Partial<Record<ListKind, (list: unknown[]) => unknown[]>>;
}

export interface ExchangeOutcome {
  /** The backend answered the save, or there was nothing to send. */
  saved: boolean;
  /** The backend's list arrived. */
  loaded: boolean;
  /** The backend's list replaced the stored one. */
  replaced: boolean;
  /** The login record that the backend refused as carrying no valid session. */
  sessionEnded?: LoginRecord;
  /**
   * The backend refused this list as bad input (a 4xx other than 401 and 429) for the
   * first time: the device keeps it, and the user is to be told.
   */
  newlyRefused?: boolean;
}

export interface HeldLists {
  /** Whose lists the device holds, when it knows. */
  user?: string;
  /** Whether a note or plan list is stored at all. */
  stored: boolean;
  /** Whether one of them holds edits that the backend has not got. */
  unsent: boolean;
}

/** The JSON text of a stored list, "null" for nothing stored, undefined when the store could not be read. */
type ListText = string | undefined;

type Answer<T> = { ok: true; value: T } | { ok: false; sessionEnded: boolean; badInput?: boolean };

/**
 * The exchange of the note and plan lists with the backend. Each list is sent when it
 * changed since the backend last had it, then fetched back; the fetched list replaces
 * the stored one only when nothing on the device would be lost by it.
 */
export class ListSync {
  /** The steps that read and write what the device knows, one after the other. */
  private readonly queue = new SerialQueue();

  constructor(private readonly ports: SyncPorts) {}

  /** Sends the stored list as it is; answers how the backend took it. */
  async saveToServer(kind: ListKind): Promise<ExchangeOutcome> {
    const text = await this.readText(kind);
    const login = await this.readLogin();
    const sent = await this.save(kind, login ? text : 'null', login);
    if (sent.ok && text !== undefined && text !== 'null') await this.agree(kind, text);
    return outcome({ saved: sent.ok }, sent, login);
  }

  /** The backend's list; the empty list when it did not come. */
  async loadFromServer(kind: ListKind): Promise<unknown[]> {
    const got = await this.load(kind, await this.readLogin());
    return got.ok ? got.value.list : [];
  }

  /**
   * One exchange of a list. `skipEmptySave` leaves out the save when nothing is
   * stored, as at sign-in, where there is then nothing to send.
   */
  async saveAndLoad(kind: ListKind, { skipEmptySave = false } = {}): Promise<ExchangeOutcome> {
    await this.mendStored(kind);
    const before = await this.readText(kind);
    const login = await this.readLogin();
    const baseline = (await this.readState())[kind];
    // Unchanged since the backend had it, the list goes as the JSON null, which changes
    // nothing there: an idle device does not put back what another device has changed since.
    // Nobody signed in: nothing of anyone's goes out.
    const changed = login !== null && before !== undefined && before !== 'null' && before !== baseline;
    let saved = skipEmptySave && before === 'null';
    let newlyRefused = false;
    if (!saved) {
      const sent = await this.save(kind, changed ? before : 'null', login);
      if (!sent.ok && sent.sessionEnded) return outcome({ saved: false }, sent, login);
      saved = sent.ok;
      // Refused as it stands, the list stays on the device, unsent, for the user to mend;
      // the load still runs, and the other list goes its own way.
      if (!sent.ok && sent.badInput && changed) newlyRefused = await this.markRefused(kind, before!);
    }
    const flag = newlyRefused ? { newlyRefused } : {};
    const got = await this.load(kind, login);
    if (!got.ok) {
      if (saved && changed) await this.agree(kind, before!);
      return { ...outcome({ saved }, got, login), ...flag };
    }
    // A list that came without naming a user is nobody's to keep.
    if (login === null) return { saved, loaded: true, replaced: false };
    const replaced = await this.commit(kind, before, saved || !changed, got.value);
    if (!replaced && saved && changed) await this.agree(kind, before!);
    return { saved, loaded: true, replaced, ...flag };
  }

  /** Puts the mended list in place of the stored one when mending changes it, as an edit would. */
  private async mendStored(kind: ListKind): Promise<void> {
    const mend = this.ports.mend?.[kind];
    if (!mend) return;
    await this.queue.run(async () => {
      const stored = await this.ports.store.get<unknown>(kind).catch(() => null);
      if (!Array.isArray(stored)) return;
      const mended = mend(stored);
      if (JSON.stringify(mended) === JSON.stringify(stored)) return;
      await this.ports.store.set(kind, mended).catch(() => undefined);
      this.ports.log.log(`list mended: the ${kind} list lost what the backend would refuse`);
    });
  }

  /** Notes the list the backend refused; answers whether it had not refused that list before. */
  private markRefused(kind: ListKind, text: string): Promise<boolean> {
    return this.queue.run(async () => {
      const state = await this.readState();
      this.ports.log.log(`list refused: the backend did not take the ${kind} list; it stays on the device`);
      if (state.refused?.[kind] === text) return false;
      await this.writeState({ ...state, refused: { ...state.refused, [kind]: text } });
      return true;
    });
  }

  /** Whether the stored list holds edits that the backend has not got. */
  async unsent(kind: ListKind): Promise<boolean> {
    const text = await this.readText(kind);
    if (text === 'null') return false;
    return text === undefined || text !== (await this.readState())[kind];
  }

  /** Sends every list that holds edits the backend has not got; answers whether none is left. */
  async sendUnsent(): Promise<boolean> {
    let all = true;
    for (const kind of LIST_KINDS) {
      if (!(await this.unsent(kind))) continue;
      const sent = await this.saveToServer(kind);
      if (!sent.saved || (await this.unsent(kind))) all = false;
    }
    return all;
  }

  /** What the device holds, for a sign-in to decide whether it may keep it. */
  async held(): Promise<HeldLists> {
    const state = await this.readState();
    let stored = false;
    let unsent = false;
    for (const kind of LIST_KINDS) {
      const text = await this.readText(kind);
      if (text !== 'null') stored = true;
      if (await this.unsent(kind)) unsent = true;
    }
    return { user: state.user, stored, unsent };
  }

  /**
   * At a sign-in as `user`, before the record is stored. The lists the device holds stay
   * when they are this user's (a session that ended), to be sent first; another user's
   * go, once `confirmLoss` has agreed when some of them are unsent. Answers `kept`,
   * `cleared` (nothing of anyone else's is left), or `cancelled`.
   */
  async takeOver(user: string, confirmLoss: () => Promise<boolean>): Promise<'kept' | 'cleared' | 'cancelled'> {
    const held = await this.held();
    if (held.user === user) return 'kept';
    if (held.stored && held.unsent && !(await confirmLoss())) return 'cancelled';
    await this.forget();
    return 'cleared';
  }

  /**
   * Before logout: lists with edits that the backend has not got are sent first (when
   * `online`, through `sending`, which may show that it is busy); when that cannot be done,
   * `confirmLoss` decides. Answers whether logout goes on.
   */
  async readyToLogOut(options: {
    online: boolean;
    sending: (send: () => Promise<boolean>) => Promise<boolean>;
    confirmLoss: () => Promise<boolean>;
  }): Promise<boolean> {
    if (!(await this.held()).unsent) return true;
    if (options.online && (await options.sending(() => this.sendUnsent()))) return true;
    return options.confirmLoss();
  }

  /**
   * The backend has refused the session of `refused` (revoked, or unused too long): its
   * record goes, so that the user signs in again; the lists stay for them. Answers
   * whether it went: not when it is gone already, or a newer sign-in has been stored.
   */
  async endSession(refused: LoginRecord): Promise<boolean> {
    const stored = await this.readLogin();
    if (stored === null || JSON.stringify(stored) !== JSON.stringify(refused)) return false;
    await removeQuietly(this.ports.store, StoreKey.login);
    this.ports.log.log('session ended: the backend refused the login record');
    return true;
  }

  /** Marks the stored lists as the user's; another user's knowledge of the backend goes. */
  adopt(user: string): Promise<void> {
    return this.queue.run(async () => {
      const state = await this.readState();
      await this.writeState(state.user === user ? { ...state, user } : { user });
    });
  }

  /** Removes the lists and what is known of them. */
  forget(): Promise<void> {
    return this.queue.run(async () => {
      for (const kind of LIST_KINDS) await removeQuietly(this.ports.store, kind);
      await removeQuietly(this.ports.store, StoreKey.listsync);
    });
  }

  /** Removes what is known of the lists, once the lists themselves are gone. */
  forgetState(): Promise<void> {
    return this.queue.run(() => removeQuietly(this.ports.store, StoreKey.listsync));
  }

  // The requests

  private async save(kind: ListKind, text: ListText, login: LoginRecord | null): Promise<Answer<void>> {
    const { path, field } = REQUESTS[kind];
    try {
      await this.ports.backend.post(
        this.ports.baseUrl + path,
        [
          ['action', 'save'],
          [field, jsonText(text === undefined ? null : JSON.parse(text))],
          ['login', jsonText(login)],
        ],
        'ignore',
      );
      return { ok: true, value: undefined };
    } catch (error) {
      return refused(error, login);
    }
  }

  private async load(kind: ListKind, login: LoginRecord | null): Promise<Answer<{ list: unknown[]; text: string }>> {
    const { path } = REQUESTS[kind];
    try {
      const { body } = await this.ports.backend.post<unknown>(
        this.ports.baseUrl + path,
        [
          ['action', 'load'],
          ['login', jsonText(login)],
        ],
        'json-or-empty',
      );
      if (body === undefined || body === null) return { ok: true, value: { list: [], text: '[]' } };
      if (!Array.isArray(body)) {
        this.ports.log.log(`err post=${this.ports.baseUrl + path} the answer is not a list`);
        return { ok: false, sessionEnded: false };
      }
      return { ok: true, value: { list: body, text: JSON.stringify(body) } };
    } catch (error) {
      return refused(error, login);
    }
  }

  // What the device knows

  /**
   * Puts the loaded list in place of the stored one when nothing would be lost: the
   * backend has the device's edits (or there were none), and the stored list did not
   * change while the exchange ran. Answers whether it did.
   */
  private commit(kind: ListKind, before: ListText, nothingUnsent: boolean, loaded: { list: unknown[]; text: string }): Promise<boolean> {
    return this.queue.run(async () => {
      const now = await this.readText(kind);
      if (now === undefined) return false;
      const state = await this.readState();
      if (now === loaded.text) {
        // Both sides hold the same list already (a save whose answer was lost ends here).
        await this.writeState({ ...state, [kind]: loaded.text });
        return false;
      }
      if (!nothingUnsent || now !== before) return false;
      // The list first: should the app stop in between, the device believes it has an
      // edit to send, which at worst sends the backend its own list again.
      await this.ports.store.set(kind, loaded.list);
      await this.writeState({ ...state, [kind]: loaded.text });
      return true;
    });
  }

  /** The backend took `text`: when the stored list is still that text, both sides agree on it. */
  private agree(kind: ListKind, text: string): Promise<void> {
    return this.queue.run(async () => {
      if ((await this.readText(kind)) !== text) return;
      await this.writeState({ ...(await this.readState()), [kind]: text });
    });
  }

  /**
   * Runs `step` in the queue in which the exchange puts the backend's list in place, so
   * that a change the user makes to a list (a read of the current list and the write of
   * the changed one) and an exchange never undo each other.
   */
  exclusive<T>(step: () => Promise<T>): Promise<T> {
    return this.queue.run(step);
  }

  private async readText(kind: ListKind): Promise<ListText> {
    try {
      const value = await this.ports.store.get<unknown>(kind);
      return JSON.stringify(value ?? null);
    } catch {
      return undefined;
    }
  }

  private async readLogin(): Promise<LoginRecord | null> {
    const record = await this.ports.store.get<LoginRecord>(StoreKey.login).catch(() => null);
    return typeof record === 'object' ? record : null;
  }

  private async readState(): Promise<ListSyncState> {
    return (await readStored(this.ports.store, StoreKey.listsync)) ?? {};
  }

  private async writeState(state: ListSyncState): Promise<void> {
    try {
      await writeStored(this.ports.store, StoreKey.listsync, state);
    } catch (error) {
      this.ports.log.log(`err store=${StoreKey.listsync} ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * A request that failed; a 401 to a request that named a user means that user's session
 * has ended; another 4xx but 429 (too many requests) refuses what the request carried.
 */
function refused(error: unknown, login: LoginRecord | null): { ok: false; sessionEnded: boolean; badInput: boolean } {
  const status = error instanceof BackendError ? (error.status ?? 0) : 0;
  return {
    ok: false,
    sessionEnded: login !== null && status === 401,
    badInput: status >= 400 && status < 500 && status !== 401 && status !== 429,
  };
}

function outcome(
  done: { saved: boolean },
  answer: Answer<unknown>,
  login: LoginRecord | null,
): ExchangeOutcome {
  const ended = !answer.ok && answer.sessionEnded && login !== null;
  return { saved: done.saved, loaded: false, replaced: false, ...(ended ? { sessionEnded: login } : {}) };
}

async function removeQuietly(store: KeyValueStore, key: string): Promise<void> {
  try {
    await store.remove(key);
  } catch {
    // Gone or unusable either way.
  }
}
