/**
 * The app's exchange of notes and plan, as two devices of one user run it, against the
 * real backend over loopback: the screens' edits (some confirmed only steps later, with
 * exchanges in between), exchanges, sign-ins and logouts, a network that
 * comes and goes, requests that fail, come back slowly, arrive cut off, or reach the
 * backend and lose their answer, and sessions that the backend revokes.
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
import type { KeyValueStore } from '../../src/app/platform/ports.ts';
import { StoreKey, type LoginRecord, type NoteRecord, type PlanEntry } from '../../src/app/records.ts';
import { BACKEND_URL } from '../../src/app/settings.ts';
import { BackendError, encodeBody, readResponse, type BodyUse, type Fields, type Poster } from '../../src/app/utility/backend-wire.ts';
import { requestSignIn, signInName } from '../../src/app/utility/login.ts';
import { ListEdits, type NoteRef } from '../../src/app/utility/list-edits.ts';
import { LIST_KINDS, ListSync, type ListKind } from '../../src/app/utility/sync.ts';
import { DEMO_PASSWORD, databaseTargets, startApp, type TestApp } from './helpers.ts';

const SEEDS = (process.env.SYNC_SEEDS ?? process.env.SYNC_SEED ?? '1,2,3,4,5,6')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter(Number.isFinite);
const STEPS = Number(process.env.SYNC_STEPS ?? 400);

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

/** The app's store as the port gives it: values kept as their JSON text. */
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
  readonly slow: (() => void)[] = [];
  /** Requests on their way to the backend and back, not yet answered or held. */
  readonly inTransit = new Set<Promise<unknown>>();
  onRequest?: (url: string, fields: Fields) => void;

  constructor(
    private readonly origin: string,
    private readonly rng: Random,
    private readonly observed: Observed,
    private readonly reliable = false,
  ) {}

  async post<T>(url: string, fields: Fields, use: BodyUse = 'json') {
    if (!this.online) throw new BackendError(url, undefined, 'offline');
    this.onRequest?.(url, fields);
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
      return { status: response.status, text: await response.text() };
    })();
    this.inTransit.add(trip);
    const response = await trip.finally(() => this.inTransit.delete(trip));
    const text = response.text;
    this.observe(path, fields, response.status, text);
    if (fate === 'slow') await new Promise<void>((resolve) => this.slow.push(resolve));
    if (!this.online || fate === 'answer lost') throw new BackendError(url, undefined, 'connection reset');
    if (fate === 'cut off') {
      if (use === 'ignore') throw new BackendError(url, undefined, 'connection reset');
      return readResponse<T>(url, response.status, text.slice(0, Math.max(1, Math.floor(text.length / 2))), use);
    }
    return readResponse<T>(url, response.status, text, use);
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
      const sent = field[kind === 'note' ? 'notes' : 'devplans'] as { value: unknown };
      this.observed.replacedBy[kind].push(JSON.stringify(sent.value));
    }
  }
}

interface Created {
  id: string;
  kind: ListKind;
  device: number;
  step: number;
}

