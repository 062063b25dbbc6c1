/**
 * The app's exchange of notes and plan, as three devices of one user run it against the
 * real backend over loopback, the first of them in two tabs of one browser: the screens'
 * edits (some confirmed only steps later, with exchanges in between), exchanges that run
 * at the same time on several devices and tabs, sign-ins and logouts, a network that
 * comes and goes, requests that fail, come back slowly, arrive cut off, or reach the
 * backend and lose their answer, and sessions that the backend revokes. Once everything
 * has settled and every device has exchanged again, no entry is lost that a user added
 * and nobody removed, no removal is undone, and every device holds the backend's lists.
 * The same checks run against an exchange that sends the whole list and takes back the
 * backend's (the last writer wins), and must fail there.
 *
 * SYNC_SEEDS=1,2,3 (or SYNC_SEED=n) picks the seeds; SYNC_STEPS the steps per run; SYNC_TRACE=FILE
 * writes a failed run's trace there.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { revokeSessions } from '../src/auth/sessions.ts';
import { ListStore } from '../src/lists/store.ts';
import { LISTS } from '../../contract/lists.ts';
import type { KeyValueStore } from '../../src/app/platform/ports.ts';
import { WebTabs } from '../../src/app/platform/tabs.ts';
import { StoreKey, type LoginRecord, type NoteRecord, type PlanEntry } from '../../src/app/records.ts';
import { BACKEND_URL } from '../../src/app/settings.ts';
import { BackendError, encodeBody, jsonText, readResponse, type BodyUse, type Fields, type Poster } from '../../src/app/utility/backend-wire.ts';
import { requestSignIn, signInName } from '../../src/app/utility/login.ts';
import { ListEdits, type NoteRef } from '../../src/app/utility/list-edits.ts';
import { ListSync, type ExchangeOutcome, type ListKind as AnyListKind } from '../../src/app/utility/sync.ts';
import { DEMO_PASSWORD, databaseTargets, startApp, type TestApp } from './helpers.ts';

const SEEDS = (process.env.SYNC_SEEDS ?? process.env.SYNC_SEED ?? '1,2,3,4,5,6')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter(Number.isFinite);
const STEPS = Number(process.env.SYNC_STEPS ?? 400);
/**
 * The lists whose entries are told apart by what they hold, so that nothing one device adds
 * can stand in for another's: every entry made must be found. (The self-assessment keeps one
 * rating per item, and two devices rating one item meanwhile keep one of the two.)
 */
const LIST_KINDS = ['note', 'developmentplan'] as const satisfies readonly AnyListKind[];
type ListKind = (typeof LIST_KINDS)[number];
/** Devices, and the tabs of each: the first device is a browser with two tabs of the app. */
const TABS_PER_DEVICE = [2, 1, 1];

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    /** One of the keys, each as likely as its weight. */
    weighted: <K extends string>(weights: Record<K, number>): K => {
      const entries = Object.entries(weights) as [K, number][];
      let roll = next() * entries.reduce((sum, [, w]) => sum + w, 0);
      for (const [key, w] of entries) if ((roll -= w) < 0) return key;
      return entries[entries.length - 1][0];
    },
  };
}
type Random = ReturnType<typeof random>;

/** The app's store as the port gives it: values kept as their JSON text; the tabs of a device share one. */
class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Told of every write, as it is applied. */
  onWrite?: (key: string, value: unknown) => void;
  async get<T>(key: string): Promise<T | null> {
    await Promise.resolve();
    const text = this.data.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    await Promise.resolve();
    const text = JSON.stringify(value);
    if (text === undefined) this.data.delete(key);
    else this.data.set(key, text);
    this.onWrite?.(key, value);
  }
  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}

type Fate = 'ok' | 'refused' | 'server error' | 'slow' | 'cut off' | 'answer lost';

/** What the backend did with the saves it received, whatever became of their answers. */
interface Observed {
  /** Per list, every text a save made the user's current list (the backend answered `changed`). */
  replacedBy: Record<ListKind, string[]>;
}

