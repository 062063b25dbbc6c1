/*
 * Exercises the helpers that read, check and remove stored keys, together with the key-value
 * stores and the per-key queue beneath them. The helpers take the store as an argument, so a test
 * seeds a fresh MemoryStore or hands in a failing one and looks at what is answered and left. The
 * queue tests hold operations open, so the order seen comes from the queue and not from how fast
 * an operation ends. The IndexedDB tests use random names, because a database outlives the object
 * that opened it.
 */
import { KeyValueStore } from '../platform/ports';
import { IndexedDbStore, MemoryStore } from '../platform/store';
import { KeyedSerialQueue } from '../platform/serial-queue';
import { StoreKey } from '../records';
import { checkLogin, clearAllStorage, clearStorage, readCurrentLanguage, readStored, readStoredOrThrow } from './store';
import { settle } from '../../testing/harness';

/**
 * Seeding each key of StoreKey makes a newly added one turn up among the leftovers in the reset
 * test until it is either listed there or removed by the reset.
 */
const EVERY_KEY = Object.values(StoreKey);

describe('the store operations', () => {
  it('a full reset removes its eight keys in order, and the self-assessment with the plan, and leaves exactly note (with what is known of it), currentLanguage, version and searchoption', async () => {
    const store = new MemoryStore(Object.fromEntries(EVERY_KEY.map((k) => [k, `value of ${k}`])));
    await clearAllStorage(store);
    expect((await store.keys()).sort()).toEqual(['companysignin', 'currentLanguage', 'listsync', 'note', 'searchoption', 'version']);
    expect(store.trace).toEqual(
      ['all', 'translate', 'competency', 'developmentplan', 'selfassessment', 'login', 'analytics', 'devplananalytics', 'languages'].map((k) => `remove ${k}`),
    );
  });

  // checkLogin refuses an empty name but not an absent one: undefined differs from '', so a record
  // with just an email counts as signed in.
  it.each([
    ['nothing stored', undefined, false],
    ['a record with a name', { name: 'Ada', date: 1 }, true],
    ['a record whose name is empty', { name: '', date: 1 }, false],
    ['a record without a name field', { email: 'a@b.c', date: 1 }, true],
  ])('checkLogin with %s', async (_name, record, expected) => {
    const store = new MemoryStore(record === undefined ? {} : { login: record });
    expect(await checkLogin(store)).toBe(expected);
  });

  it('removing a key that is not stored, or that the store fails to remove, completes', async () => {
    const store = new MemoryStore();
    await expect(clearStorage(store, 'nothing-here')).resolves.toBeUndefined();
    // Replacing the method on this one instance makes the removal reject, which clearStorage must
    // swallow; otherwise clearAllStorage would stop at the first key that fails and leave the
    // later ones stored.
    store.remove = () => Promise.reject(new Error('broken'));
    await expect(clearStorage(store, 'login')).resolves.toBeUndefined();
  });

  it('the current language is the stored one, or "EN" on a first launch', async () => {
    expect(await readCurrentLanguage(new MemoryStore())).toBe('EN');
    expect(await readCurrentLanguage(new MemoryStore({ currentLanguage: 'CHS' }))).toBe('CHS');
  });

  it('values read back equal the values written, and a write of undefined removes', async () => {
    const store = new MemoryStore();
    const value = { a: [1, 'two', { b: null }], 'ü': 'ünïcode', n: 1.5 };
    await store.set('k', value);
    const back = await store.get('k');
    expect(back).toEqual(value);
    // Equal but not the same object: without keep, a caller that changes what it read does not
    // change the object that was written.
    expect(back).not.toBe(value);
    await store.set('k', undefined);
    expect(await store.get('k')).toBeNull();
  });
});

