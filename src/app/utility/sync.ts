import { LIST_KINDS as KINDS, LIST_VERSION_HEADER, listOf, type ListKind } from '../../../contract/lists';
import type { DebugLog, KeyValueStore, TabsPort } from '../platform/ports';
import { KeyedSerialQueue } from '../platform/serial-queue';
import { StoreKey, type ListSyncState, type LoginRecord, type PendingSave } from '../records';
import { BackendError, jsonText, type Poster } from './backend-wire';
import { mergeLists } from './list-merge';
import { readStored, writeStored } from './store';

/** The lists that live on the device and are mirrored on the backend, by store key. */
export type { ListKind };
export const LIST_KINDS: readonly ListKind[] = KINDS;

export type { ListSyncState };

/** Loads, merges and saves of one exchange, at most: a backend whose list keeps changing meanwhile waits for the next. */
export const EXCHANGE_ATTEMPTS = 4;

/** The lock of every read-change-write of the lists and of what is known of them, in all tabs. */
const LISTS_LOCK = 'lists';
/** One exchange of a list at a time, in all tabs: each merges against the list the one before left. */
const exchangeLock = (kind: ListKind) => `exchange:${kind}`;

export interface SyncPorts {
  store: KeyValueStore;
  backend: Poster;
  log: DebugLog;
  /** The backend's base address; each list's path is appended to it. */
  baseUrl: string;
  /** The locks the app's tabs share; without it, locks of this exchange alone. */
  tabs?: Pick<TabsPort, 'exclusive'>;
  /**
   * Per list, what makes a stored list one the backend accepts where that loses nothing
   * (notes without the characters it refuses); applied before each exchange.
   */
  mend?: Partial<Record<ListKind, (list: unknown[]) => unknown[]>>;
  /** Told when an exchange has changed a stored list: it holds what another device did. */
  merged?: (kind: ListKind) => void;
}

export interface ExchangeOutcome {
  /** The backend has the device's list: it took it, or already held all of it. */
  saved: boolean;
  /** The backend's list arrived. */
  loaded: boolean;
  /** The stored list changed: the backend's list was merged into it. */
  replaced: boolean;
  /** The login record that the backend refused as carrying no valid session. */
  sessionEnded?: LoginRecord;
  /**
   * The backend refused this list as bad input (a 4xx other than 401, 409 and 429) for the
   * first time: the device keeps it, and the user is to be told.
   */
  newlyRefused?: boolean;
  /** Worth trying again: the backend could not be reached, was busy, or its list kept changing. */
  retry?: boolean;
  /** The seconds the backend asked the app to wait first, when it said. */
  retryAfter?: number;
}

export interface HeldLists {
  /** Whose lists the device holds, when it knows. */
  user?: string;
  /** Whether a note, plan or self-assessment list is stored at all. */
  stored: boolean;
  /** Whether one of them holds edits that the backend has not got. */
  unsent: boolean;
}

/** The JSON text of a stored list, "null" for nothing stored, undefined when the store could not be read. */
type ListText = string | undefined;

interface Loaded {
  list: unknown[];
  /** The list's JSON text, as the device compares lists. */
  text: string;
  /** The version the backend named, when it names one. */
  version?: string;
}

type Failed = {
  ok: false;
  sessionEnded: boolean;
  badInput?: boolean;
  conflict?: boolean;
  /** No answer, or one from a server that failed: the request may have been carried out. */
  unanswered?: boolean;
  retryAfter?: number;
};
type Answer<T> = { ok: true; value: T } | Failed;

/**
 * The exchange of the note, plan and self-assessment lists with the backend. Each exchange loads the
 * backend's list first and merges it with the device's against the base, the list as the
 * backend last gave it to or took it from this device (stored in "listsync"); the merged
 * list is stored and, when the backend lacks something of it, saved, naming the version it
 * was merged against. A backend that has taken another save meanwhile refuses it (409),
 * and the exchange loads and merges again. Nothing the device or another device added is
 * dropped, and a removal is not undone by a device that had not seen it.
 */
export class ListSync {
  private readonly tabs: Pick<TabsPort, 'exclusive'>;

  constructor(private readonly ports: SyncPorts) {
    const here = new KeyedSerialQueue();
    this.tabs = ports.tabs ?? { exclusive: (name, step) => here.run(name, step) };
  }

  /**
   * Sends the stored list as it is, in place of the backend's, and answers how the backend
   * took it. The exchange never uses it: it would undo what another device saved since.
   */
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

  /** One exchange of a list: load, merge, store, and save what the backend lacks. */
  async saveAndLoad(kind: ListKind): Promise<ExchangeOutcome> {
    await this.mendStored(kind);
    return this.tabs.exclusive(exchangeLock(kind), () => this.exchange(kind));
  }