/**
 * The network between a device and the backend. Each request meets a fate: it goes
 * through, is refused before it leaves, meets a server error on the way, comes back only
 * when the run lets slow answers through, comes back cut off, or reaches the backend and
 * loses its answer. Every address goes to the backend under test, by its path.
 */
class Network implements Poster {
  online = true;
  /** Every request goes through and is answered at once. */
  reliable = false;
  readonly slow: (() => void)[] = [];
  /** Requests on their way to the backend and back, not yet answered or held. */
  readonly inTransit = new Set<Promise<unknown>>();

  constructor(
    private readonly origin: string,
    private readonly rng: Random,
    private readonly observed: Observed,
  ) {}

  async post<T>(url: string, fields: Fields, use: BodyUse = 'json') {
    if (!this.online) throw new BackendError(url, undefined, 'offline');
    const fate: Fate = this.reliable ? 'ok' : this.rng.weighted<Fate>({
      ok: 64,
      refused: 6,
      'server error': 6,
      slow: 12,
      'cut off': 6,
      'answer lost': 6,
    });
    if (fate === 'refused') throw new BackendError(url, undefined, 'connection refused');
    if (fate === 'server error') return readResponse<T>(url, 502, 'Bad Gateway', use);
    const path = new URL(url).pathname;
    const trip = (async () => {
      const response = await fetch(this.origin + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: encodeBody(fields),
      });
      return { status: response.status, headers: response.headers, text: await response.text() };
    })();
    this.inTransit.add(trip);
    const response = await trip.finally(() => this.inTransit.delete(trip));
    const text = response.text;
    this.observe(path, fields, response.status, text);
    if (fate === 'slow') await new Promise<void>((resolve) => this.slow.push(resolve));
    if (!this.online || fate === 'answer lost') throw new BackendError(url, undefined, 'connection reset');
    if (fate === 'cut off') {
      if (use === 'ignore') throw new BackendError(url, undefined, 'connection reset');
      return readResponse<T>(url, response.status, text.slice(0, Math.max(1, Math.floor(text.length / 2))), use, response.headers);
    }
    return readResponse<T>(url, response.status, text, use, response.headers);
  }

  /** Lets some of the slow answers arrive, oldest first. */
  release(count = this.slow.length): void {
    for (const resolve of this.slow.splice(0, count)) resolve();
  }

  private observe(path: string, fields: Fields, status: number, text: string) {
    const field = Object.fromEntries(fields.map(([k, v]) => [k, v]));
    if (field['action'] !== 'save' || status !== 200) return;
    const kind: ListKind = path.endsWith('/note.php') ? 'note' : 'developmentplan';
    if ((JSON.parse(text) as { changed?: boolean }).changed) {
      const sent = field[LISTS[kind].field] as { value: unknown };
      this.observed.replacedBy[kind].push(JSON.stringify(sent.value));
    }
  }
}

/** How a tab exchanges a list: the app's merge, or the whole list sent and the backend's taken back. */
type Exchange = (tab: Tab, kind: ListKind) => Promise<ExchangeOutcome>;

const merging: Exchange = (tab, kind) => tab.lists.saveAndLoad(kind);

/** Each list sent whole, then the backend's list in place of the stored one: the last writer wins. */
const lastWriterWins: Exchange = async (tab, kind) => {
  const { path, field } = LISTS[kind];
  const { store, net } = tab.device;
  const login = await store.get<LoginRecord>(StoreKey.login);
  const saved = await net
    .post(BACKEND_URL + path, [['action', 'save'], [field, jsonText(await store.get(kind))], ['login', jsonText(login)]], 'ignore')
    .then(() => true, () => false);
  try {
    const { body } = await net.post(BACKEND_URL + path, [['action', 'load'], ['login', jsonText(login)]], 'json-or-empty');
    if (login && Array.isArray(body)) await tab.lists.exclusive(() => store.set(kind, body));
    return { saved, loaded: true, replaced: true };
  } catch {
    return { saved, loaded: false, replaced: false };
  }
};