describe('typed reads', () => {
  const unreadable: KeyValueStore = {
    get: () => Promise.reject(new Error('store gone')),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
    keys: () => Promise.resolve([]),
  };

  // The shape is checked, not converted: the text '3' is not taken for the number 3, and a list is
  // turned away where an object belongs although typeof calls both 'object'. With nothing stored,
  // the null from the store becomes undefined.
  it.each([
    ['an object where an object belongs', StoreKey.translate, { A: 'a' }, { A: 'a' }],
    ['a list where an object belongs', StoreKey.competency, [1, 2], undefined],
    ['a text where an object belongs', StoreKey.searchoption, 'role', undefined],
    ['nothing stored', StoreKey.all, undefined, undefined],
    ['a list where a list belongs', StoreKey.note, [{ CONTENT: 'x' }], [{ CONTENT: 'x' }]],
    ['an object where a list belongs', StoreKey.developmentplan, { 0: 'x' }, undefined],
    ['a number where a text belongs', StoreKey.currentLanguage, 3, undefined],
    ['a text where a number belongs', StoreKey.version, '3', undefined],
  ] as const)('%s', async (_, key, stored, expected) => {
    const store = new MemoryStore(stored === undefined ? {} : { [key]: stored });
    expect(await readStored(store, key)).toEqual(expected);
  });

  it('a store that cannot be read gives nothing, or fails where the caller must know', async () => {
    expect(await readStored(unreadable, StoreKey.translate)).toBeUndefined();
    await expect(readStoredOrThrow(unreadable, StoreKey.note)).rejects.toThrow('store gone');
  });
});

describe('writes to one key', () => {
  it('are applied in the order issued even when the underlying operations finish out of order', async () => {
    const queue = new KeyedSerialQueue();
    const applied: string[] = [];
    // Returns a function, so the timer starts when the queue runs the operation and not when it is
    // queued. Were both started at once, 'second' at 1 ms would land before 'first' at 30 ms.
    const slow = (label: string, ms: number) => () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          applied.push(label);
          resolve();
        }, ms),
      );
    // The failing write is caught on its own promise, or Promise.all would reject; the queue
    // itself must still go on to the write queued after it.
    await Promise.all([
      queue.run('plan', slow('first', 30)),
      queue.run('plan', slow('second', 1)),
      queue.run('other', slow('other key', 0)),
      queue.run('plan', () => Promise.reject(new Error('a failing write'))).catch(() => undefined),
      queue.run('plan', slow('after a failure', 0)),
    ]);
    expect(applied.filter((a) => a !== 'other key')).toEqual(['first', 'second', 'after a failure']);
    expect(applied.indexOf('other key')).toBeLessThan(applied.indexOf('first'));
  });
});

describe('reads and writes of one key', () => {
  it('reads wait for the writes before them, not for each other; a write waits for the reads before it', async () => {
    const queue = new KeyedSerialQueue();
    const events: string[] = [];
    let finishWrite!: () => void;
    // The write stays open until finishWrite is called, and finishWrite is assigned only once the
    // queue has started the operation.
    const write = queue.run('k', () => new Promise<void>((r) => (finishWrite = () => { events.push('write done'); r(); })));
    const gate: (() => void)[] = [];
    const read = (label: string) =>
      queue.read('k', () => new Promise<void>((r) => { events.push(`${label} started`); gate.push(() => { events.push(`${label} done`); r(); }); }));
    const readA = read('a');
    const readB = read('b');
    const later = queue.run('k', async () => void events.push('second write'));
    await settle();
    expect(events).toEqual([]);
    finishWrite();
    await settle();
    expect(events).toEqual(['write done', 'a started', 'b started']);
    // The reads end in reverse order, b before a. With one of the two still open the second write
    // must hold back.
    gate[1]();
    await settle();
    expect(events).not.toContain('second write');
    gate[0]();
    await Promise.all([write, readA, readB, later]);
    expect(events.slice(-3)).toEqual(['b done', 'a done', 'second write']);
  });
});