/** One phone: its store, its network and the app's exchange over them. */
class Device {
  readonly store = new MemoryStore();
  readonly net: Network;
  readonly lists: ListSync;
  /** Per list, the step after which the last exchange whose save and load were both answered began. */
  readonly lastSuccess: Record<ListKind, number> = { note: -1, developmentplan: -1 };
  /** The step under way, read when an exchange begins. */
  step = () => 0;
  readonly running = new Set<Promise<unknown>>();
  /** A sign-in or logout under way: the user waits for it, editing nothing meanwhile. */
  flow?: Promise<void>;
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
    readonly index: number,
    origin: string,
    rng: Random,
    observed: Observed,
    reliable = false,
  ) {
    this.net = new Network(origin, rng, observed, reliable);
    this.lists = new ListSync({ store: this.store, backend: this.net, log: { log: (l) => this.log.push(l) }, baseUrl: BACKEND_URL });
    // Each edit writes the list stored at that moment with its own change alone: an entry
    // the exchange brought in meanwhile is neither dropped nor put back.
    const checked: KeyValueStore = {
      get: (key) => this.store.get(key),
      keys: () => this.store.keys(),
      remove: (key) => this.store.remove(key),
      set: (key, value) => {
        if ((LIST_KINDS as readonly string[]).includes(key)) {
          const kind = key as ListKind;
          const ids = (text: string | undefined) => (JSON.parse(text ?? '[]') as object[]).map((i) => idOf(kind, i));
          const before = ids(this.store.data.get(key));
          const after = ids(JSON.stringify(value));
          const removed = before.filter((id) => !after.includes(id));
          const added = after.filter((id) => !before.includes(id));
          assert.deepEqual(
            { removed: removed.filter((id) => !this.allowed.removes.includes(id)), added: added.filter((id) => !this.allowed.adds.includes(id)) },
            { removed: [], added: [] },
            `d${this.index}: an edit of the ${kind} list changed more than its own entry`,
          );
          assert.equal(after.length, before.length - removed.length + added.length, `d${this.index}: an edit duplicated an entry`);
        }
        return this.store.set(key, value);
      },
    };
    this.edits = new ListEdits({ store: checked, exclusive: (step) => this.lists.exclusive(step), now: () => this.now() });
    this.store.onWrite = (key, value) => {
      if (key !== StoreKey.login) this.note(`d${this.index} wrote ${key} ${JSON.stringify(value, (k, v) => (k === 'token' ? undefined : v))}`);
    };
  }

  async signedIn(): Promise<boolean> {
    return (await this.store.get<LoginRecord>(StoreKey.login)) !== null;
  }

  async list(kind: ListKind): Promise<object[]> {
    const stored = await this.store.get<unknown>(kind);
    return Array.isArray(stored) ? (stored as object[]) : [];
  }

  /** An exchange of both lists, as the connect, resume and post-sign-in hooks run it. */
  exchange(atSignIn = false): Promise<void> {
    return this.track(
      (async () => {
        for (const kind of LIST_KINDS) {
          // An exchange begins after the step's own action: what that step stored goes with it.
          const began = this.step();
          const outcome = await this.lists.saveAndLoad(kind, { skipEmptySave: atSignIn });
          if (outcome.saved && outcome.loaded) this.lastSuccess[kind] = Math.max(this.lastSuccess[kind], began);
          this.note(`d${this.index} ${kind} exchange ${JSON.stringify({ ...outcome, sessionEnded: !!outcome.sessionEnded })}`);
          // What the app does with a refused session: the user signs in again.
          if (outcome.sessionEnded) await this.lists.endSession(outcome.sessionEnded);
        }
      })(),
    );
  }

  /** Starts a sign-in or a logout, which the user waits for. */
  startFlow(work: () => Promise<void>): void {
    this.flow = this.track(work()).finally(() => (this.flow = undefined));
  }

  private track(work: Promise<void>): Promise<void> {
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
const idOf = (kind: ListKind, item: object) => String((item as Record<string, unknown>)[kind === 'note' ? 'CONTENT' : 'RESOURCE_ID']);

for (const target of databaseTargets()) {
  describe(`two devices of one user exchanging notes and plan with the real backend (${target.name})`, () => {
    let t: TestApp;
    let origin: string;
    let userId: number;

    before(async () => {
      t = await startApp(target);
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
      const device = new Device(0, origin, random(0), observed, true);
      const outcomes = [];
      for (const kind of LIST_KINDS) outcomes.push(await device.lists.saveAndLoad(kind));
      await device.store.set(StoreKey.note, [noteOf('kept after the session ended', 1)]);
      for (const kind of LIST_KINDS) outcomes.push(await device.lists.saveAndLoad(kind));
      assert.deepEqual(outcomes.map((o) => [o.saved, o.loaded, 'sessionEnded' in o]), Array(4).fill([false, false, false]));
      assert.deepEqual(await t.database.db.selectFrom('user_lists').selectAll().execute(), []);
      assert.deepEqual(await device.store.get(StoreKey.note), [noteOf('kept after the session ended', 1)]);
    });

    for (const seed of SEEDS) {
      test(`seed ${seed}, ${STEPS} steps: nothing stored since a device's last successful exchange is lost, and the history keeps every list replaced`, async (ctx) => {
        await clean();
        const rng = random(seed);
        const observed: Observed = { replacedBy: { note: [], developmentplan: [] } };
        const devices = [0, 1].map((i) => new Device(i, origin, rng, observed));
        let step = 0;
        for (const d of devices) {
          d.note = (line) => trace.push(line);
          d.step = () => step;
        }
        const created: Created[] = [];
        /** Entries the user removed, or agreed to lose at logout: they may be gone. */
        const excused = new Set<string>();
        const trace: string[] = [];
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

        const signIn = async (d: Device) => {
          let record: LoginRecord;
          try {
            record = await requestSignIn(d.net, { login: 'Demo', password: DEMO_PASSWORD });
          } catch {
            trace.push(`d${d.index} sign-in failed`);
            return;
          }
          trace.push(`d${d.index} signed in`);
          // Always the same user: what the device kept of them stays, to be sent first.
          if ((await d.lists.takeOver(signInName('Demo'), async () => true)) === 'cancelled') return;
          await d.store.set(StoreKey.login, record);
          await d.lists.adopt(signInName('Demo'));
          // Sign-in completes once the post-sign-in exchange has run.
          await d.exchange(true);
        };

        /**
         * The user changes a list on a screen that shows it as it was stored then. Removals and
         * changes of notes ask for confirmation (or open the editor); some are answered only
         * steps later, exchanges in between, and then act on what is stored by that time.
         */
        const edit = async (d: Device, step: number) => {
          const kind = rng.pick(LIST_KINDS);
          const shown = await d.list(kind);
          const action = shown.length === 0 ? 'add' : rng.weighted({ add: 6, remove: 2, change: kind === 'note' ? 2 : 0 });
          const at = Math.floor(rng.next() * shown.length);
          const target = shown[at] as Record<string, unknown>;
          const answer = async () => {
            const now = t.clock.now + step;
            d.now = () => now;
            if (kind === 'developmentplan' && action === 'add') {
              const item = entryOf(++serial, now);
              d.allowed = { removes: [], adds: [idOf(kind, item)] };
              if ((await d.edits.addPlanEntry(item)) === 'added') created.push({ id: `${kind}:${idOf(kind, item)}`, kind, device: d.index, step });
            } else if (kind === 'developmentplan') {
              d.allowed = { removes: [idOf(kind, target)], adds: [] };
              excused.add(`${kind}:${idOf(kind, target)}`);
              await d.edits.removePlanResource(target['RESOURCE_ID'] as number, target['LOCATION_ID'] as string);
            } else {
              const ref: NoteRef | undefined = action === 'add' ? undefined : { pos: at, SUBMIT_DATE: target['SUBMIT_DATE'], CONTENT: target['CONTENT'] };
              const content = `d${d.index}-n${++serial}`;
              d.allowed = { removes: ref ? [String(ref.CONTENT)] : [], adds: action === 'remove' ? [] : [content] };
              const done = action === 'remove' ? await d.edits.deleteNote(ref!) : (await d.edits.saveNote(content, ref)) === 'saved';
              if (done && ref) excused.add(`note:${String(ref.CONTENT)}`);
              if (done && action !== 'remove') created.push({ id: `note:${content}`, kind, device: d.index, step });
            }
            trace.push(`${step} d${d.index} ${action} ${kind}${action === 'add' ? '' : ` at ${at}`}`);
          };
          if (action !== 'add' || kind === 'note') {
            if (rng.chance(0.6)) {
              d.pending = { opened: step, answer };
              trace.push(`${step} d${d.index} opens ${action} ${kind} at ${at}, left open`);
              return;
            }
          }
          await answer();
        };

        const answerPending = async (d: Device, step: number) => {
          const pending = d.pending!;
          d.pending = undefined;
          trace.push(`${step} d${d.index} answers what opened at step ${pending.opened}`);
          await pending.answer();
        };

        const logout = async (d: Device) => {
          let agreedToLose = false;
          const goOn = await d.lists.readyToLogOut({
            online: d.net.online,
            sending: (send) => send(),
            confirmLoss: async () => (agreedToLose = rng.chance(0.5)),
          });
          if (!goOn) return;
          // The screens go with the logout, and with them what they had open.
          d.pending = undefined;
          // Without the user's word to lose them, the backend has had the lists as they are.
          if (!agreedToLose) for (const kind of LIST_KINDS) d.lastSuccess[kind] = step;
          if (agreedToLose) {
            const kept = new Set<string>();
            for (const kind of LIST_KINDS) {
              const current = await new ListStore(t.database.db, t.clock.read).current(userId, kind);
              for (const item of JSON.parse(current?.items ?? '[]')) kept.add(`${kind}:${idOf(kind, item)}`);
            }
            for (const kind of LIST_KINDS) {
              for (const item of await d.list(kind)) if (!kept.has(`${kind}:${idOf(kind, item)}`)) excused.add(`${kind}:${idOf(kind, item)}`);
            }
          }
          await d.store.remove(StoreKey.login);
          await d.lists.forget();
        };

        try {
          for (const d of devices) d.startFlow(() => signIn(d));
          await settleNetwork();
          for (step = 1; step <= STEPS; step++) {
            const d = rng.pick(devices);
            const signedIn = await d.signedIn();
            const free = d.flow === undefined;
            const action = rng.weighted({
              edit: signedIn && free && !d.pending ? 40 : 0,
              // Left open a while, so that exchanges bring the other device's edits meanwhile.
              answer: signedIn && free && d.pending ? 5 : 0,
              exchange: d.net.online ? 16 : 0,
              // Offline spells are short: the network comes back sooner than it goes.
              network: d.net.online ? 4 : 16,
              release: d.net.slow.length > 0 ? 14 : 0,
              logout: signedIn && free ? 2 : 0,
              'sign in': !signedIn && free && d.net.online ? 40 : 0,
              revoke: signedIn ? 0.6 : 0,
              wait: 3,
            });
            trace.push(`${step} d${d.index} ${action}`);
            switch (action) {
              case 'edit':
                await edit(d, step);
                break;
              case 'answer':
                await answerPending(d, step);
                break;
              case 'exchange':
                void d.exchange();
                break;
              case 'network':
                d.net.online = !d.net.online;
                // The connect hook: the network came back.
                if (d.net.online) void d.exchange();
                break;
              case 'release':
                d.net.release(1 + Math.floor(rng.next() * 3));
                break;
              case 'logout':
                // Logout waits for nothing else the device is doing, as the menu does.
                d.startFlow(() => logout(d));
                break;
              case 'sign in':
                d.startFlow(() => signIn(d));
                break;
              case 'revoke':
                await revokeSessions(t.database.db, 'demo');
                break;
              case 'wait':
                break;
            }
            await settleNetwork();
          }
          // Let everything under way finish.
          for (let round = 0; devices.some((d) => d.running.size > 0 || d.net.slow.length > 0); round++) {
            assert.ok(round < 10_000, 'the exchanges still running never ended');
            for (const d of devices) d.net.release();
            await settleNetwork();
          }

          const store = new ListStore(t.database.db, t.clock.read);
          const recoverable = new Set<string>();
          for (const kind of LIST_KINDS) {
            const current = await store.current(userId, kind);
            const history = await store.history(userId, kind);
            const kept = await Promise.all(history.map((h) => store.historyItems(userId, h.id)));
            const ids = (text: string | null | undefined) => (JSON.parse(text ?? '[]') as object[]).map((i) => `${kind}:${idOf(kind, i)}`);
            const onBackend = new Set(ids(current?.items));
            for (const text of kept) for (const id of ids(text)) recoverable.add(id);
            for (const id of onBackend) recoverable.add(id);

            for (const d of devices) {
              const onDevice = new Set((await d.list(kind)).map((i) => `${kind}:${idOf(kind, i)}`));
              for (const id of onDevice) recoverable.add(id);
              const lost = created.filter(
                (c) =>
                  c.kind === kind &&
                  c.device === d.index &&
                  c.step > d.lastSuccess[kind] &&
                  !excused.has(c.id) &&
                  !onDevice.has(c.id) &&
                  !onBackend.has(c.id),
              );
              assert.deepEqual(lost, [], `${kind} entries that device ${d.index} stored after its last successful exchange (after step ${d.lastSuccess[kind]}) are lost`);
            }

            // Every list the backend replaced is in its history: what saves made current,
            // less the one current now, is exactly what the history holds.
            const made = observed.replacedBy[kind];
            assert.deepEqual([...kept, current?.items ?? null].filter((x) => x !== null).sort(), [...made].sort(), `the ${kind} history`);
            // Unchanged lists are not kept again: no list follows itself.
            const newestFirst = [current?.items ?? null, ...kept];
            for (let i = 1; i < newestFirst.length; i++) assert.notEqual(newestFirst[i], newestFirst[i - 1], `the ${kind} history`);
          }
          // Whatever else a concurrent edit of the other device replaced, nothing the user kept is
          // beyond recovery: it is on a device, on the backend, or in the backend's history.
          assert.deepEqual(created.filter((c) => !excused.has(c.id) && !recoverable.has(c.id)), [], 'entries lost beyond recovery');
          ctx.diagnostic(
            `seed ${seed}: ${created.length} entries made, ${observed.replacedBy.note.length} note and ${observed.replacedBy.developmentplan.length} plan lists replaced`,
          );
        } catch (error) {
          console.error(`sync random run failed with seed ${seed} (SYNC_SEED=${seed}); last steps:\n${trace.slice(-40).join('\n')}`);
          // The whole run, store writes included, for a closer look.
          if (process.env.SYNC_TRACE) writeFileSync(process.env.SYNC_TRACE, trace.join('\n'));
          throw error;
        }
      });
    }
  });
}