  private async exchange(kind: ListKind): Promise<ExchangeOutcome> {
    const login = await this.readLogin();
    // Nobody signed in: the requests go with the JSON null, and nothing of anyone's is kept.
    if (login === null) {
      const got = await this.load(kind, null);
      const sent = await this.save(kind, 'null', null);
      return { saved: sent.ok, loaded: got.ok, replaced: false };
    }
    const unsettled = await this.settlePending(kind, login);
    if (unsettled) return unsettled;
    let replaced = false;
    for (let attempt = 1; ; attempt++) {
      const got = await this.load(kind, login);
      if (!got.ok) return { ...outcome({ saved: false }, got, login), replaced, ...retry(got) };
      const merged = await this.mergeIn(kind, login, got.value);
      // Signed out or in as someone else meanwhile, or a store that failed: nothing more to do now.
      if (!merged) return { saved: false, loaded: true, replaced, retry: merged === undefined };
      replaced ||= merged.replaced;
      if (merged.text === got.value.text) return { saved: true, loaded: true, replaced };
      const { version } = got.value;
      // Noted before it goes: should the answer not come, the next exchange asks again.
      if (version !== undefined) await this.setPending(kind, { text: merged.text, version, base: got.value.text });
      const sent = await this.save(kind, merged.text, login, version);
      if (sent.ok) {
        await this.accepted(kind, got.value.text, merged.text);
        return { saved: true, loaded: true, replaced };
      }
      if (!sent.unanswered) await this.setPending(kind, undefined);
      // Saved by another device since the load: merge that in too.
      if (sent.conflict && attempt < EXCHANGE_ATTEMPTS) continue;
      if (sent.sessionEnded) return { ...outcome({ saved: false }, sent, login), replaced };
      // Refused as it stands, the list stays on the device, unsent, for the user to mend.
      const newlyRefused = sent.badInput ? await this.markRefused(kind, merged.text) : false;
      return { saved: false, loaded: true, replaced, ...(newlyRefused ? { newlyRefused } : {}), ...retry(sent) };
    }
  }