describe('the database behind the store', () => {
  it('adds its table to a database that exists without it, and keeps what is there', async () => {
    const name = `made-elsewhere-${Math.random()}`;
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(name, 3);
      req.onupgradeneeded = () => req.result.createObjectStore('other');
      req.onsuccess = () => {
        // An open connection would block the version upgrade that IndexedDB requires before the
        // store can add its own table.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const store = new IndexedDbStore(name);
    await store.set('login', { name: 'Ada' });
    expect(await new IndexedDbStore(name).get('login')).toEqual({ name: 'Ada' });
    expect(await store.keys()).toEqual(['login']);
  });
});

describe('two tabs of the app on one database', () => {
  it('each reads what the other wrote, also a key it read or wrote itself before', async () => {
    const name = `two-tabs-${Math.random()}`;
    const [a, b] = [new IndexedDbStore(name), new IndexedDbStore(name)];
    await a.set('note', [{ SUBMIT_DATE: 1, CONTENT: 'from tab A' }]);
    expect(await b.get('note')).toEqual([{ SUBMIT_DATE: 1, CONTENT: 'from tab A' }]);
    expect(await a.get('note')).toEqual([{ SUBMIT_DATE: 1, CONTENT: 'from tab A' }]);
    await b.set('note', [{ SUBMIT_DATE: 1, CONTENT: 'from tab A' }, { SUBMIT_DATE: 2, CONTENT: 'from tab B' }]);
    expect(await a.get('note')).toHaveLength(2);
    await b.remove('note');
    expect(await a.get('note')).toBeNull();
    expect(await a.get('login')).toBeNull();
    await b.set('login', { name: 'Ada' });
    expect(await a.get('login')).toEqual({ name: 'Ada' });
  });
});

describe('a value handed over on write', () => {
  const stores: [string, () => KeyValueStore][] = [
    ['in memory', () => new MemoryStore()],
    ['over IndexedDB', () => new IndexedDbStore(`handover-${Math.random()}`)],
  ];

  it.each(stores)('%s: the next read answers the very value, later reads a copy from the store', async (_name, make) => {
    const store = make();
    const doc = { EN: { translate: { A: 'a' } } };
    await store.set('all', doc, { keep: true });
    // keep hands the written object over once. The first read gets doc itself, the second a fresh
    // copy, so the object is not shared with later readers.
    expect(await store.get('all')).toBe(doc);
    const again = await store.get('all');
    expect(again).toEqual(doc);
    expect(again).not.toBe(doc);
  });

  it.each(stores)('%s: a later write or a removal of the key is what a read answers', async (_name, make) => {
    const store = make();
    await store.set('all', { v: 1 }, { keep: true });
    // This write has no keep, so it must also drop the { v: 1 } held for the next read; remove has
    // to do the same for { v: 3 }.
    await store.set('all', { v: 2 });
    expect(await store.get('all')).toEqual({ v: 2 });
    await store.set('all', { v: 3 }, { keep: true });
    await store.remove('all');
    expect(await store.get('all')).toBeNull();
  });

  it.each(stores)('%s: a JSON text given with the value is what the store keeps', async (_name, make) => {
    const store = make();
    // Value and text differ, which shows which of the two is stored. The key "1" in the text
    // equals the numeric key 1 expected below, as object keys are strings.
    await store.set('languages', { LANGUAGES: {} }, { text: '{ "LANGUAGES": { "1": { "KEY": "EN" } } }' });
    expect(await store.get('languages')).toEqual({ LANGUAGES: { 1: { KEY: 'EN' } } });
  });

  it('a refused write is never handed over: the read answers what the store still holds', async () => {
    const store = new MemoryStore({ all: { old: true } });
    store.failWrites = () => new DOMException('quota', 'QuotaExceededError');
    // A value may be kept for the next read once the write has succeeded; kept earlier, { new:
    // true } would be read although the store refused it.
    await expect(store.set('all', { new: true }, { keep: true })).rejects.toThrow('quota');
    expect(await store.get('all')).toEqual({ old: true });
  });
});