interface Created {
  id: string;
  kind: ListKind;
  tab: string;
  step: number;
}

/** One phone or browser: its store and its network, shared by its tabs. */
class Device {
  readonly store = new MemoryStore();
  readonly net: Network;
  readonly tabs: Tab[];
  /** A sign-in or logout under way: the user waits for it, editing nothing meanwhile. */
  flow?: Promise<void>;

  constructor(
    readonly index: number,
    tabCount: number,
    origin: string,
    rng: Random,
    observed: Observed,
    exchange: Exchange,
  ) {
    this.net = new Network(origin, rng, observed);
    this.tabs = Array.from({ length: tabCount }, (_, t) => new Tab(this, t, exchange));
  }

  get name(): string {
    return `d${this.index}`;
  }

  async signedIn(): Promise<boolean> {
    return (await this.store.get<LoginRecord>(StoreKey.login)) !== null;
  }

  async list(kind: ListKind): Promise<object[]> {
    const stored = await this.store.get<unknown>(kind);
    return Array.isArray(stored) ? (stored as object[]) : [];
  }

  get running(): number {
    return this.tabs.reduce((n, tab) => n + tab.running.size, 0) + (this.flow ? 1 : 0);
  }

  /** Starts a sign-in or a logout, which the user waits for. */
  startFlow(work: () => Promise<void>): void {
    const flow = work().finally(() => {
      if (this.flow === flow) this.flow = undefined;
    });
    this.flow = flow;
  }
}

/** One copy of the app: its own exchange and edits, over the device's store, with the locks of the device's browser. */
class Tab {
  readonly name: string;
  readonly lists: ListSync;
  readonly locks: WebTabs;
  readonly running = new Set<Promise<unknown>>();
  readonly log: string[] = [];
  /** Where the run's own trace goes, for a failure's report. */
  note: (line: string) => void = () => undefined;
  /** The screens' changes, as the app makes them. */
  readonly edits: ListEdits;
  /** What the edit under way may take out of the stored list and put in, by id. */
  allowed: { removes: string[]; adds: string[] } = { removes: [], adds: [] };
  /** A confirmation or an editor left open: the user answers it at a later step. */
  pending?: { opened: number; answer: () => Promise<void> };
  now = () => 0;

  constructor(
    readonly device: Device,
    index: number,
    private readonly exchangeList: Exchange,
  ) {
    const { store, net } = device;
    // Named after the device: the tabs of one browser share its locks; another device has its own.
    this.locks = new WebTabs(`sync-random-${device.name}`);
    this.lists = new ListSync({ store, backend: net, log: { log: (l) => this.log.push(l) }, baseUrl: BACKEND_URL, tabs: this.locks });
    this.name = `${device.name}${'ab'[index]}`;
    // Each edit writes the list stored at that moment with its own change alone: an entry
    // the exchange brought in meanwhile is neither dropped nor put back.
    const checked: KeyValueStore = {
      get: (key) => store.get(key),
      keys: () => store.keys(),
      remove: (key) => store.remove(key),
      set: (key, value) => {
        if ((LIST_KINDS as readonly string[]).includes(key)) {
          const kind = key as ListKind;
          const ids = (text: string | undefined) => (JSON.parse(text ?? '[]') as object[]).map((i) => idOf(kind, i));
          const before = ids(store.data.get(key));
          const after = ids(JSON.stringify(value));
          const removed = before.filter((id) => !after.includes(id));
          const added = after.filter((id) => !before.includes(id));
          assert.deepEqual(
            { removed: removed.filter((id) => !this.allowed.removes.includes(id)), added: added.filter((id) => !this.allowed.adds.includes(id)) },
            { removed: [], added: [] },
            `${this.name}: an edit of the ${kind} list changed more than its own entry`,
          );
          assert.equal(after.length, before.length - removed.length + added.length, `${this.name}: an edit duplicated an entry`);
        }
        return store.set(key, value);
      },
    };
    this.edits = new ListEdits({ store: checked, exclusive: (step) => this.lists.exclusive(step), now: () => this.now() });
  }