  /**
   * Merges the loaded list into the stored one, stores the outcome and takes the loaded
   * list as the base. Answers the merged list; null when the lists are no longer the
   * loading user's, undefined when the store failed.
   */
  private mergeIn(kind: ListKind, login: LoginRecord, loaded: Loaded): Promise<{ text: string; replaced: boolean } | null | undefined> {
    return this.tabs.exclusive(LISTS_LOCK, async () => {
      try {
        if (JSON.stringify(await this.readLogin()) !== JSON.stringify(login)) return null;
        const stored: unknown = await this.ports.store.get(kind);
        const state = await this.readState();
        const device = Array.isArray(stored) ? stored : [];
        const merged = mergeLists(parseList(state[kind]), device, loaded.list, listOf(kind).identity);
        const text = JSON.stringify(merged);
        const replaced = text !== JSON.stringify(stored ?? null);
        // The list first: should the app stop in between, the old base makes the backend's
        // entries look like the device's own, which keeps them; the other way round would
        // take the device's own for removed ones.
        if (replaced) await this.ports.store.set(kind, merged);
        if (state[kind] !== loaded.text) await writeStored(this.ports.store, StoreKey.listsync, { ...state, [kind]: loaded.text });
        if (replaced) this.ports.merged?.(kind);
        return { text, replaced };
      } catch (error) {
        this.ports.log.log(`err store=${kind} ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }
    });
  }

  /**
   * A save whose answer never came is sent again, naming the same version: the backend
   * answers it as done when it had applied it (also when other saves followed), and as
   * stale when it had not. Without this, the device would take the entries it added for
   * unsent, and put back any that another device has removed since. Answers the outcome
   * when the exchange cannot go on.
   */
  private async settlePending(kind: ListKind, login: LoginRecord): Promise<ExchangeOutcome | undefined> {
    const pending = (await this.readState()).pending?.[kind];
    if (!pending) return undefined;
    const sent = await this.save(kind, pending.text, login, pending.version);
    if (sent.ok) {
      await this.accepted(kind, pending.base, pending.text);
      return undefined;
    }
    // Only a refusal of the list itself says that the first one was not applied either.
    if (sent.conflict || sent.badInput) {
      await this.setPending(kind, undefined);
      return undefined;
    }
    if (sent.sessionEnded) return outcome({ saved: false }, sent, login);
    return { saved: false, loaded: false, replaced: false, ...retry(sent) };
  }

  private setPending(kind: ListKind, save: PendingSave | undefined): Promise<void> {
    return this.tabs.exclusive(LISTS_LOCK, async () => this.writeState(withPending(await this.readState(), kind, save)));
  }

  /**
   * The backend took the list merged against `base`: unless another exchange has moved the
   * base since, it is the base now; the save is no longer pending.
   */
  private accepted(kind: ListKind, base: string, text: string): Promise<void> {
    return this.tabs.exclusive(LISTS_LOCK, async () => {
      const state = withPending(await this.readState(), kind, undefined);
      await this.writeState(state[kind] === base ? { ...state, [kind]: text } : state);
    });
  }

  /** Puts the mended list in place of the stored one when mending changes it, as an edit would. */
  private async mendStored(kind: ListKind): Promise<void> {
    const mend = this.ports.mend?.[kind];
    if (!mend) return;
    await this.tabs.exclusive(LISTS_LOCK, async () => {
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
    return this.tabs.exclusive(LISTS_LOCK, async () => {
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

  /** Exchanges every list that holds edits the backend has not got; answers whether none is left. */
  async sendUnsent(): Promise<boolean> {
    let all = true;
    for (const kind of LIST_KINDS) {
      if (!(await this.unsent(kind))) continue;
      const sent = await this.saveAndLoad(kind);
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
    return this.tabs.exclusive(LISTS_LOCK, async () => {
      const state = await this.readState();
      await this.writeState(state.user === user ? { ...state, user } : { user });
    });
  }

  /** Removes the lists and what is known of them. */
  forget(): Promise<void> {
    return this.tabs.exclusive(LISTS_LOCK, async () => {
      for (const kind of LIST_KINDS) await removeQuietly(this.ports.store, kind);
      await removeQuietly(this.ports.store, StoreKey.listsync);
    });
  }

  /** Removes what is known of the lists, once the lists themselves are gone. */
  forgetState(): Promise<void> {
    return this.tabs.exclusive(LISTS_LOCK, () => removeQuietly(this.ports.store, StoreKey.listsync));
  }

  // The requests

  private async save(kind: ListKind, text: ListText, login: LoginRecord | null, version?: string): Promise<Answer<void>> {
    const { path, field } = listOf(kind);
    try {
      await this.ports.backend.post(
        this.ports.baseUrl + path,
        [
          ['action', 'save'],
          [field, jsonText(text === undefined ? null : JSON.parse(text))],
          ['login', jsonText(login)],
          // A backend that keeps no versions names none, and the save goes without.
          ...(version === undefined ? [] : [['version', version] as const]),
        ],
        'ignore',
      );
      return { ok: true, value: undefined };
    } catch (error) {
      return refused(error, login);
    }
  }

  private async load(kind: ListKind, login: LoginRecord | null): Promise<Answer<Loaded>> {
    const { path } = listOf(kind);
    try {
      const { body, headers } = await this.ports.backend.post<unknown>(
        this.ports.baseUrl + path,
        [
          ['action', 'load'],
          ['login', jsonText(login)],
        ],
        'json-or-empty',
      );
      const version = headers?.get(LIST_VERSION_HEADER) || undefined;
      if (body === undefined || body === null) return { ok: true, value: { list: [], text: '[]', version } };
      if (!Array.isArray(body)) {
        this.ports.log.log(`err post=${this.ports.baseUrl + path} the answer is not a list`);
        return { ok: false, sessionEnded: false };
      }
      return { ok: true, value: { list: body, text: JSON.stringify(body), version } };
    } catch (error) {
      return refused(error, login);
    }
  }

  // What the device knows

  /** The backend took `text`: when the stored list is still that text, both sides agree on it. */
  private agree(kind: ListKind, text: string): Promise<void> {
    return this.tabs.exclusive(LISTS_LOCK, async () => {
      if ((await this.readText(kind)) !== text) return;
      await this.writeState({ ...(await this.readState()), [kind]: text });
    });
  }

  /**
   * Runs `step` under the lock under which the exchange merges the backend's list in, in
   * every tab, so that a change the user makes to a list (a read of the current list and
   * the write of the changed one) and an exchange never undo each other.
   */
  exclusive<T>(step: () => Promise<T>): Promise<T> {
    return this.tabs.exclusive(LISTS_LOCK, step);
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
 * has ended; a 409 that the list changed since it was loaded; another 4xx but 429 (too
 * many requests) refuses what the request carried.
 */
function refused(error: unknown, login: LoginRecord | null): Failed {
  const status = error instanceof BackendError ? (error.status ?? 0) : 0;
  const retryAfter = error instanceof BackendError ? error.retryAfter : undefined;
  return {
    ok: false,
    sessionEnded: login !== null && status === 401,
    badInput: status >= 400 && status < 500 && status !== 401 && status !== 409 && status !== 429,
    conflict: status === 409,
    unanswered: status === 0 || status >= 500,
    ...(retryAfter === undefined ? {} : { retryAfter }),
  };
}

/** Whether a failed request is worth sending again later, and when the backend said. */
function retry(failure: Failed): Pick<ExchangeOutcome, 'retry' | 'retryAfter'> {
  if (failure.sessionEnded || failure.badInput) return {};
  return { retry: true, ...(failure.retryAfter === undefined ? {} : { retryAfter: failure.retryAfter }) };
}

/** The state with the pending save of a list put in place, or taken away. */
function withPending(state: ListSyncState, kind: ListKind, save: PendingSave | undefined): ListSyncState {
  const { pending, ...rest } = state;
  const { [kind]: _, ...others } = pending ?? {};
  const all = save ? { ...others, [kind]: save } : others;
  return Object.keys(all).length ? { ...rest, pending: all } : rest;
}

/** A base as stored: the JSON text of a list; nothing usable is no base. */
function parseList(text: string | undefined): unknown[] | undefined {
  if (text === undefined) return undefined;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : undefined;
  } catch {
    return undefined;
  }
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