  /** An exchange of both lists, as the connect, resume and post-sign-in hooks run it. */
  exchange(): Promise<void> {
    return this.track(
      (async () => {
        for (const kind of LIST_KINDS) {
          const outcome = await this.exchangeList(this, kind);
          this.note(`${this.name} ${kind} exchange ${JSON.stringify({ ...outcome, sessionEnded: !!outcome.sessionEnded })}`);
          // What the app does with a refused session: the user signs in again.
          if (outcome.sessionEnded) await this.lists.endSession(outcome.sessionEnded);
        }
      })(),
    );
  }

  track(work: Promise<void>): Promise<void> {
    const tracked = work.finally(() => this.running.delete(tracked));
    this.running.add(tracked);
    return tracked;
  }
}

const noteOf = (id: string, time: number): NoteRecord => ({ SUBMIT_DATE: time, CONTENT: id });
const entryOf = (id: number, time: number): PlanEntry => ({
  RESOURCE_ID: id,
  ROLE_ID: String(id % 7),
  LOCATION_ID: String(id % 3),
  CATEGORY_ID: 1,
  ITEM_ID: id % 11,
  INDEX: id % 3,
  GRADE_ID: 4,
  LANG: 'EN',
  SUBMIT_TIME: time,
});
/** Every entry the run makes is unique by this; a note's edit is a new note. */
const idOf = (kind: ListKind, item: object) => String((item as Record<string, unknown>)[kind === 'note' ? 'CONTENT' : 'RESOURCE_ID']);
const key = (kind: ListKind, item: object) => `${kind}:${idOf(kind, item)}`;

for (const target of databaseTargets()) {
  describe(`three devices (one with two tabs) of one user exchanging notes and plan with the real backend (${target.name})`, () => {
    let t: TestApp;
    let origin: string;
    let userId: number;

    before(async () => {
      // Every list replaced is kept, so that the history can be checked whole.
      t = await startApp(target, { listHistoryBounds: { maxVersions: Infinity, maxBytes: Infinity } });
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      userId = Number(
        (await t.database.db.selectFrom('users').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()).id,
      );
    });
    after(() => t.close());

    const clean = async () => {
      await t.database.db.deleteFrom('user_list_history').execute();
      await t.database.db.deleteFrom('user_lists').execute();
    };

    test('a signed-out device that regains the network stores nothing on the backend, even with lists kept from a session that ended', async () => {
      await clean();
      const observed: Observed = { replacedBy: { note: [], developmentplan: [] } };
      const device = new Device(0, 1, origin, random(0), observed, merging);
      device.net.reliable = true;
      const [tab] = device.tabs;
      const outcomes = [];
      for (const kind of LIST_KINDS) outcomes.push(await tab.lists.saveAndLoad(kind));
      await device.store.set(StoreKey.note, [noteOf('kept after the session ended', 1)]);
      for (const kind of LIST_KINDS) outcomes.push(await tab.lists.saveAndLoad(kind));
      assert.deepEqual(outcomes.map((o) => [o.saved, o.loaded, 'sessionEnded' in o]), Array(4).fill([false, false, false]));
      assert.deepEqual(await t.database.db.selectFrom('user_lists').selectAll().execute(), []);
      assert.deepEqual(await device.store.get(StoreKey.note), [noteOf('kept after the session ended', 1)]);
    });

    /**
     * One run of the given steps. Throws when an entry is lost, a removal undone, or the
     * devices end up holding other lists than the backend.
     */
    async function run(seed: number, steps: number, exchange: Exchange, diagnostic: (line: string) => void): Promise<void> {
      await clean();
      const rng = random(seed);
      const observed: Observed = { replacedBy: { note: [], developmentplan: [] } };
      const devices = TABS_PER_DEVICE.map((tabs, i) => new Device(i, tabs, origin, rng, observed, exchange));
      const tabs = devices.flatMap((d) => d.tabs);
      const trace: string[] = [];
      for (const tab of tabs) tab.note = (line) => trace.push(line);
      for (const d of devices) {
        d.store.onWrite = (k, value) => {
          if (k !== StoreKey.login) trace.push(`${d.name} wrote ${k} ${JSON.stringify(value, (f, v) => (f === 'token' ? undefined : v))}`);
        };
      }
      const created: Created[] = [];
      /** Entries a user removed, with the device they were removed on. */
      const removed = new Map<string, Device>();
      /** What the user agreed to lose at a logout: the device's unsent additions and removals. */
      const forgiven = new Set<string>();
      let serial = 0;

      /**
       * Lets every request on its way arrive and the work after it run, until only the
       * slow answers are left waiting: each step then starts from a settled world.
       */
      const settleNetwork = async () => {
        for (let round = 0; ; round++) {
          assert.ok(round < 1000, 'the network never settled');
          await new Promise((r) => setImmediate(r));
          const moving = devices.flatMap((d) => [...d.net.inTransit]);
          if (moving.length === 0) return;
          await Promise.allSettled(moving);
        }
      };

      const signIn = async (tab: Tab) => {
        const d = tab.device;
        let record: LoginRecord;
        try {
          record = await requestSignIn(d.net, { login: 'Demo', password: DEMO_PASSWORD });
        } catch {
          trace.push(`${tab.name} sign-in failed`);
          return;
        }
        trace.push(`${tab.name} signed in`);
        // Always the same user: what the device kept of them stays, to be merged first.
        if ((await tab.lists.takeOver(signInName('Demo'), async () => true)) === 'cancelled') return;
        await d.store.set(StoreKey.login, record);
        await tab.lists.adopt(signInName('Demo'));
        // Sign-in completes once the post-sign-in exchange has run.
        await tab.exchange();
      };

      /**
       * The user changes a list on a screen that shows it as it was stored then. Removals and
       * changes of notes ask for confirmation (or open the editor); some are answered only
       * steps later, exchanges in between, and then act on what is stored by that time.
       */
      const edit = async (tab: Tab, step: number) => {
        const kind = rng.pick(LIST_KINDS);
        const shown = await tab.device.list(kind);
        const action = shown.length === 0 ? 'add' : rng.weighted({ add: 6, remove: 2, change: kind === 'note' ? 2 : 0 });
        const at = Math.floor(rng.next() * shown.length);
        const target = shown[at] as Record<string, unknown>;
        const answer = async () => {
          const now = t.clock.now + step;
          tab.now = () => now;
          if (kind === 'developmentplan' && action === 'add') {
            const item = entryOf(++serial, now);
            tab.allowed = { removes: [], adds: [idOf(kind, item)] };
            if ((await tab.edits.addPlanEntry(item)) === 'added') created.push({ id: key(kind, item), kind, tab: tab.name, step });
          } else if (kind === 'developmentplan') {
            tab.allowed = { removes: [idOf(kind, target)], adds: [] };
            if ((await tab.edits.removePlanResource(target['RESOURCE_ID'] as number, target['LOCATION_ID'] as string)) > 0) removed.set(key(kind, target), tab.device);
          } else {
            const ref: NoteRef | undefined = action === 'add' ? undefined : { pos: at, SUBMIT_DATE: target['SUBMIT_DATE'], CONTENT: target['CONTENT'] };
            const content = `${tab.name}-n${++serial}`;
            tab.allowed = { removes: ref ? [String(ref.CONTENT)] : [], adds: action === 'remove' ? [] : [content] };
            const done = action === 'remove' ? await tab.edits.deleteNote(ref!) : (await tab.edits.saveNote(content, ref)) === 'saved';
            if (done && ref) removed.set(`note:${String(ref.CONTENT)}`, tab.device);
            if (done && action !== 'remove') created.push({ id: `note:${content}`, kind, tab: tab.name, step });
          }
          trace.push(`${step} ${tab.name} ${action} ${kind}${action === 'add' ? '' : ` at ${at} (${idOf(kind, target)})`}`);
        };
        if ((action !== 'add' || kind === 'note') && rng.chance(0.6)) {
          tab.pending = { opened: step, answer };
          trace.push(`${step} ${tab.name} opens ${action} ${kind} at ${at}, left open`);
          return;
        }
        await answer();
      };

      const answerPending = async (tab: Tab, step: number) => {
        const pending = tab.pending!;
        tab.pending = undefined;
        trace.push(`${step} ${tab.name} answers what opened at step ${pending.opened}`);
        await pending.answer();
      };

      const logout = async (tab: Tab) => {
        const d = tab.device;
        let agreedToLose = false;
        const goOn = await tab.lists.readyToLogOut({
          online: d.net.online,
          sending: (send) => send(),
          confirmLoss: async () => (agreedToLose = rng.chance(0.5)),
        });
        if (!goOn) return;
        // The screens of every tab go with the logout, and with them what they had open.
        for (const each of d.tabs) each.pending = undefined;
        if (agreedToLose) {
          // What the backend lacks of the device's additions and removals was the user's to lose.
          const store = new ListStore(t.database.db, t.clock.read);
          for (const kind of LIST_KINDS) {
            const current = await store.current(userId, kind);
            const onBackend = new Set((JSON.parse(current?.items ?? '[]') as object[]).map((i) => key(kind, i)));
            for (const item of await d.list(kind)) if (!onBackend.has(key(kind, item))) forgiven.add(key(kind, item));
            for (const [id, by] of removed) if (by === d && onBackend.has(id)) forgiven.add(id);
          }
          trace.push(`${tab.name} logs out, losing what was unsent`);
        }
        await d.store.remove(StoreKey.login);
        await tab.lists.forget();
      };

      try {
        for (const d of devices) d.startFlow(() => signIn(d.tabs[0]));
        await settleNetwork();
        for (let step = 1; step <= steps; step++) {
          const tab = rng.pick(tabs);
          const d = tab.device;
          const signedIn = await d.signedIn();
          const free = d.flow === undefined;
          const action = rng.weighted({
            edit: signedIn && free && !tab.pending ? 40 : 0,
            // Left open a while, so that exchanges bring the other devices' edits meanwhile.
            answer: signedIn && free && tab.pending ? 5 : 0,
            exchange: d.net.online ? 16 : 0,
            // Offline spells are short: the network comes back sooner than it goes.
            network: d.net.online ? 4 : 16,
            release: d.net.slow.length > 0 ? 14 : 0,
            logout: signedIn && free ? 2 : 0,
            'sign in': !signedIn && free && d.net.online ? 40 : 0,
            revoke: signedIn ? 0.6 : 0,
            wait: 3,
          });
          trace.push(`${step} ${tab.name} ${action}`);
          switch (action) {
            case 'edit':
              await edit(tab, step);
              break;
            case 'answer':
              await answerPending(tab, step);
              break;
            case 'exchange':
              void tab.exchange();
              break;
            case 'network':
              d.net.online = !d.net.online;
              // The connect hook, in every tab of the device: the network came back.
              if (d.net.online) for (const each of d.tabs) void each.exchange();
              break;
            case 'release':
              d.net.release(1 + Math.floor(rng.next() * 3));
              break;
            case 'logout':
              // Logout waits for nothing else the device is doing, as the menu does.
              d.startFlow(() => logout(tab));
              break;
            case 'sign in':
              d.startFlow(() => signIn(tab));
              break;
            case 'revoke':
              await revokeSessions(t.database.db, 'demo');
              break;
            case 'wait':
              break;
          }
          await settleNetwork();
        }

        // The end of the day: dialogs left open are closed, every device gets a network
        // that works, everything under way finishes, and each device signs in again if it
        // must and exchanges until nothing moves.
        trace.push('settling');
        for (const tab of tabs) tab.pending = undefined;
        const finish = async () => {
          for (let round = 0; devices.some((d) => d.running > 0 || d.net.slow.length > 0); round++) {
            assert.ok(round < 10_000, 'the exchanges still running never ended');
            for (const d of devices) d.net.release();
            await settleNetwork();
          }
        };
        for (const d of devices) {
          d.net.online = true;
          d.net.reliable = true;
        }
        await finish();
        // A revoked session shows only at a device's next exchange: until every device stays signed in.
        for (let round = 0, settled = 0; settled < 2; round++) {
          assert.ok(round < 20, 'the devices never all stayed signed in');
          let signedInAgain = false;
          for (const d of devices) {
            if (await d.signedIn()) continue;
            signedInAgain = true;
            d.startFlow(() => signIn(d.tabs[0]));
            await finish();
          }
          for (const tab of tabs) await tab.exchange();
          await finish();
          settled = signedInAgain || !(await Promise.all(devices.map((d) => d.signedIn()))).every(Boolean) ? 0 : settled + 1;
        }

        const store = new ListStore(t.database.db, t.clock.read);
        for (const kind of LIST_KINDS) {
          const current = await store.current(userId, kind);
          const onBackend = new Set((JSON.parse(current?.items ?? '[]') as object[]).map((i) => key(kind, i)));
          const kept = created.filter((c) => c.kind === kind && !removed.has(c.id) && !forgiven.has(c.id));
          assert.deepEqual(kept.filter((c) => !onBackend.has(c.id)), [], `${kind} entries added and never removed are lost`);
          const undone = [...removed.keys()].filter((id) => id.startsWith(`${kind}:`) && onBackend.has(id) && !forgiven.has(id));
          assert.deepEqual(undone, [], `${kind} entries removed are back`);
          for (const d of devices) {
            assert.deepEqual(JSON.stringify(await d.list(kind)), current?.items ?? '[]', `${d.name} holds the backend's ${kind} list`);
          }

          // Every list the backend replaced is in its history: what saves made current,
          // less the one current now, is exactly what the history holds.
          const history = await store.history(userId, kind);
          const keptLists = await Promise.all(history.map((h) => store.historyItems(userId, h.id)));
          assert.deepEqual([...keptLists, current?.items ?? null].filter((x) => x !== null).sort(), [...observed.replacedBy[kind]].sort(), `the ${kind} history`);
          // Unchanged lists are not kept again: no list follows itself.
          const newestFirst = [current?.items ?? null, ...keptLists];
          for (let i = 1; i < newestFirst.length; i++) assert.notEqual(newestFirst[i], newestFirst[i - 1], `the ${kind} history`);
        }
        diagnostic(
          `seed ${seed}: ${created.length} entries made, ${removed.size} removed, ${observed.replacedBy.note.length} note and ${observed.replacedBy.developmentplan.length} plan lists replaced`,
        );
      } catch (error) {
        trace.push(`failed: ${error instanceof Error ? error.message : String(error)}`);
        (error as { trace?: string[] }).trace = trace;
        throw error;
      } finally {
        for (const tab of tabs) tab.locks.close();
      }
    }

    for (const seed of SEEDS) {
      test(`seed ${seed}, ${STEPS} steps: no entry lost, no removal undone, every device holding the backend's lists`, async (ctx) => {
        try {
          await run(seed, STEPS, merging, (line) => ctx.diagnostic(line));
        } catch (error) {
          const trace = (error as { trace?: string[] }).trace ?? [];
          console.error(`sync random run failed with seed ${seed} (SYNC_SEED=${seed}); last steps:\n${trace.slice(-40).join('\n')}`);
          // The whole run, store writes included, for a closer look.
          if (process.env.SYNC_TRACE) writeFileSync(process.env.SYNC_TRACE, trace.join('\n'));
          throw error;
        }
      });
    }

    test('the same checks fail on an exchange where the last writer wins', async () => {
      for (const seed of SEEDS.slice(0, 2)) {
        await assert.rejects(run(seed, STEPS, lastWriterWins, () => undefined), /are lost|are back|holds the backend's/, `seed ${seed}`);
      }
    });
  });
}
