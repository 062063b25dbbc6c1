/*
 * Drives the exchange of notes, plan and self-assessment between a device and a fake backend,
 * along with sign-in, the end of a session and the content update prompt. A typical exchange test
 * gives the device and the backend a list each and, through exchanged, the base: the list both
 * held after the last exchange. It then runs an exchange and compares the requests, their bodies
 * and the lists left on either side. Comparing base, device and backend decides what counts as
 * added, changed or removed. Alerts are read from the real document, so they are cleared after
 * each test.
 */
import { TestBed } from '@angular/core/testing';
import { FakeTabs } from '../platform/fakes';
import { StoreKey } from '../records';
import { BACKEND_URL, LOGIN_URL } from '../settings';
import { BackendClient } from './backend';
import { ListEdits } from './list-edits';
import { SignInCancelled } from './login';
import { EXCHANGE_ATTEMPTS, ListSync } from './sync';
import { Utility } from './utility.service';
import { FakeLists, stopFakeLists } from '../../testing/fake-lists';
import { Harness, bodyOf, nextRequest, setUpHarness, settle, warmUpOverlays } from '../../testing/harness';

const ADA = { name: 'Ada', date: 1, token: 'ada-session' };
/**
 * Notes share the time 1 unless a test says otherwise, so note('a') and note('b') differ in
 * content alone and merging must still keep them apart.
 */
const note = (content: string, time = 1) => ({ SUBMIT_DATE: time, CONTENT: content });
const entry = (id: number) => ({
  RESOURCE_ID: id, ROLE_ID: '1', LOCATION_ID: '2', CATEGORY_ID: 1, ITEM_ID: 3, INDEX: 0, GRADE_ID: 4, LANG: 'EN', SUBMIT_TIME: id,
});

/** What a device stores after an exchange in which the backend had exactly these lists. */
function exchanged(notes?: unknown[], entries?: unknown[]) {
  // An omitted list leaves no base at all, while an empty one is truthy and records an agreed
  // empty list as '[]'. The difference matters: without a base the merge keeps both lists whole,
  // with one it can tell a removal from an addition. The user is stored as 'ada' for the login
  // name 'Ada'.
  return {
    ...(notes ? { note: notes } : {}),
    ...(entries ? { developmentplan: entries } : {}),
    listsync: {
      user: 'ada',
      ...(notes ? { note: JSON.stringify(notes) } : {}),
      ...(entries ? { developmentplan: JSON.stringify(entries) } : {}),
    },
  };
}

/** A signed-in device whose content version is the backend's, and the backend's lists. */
function device(stored: Record<string, unknown> = {}, backend: Partial<FakeLists['lists']> = {}) {
  // Later entries win in the spread, so login: undefined signs the device out and version:
  // undefined makes it a fresh one, which is then offered the content at sign-in.
  const h = setUpHarness({ stored: { login: ADA, version: 1, ...stored } });
  const fake = new FakeLists(h);
  Object.assign(fake.lists, backend);
  return { h, fake, utility: TestBed.inject(Utility) };
}

/** The list that request `i` carried, parsed; null for the JSON null. */
function carried(fake: FakeLists, i: number): unknown {
  // The list is a JSON text inside the body, hence the second parse. A load has neither field, so
  // i must point at a save of notes or plan.
  const body = fake.bodies[i];
  return JSON.parse((body['notes'] ?? body['devplans']) as string);
}

async function frames(n = 30) {
  // Each round lets pending promises and one painted frame pass, as alerts and loading indicators
  // need both to appear and go.
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

function alertTexts(): string[] {
  const alert = document.querySelector('ion-alert');
  if (!alert) return [];
  return [...alert.querySelectorAll('.alert-title, .alert-sub-title, .alert-message, .alert-button')]
    .map((e) => e.textContent?.trim() ?? '')
    .filter((t) => t !== '');
}

async function alertShown(): Promise<void> {
  // Gives up after 100 rounds without an error; the test then fails at its own check of the alert.
  // The further frames let the alert finish appearing before it is tapped.
  for (let i = 0; i < 100 && !document.querySelector('ion-alert .alert-button'); i++) await frames(1);
  await frames(5);
}

async function tap(text: string): Promise<void> {
  const button = [...document.querySelectorAll<HTMLElement>('ion-alert .alert-button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no alert button "${text}" among ${alertTexts().join(' | ')}`);
  button.click();
  await frames(10);
}

/** Answers the sign-in request for `user`'s session. */
async function signInAs(h: Harness, utility: Utility, typed: string, token: string) {
  // The promise is not awaited yet: doLogin cannot finish before the request below is answered.
  // Outcomes become words, so a cancelled sign-in can be compared like any other and leaves no
  // unhandled rejection.
  const done = utility.doLogin({ login: typed, password: 'pw' }).then(
    () => 'signed in',
    (e: unknown) => (e instanceof SignInCancelled ? 'cancelled' : 'failed'),
  );
  (await nextRequest(h.http, LOGIN_URL)).flush(JSON.stringify({ login: 1, name: typed.trim(), token }));
  return done;
}

beforeAll(warmUpOverlays);
// An alert left open would be found by the next test's querySelector and read as its own.
afterEach(() => {
  stopFakeLists();
  document.querySelectorAll('ion-alert, ion-loading').forEach((e) => e.remove());
});

describe('the request forms', () => {
  it.each([
    ['notes', 'note', 'notes', (u: Utility) => u.noteSaveToServer()],
    ['plan', 'developmentplan', 'devplans', (u: Utility) => u.devplanSaveToServer()],
  ] as const)('the %s save carries the stored list and the login record as JSON texts, nothing stored as the JSON null', async (_n, kind, field, save) => {
    const { fake, utility, h } = device();
    // This direct save sends no load first and no version, unlike an exchange. With nothing stored
    // the list field is the text 'null', not a missing field.
    await save(utility);
    expect(Object.keys(fake.bodies[0])).toEqual(['action', field, 'login']);
    expect(fake.bodies[0]).toEqual({ action: 'save', [field]: 'null', login: JSON.stringify(ADA) });
    const list = kind === 'note' ? [note('a')] : [entry(1)];
    await h.store.set(kind, list);
    await save(utility);
    expect(fake.bodies[1][field]).toBe(JSON.stringify(list));
    expect(fake.requests).toEqual([`${kind} save`, `${kind} save`]);
  });

  it.each([
    ['names the version the load gave, after the other fields', true, ['action', 'notes', 'login', 'version']],
    ['goes without it to a backend that names none', false, ['action', 'notes', 'login']],
  ])('an exchange loads first; its save %s', async (_name, versions, fields) => {
    // The base and the backend hold a; the device added b. That difference is what makes the
    // exchange go on from load to save.
    const { fake, utility } = device({ ...exchanged([note('a')]), note: [note('a'), note('b')] }, { note: [note('a')] });
    fake.versions = versions;
    await utility.noteSaveAndLoad();
    expect(fake.requests).toEqual(['note load', 'note save']);
    expect(fake.bodies[0]).toEqual({ action: 'load', login: JSON.stringify(ADA) });
    expect(Object.keys(fake.bodies[1])).toEqual(fields);
    if (versions) expect(fake.bodies[1]['version']).toBe('v0');
    expect(carried(fake, 1)).toEqual([note('a'), note('b')]);
  });

  it.each([
    ['the backend list', '[{"SUBMIT_DATE":2,"CONTENT":"b"}]', 200, [note('b', 2)]],
    ['an empty body: the empty list', '', 200, []],
    ['a failed request: the empty list', '', 500, []],
    ['a body that is not JSON: the empty list', '<html>', 200, []],
  ])('a load answers %s', async (_name, body, status, expected) => {
    // No FakeLists here: each request is answered by hand, so that raw bodies such as '<html>' can
    // be given. These direct loads turn a failure into an empty list, which an exchange must not
    // do, as it would read as everything removed.
    const h = setUpHarness({ stored: { login: ADA } });
    const utility = TestBed.inject(Utility);
    const got = utility.noteLoadFromServer();
    const req = await nextRequest(h.http, `${BACKEND_URL}note.php`);
    expect(bodyOf(req)).toEqual({ action: 'load', login: JSON.stringify(ADA) });
    req.flush(body, { status, statusText: 'X' });
    expect(await got).toEqual(expected);
    const plan = utility.devplanLoadFromServer();
    const planReq = await nextRequest(h.http, `${BACKEND_URL}developmentplan.php`);
    expect(bodyOf(planReq)).toEqual({ action: 'load', login: JSON.stringify(ADA) });
    planReq.flush(body.replace('SUBMIT_DATE', 'SUBMIT_TIME'), { status, statusText: 'X' });
    expect((await plan).length).toBe(expected.length);
  });
});

describe('an exchange', () => {
  it('a list the backend refuses as bad input stays on the device, the other list still goes, and the user is told once', async () => {
    // Longer than the backend takes, kept from before the editor knew the limit.
    const kept = [note('x'.repeat(20_001))];
    // Base [] and backend [] make the 20,001-character note an addition that has to be sent; the
    // plan has entry 2 to send as well.
    const { fake, utility, h } = device(
      { ...exchanged([], [entry(1)]), note: kept, developmentplan: [entry(1), entry(2)] },
      { note: [], developmentplan: [entry(1)] },
    );
    // One status answers one save, so two of them refuse this exchange and the repeat further
    // down; the save of the shortened note is then accepted.
    fake.fail('note save', 400, 400);
    await utility.noteSaveAndLoad();
    await utility.devplanSaveAndLoad();
    await alertShown();
    expect(await h.store.get(StoreKey.note)).toEqual(kept);
    expect(fake.lists.developmentplan).toEqual([entry(1), entry(2)]);
    expect(h.log.lines.some((l) => l.startsWith('list refused: the backend did not take the note list'))).toBe(true);
    expect(alertTexts()).toEqual([
      'Not Sent',
      'The server refused your notes. They stay on this device. Shorten very long notes.',
      'OK',
    ]);
    await tap('OK');
    // Refused again as it stands: not told again.
    await utility.noteSaveAndLoad();
    await frames();
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(await h.store.get(StoreKey.note)).toEqual(kept);
    // Shortened, it goes, and the exchange goes on as before.
    await utility.edits.saveNote('x'.repeat(20_000), { pos: 0, ...kept[0] });
    await utility.noteSaveAndLoad();
    expect(fake.lists.note).toEqual([{ SUBMIT_DATE: expect.any(Number), CONTENT: 'x'.repeat(20_000) }]);
  });

  it('stored notes holding characters the backend refuses (pasted before the editor dropped them) go without them', async () => {
    // U+000B and U+0085 are control characters and go; tab, carriage return and line feed stay.
    // The cleaned text is stored on the device too, or it would differ from the backend's at the
    // next exchange.
    const { fake, utility, h } = device({ ...exchanged([note('a')]), note: [note('a'), note('pasted\u000B here\u0085\tand\r\nthere', 2)] }, { note: [note('a')] });
    await utility.noteSaveAndLoad();
    const sent = [note('a'), note('pasted here\tand\r\nthere', 2)];
    expect(carried(fake, 1)).toEqual(sent);
    expect(await h.store.get(StoreKey.note)).toEqual(sent);
    expect(document.querySelector('ion-alert.list-refused-alert')).toBeNull();
  });

  it.each([401, 409, 429, 503])('a save answered %i is no refusal of the list and tells nothing', async (status) => {
    const { fake, utility } = device({ ...exchanged([]), note: [note('a')] });
    // The status is queued four times because a 409 makes the exchange load and save again; a
    // single one would be followed by a save that succeeds.
    fake.fail('note save', status, status, status, status);
    await utility.noteSaveAndLoad();
    await frames();
    expect(document.querySelector('ion-alert.list-refused-alert')).toBeNull();
  });

  it('loads the list, merges it in, stores the outcome and sends it when the backend lacks some of it', async () => {
    // No base is given. With one holding a, the backend's list without a would have counted as a
    // removal.
    const { fake, utility, h } = device({ note: [note('a')] }, { note: [note('b')] });
    await utility.noteSaveAndLoad();
    expect(fake.requests).toEqual(['note load', 'note save']);
    // Without a base both lists are kept whole: the device's own note at the end.
    expect(carried(fake, 1)).toEqual([note('b'), note('a')]);
    expect(await h.store.get(StoreKey.note)).toEqual([note('b'), note('a')]);
    // The backend has it now: the next exchange has nothing to send.
    await utility.noteSaveAndLoad();
    expect(fake.requests).toEqual(['note load', 'note save', 'note load']);
  });

  it('nothing stored: the list the backend keeps is stored, and nothing is sent', async () => {
    const { fake, utility, h } = device({}, { developmentplan: [entry(7)] });
    await utility.devplanSaveAndLoad();
    expect(fake.requests).toEqual(['developmentplan load']);
    expect(await h.store.get(StoreKey.developmentplan)).toEqual([entry(7)]);
    expect(fake.lists.developmentplan).toEqual([entry(7)]);
  });

  it('a list unchanged since the last exchange sends nothing: an idle device does not undo what another device did', async () => {
    // The other device added "b" and removed "a" after this one's last exchange.
    const { fake, utility, h } = device(exchanged([note('a')]), { note: [note('b')] });
    // Merge of base [a], device [a] and backend [b]: a is unchanged here and gone there, so it
    // goes; b is new there, so it comes. The result equals the backend's list and nothing needs
    // sending.
    await utility.noteSaveAndLoad();
    expect(fake.requests).toEqual(['note load']);
    expect(fake.lists.note).toEqual([note('b')]);
    expect(await h.store.get(StoreKey.note)).toEqual([note('b')]);
  });

  it.each([
    ['a server error: it may have been applied, and is asked about first', 500, ['note save', 'note load']],
    ['no answer: it may have been applied, and is asked about first', 'network', ['note save', 'note load']],
    ['too many requests: it was not applied', 429, ['note load', 'note save']],
  ] as const)('a save that the backend did not take (%s) keeps the merged list, and the next exchange sends it', async (_name, failure, next) => {
    const { fake, utility, h } = device({ ...exchanged([note('a')]), note: [note('a'), note('mine')] }, { note: [note('a'), note('theirs')] });
    // After a 500 or a lost connection the device cannot know whether the save arrived, so it
    // repeats that save before loading; a 429 says it was turned away, and the next exchange
    // starts with a load.
    fake.fail('note save', failure);
    await utility.noteSaveAndLoad();
    expect(fake.requests).toEqual(['note load', 'note save']);
    const merged = [note('a'), note('theirs'), note('mine')];
    expect(await h.store.get(StoreKey.note)).toEqual(merged);
    expect(fake.lists.note).toEqual([note('a'), note('theirs')]);
    await utility.noteSaveAndLoad();
    expect(fake.requests.slice(2)).toEqual(next);
    // Bodies and requests share their index. After the two requests of the first exchange the
    // resent save is number 2 where it comes first, number 3 where the load does.
    expect(carried(fake, next.indexOf('note save') + 2)).toEqual(merged);
    expect(fake.lists.note).toEqual(merged);
  });

  it.each([
    ['a server error', 500],
    ['no answer', 'network'],
    ['an answer that is not a list', { body: '{"error":"x"}' }],
  ] as const)('a load that fails (%s) leaves the stored list as it was and sends nothing', async (_name, failure) => {
    // Taken for an empty list, the failed load would count entries 1 and 2 as removed by another
    // device and delete them here, since the base has both; entry 3 alone would survive.
    const { fake, utility, h } = device(
      { ...exchanged(undefined, [entry(1), entry(2)]), developmentplan: [entry(1), entry(2), entry(3)] },
      { developmentplan: [entry(1)] },
    );
    fake.fail('developmentplan load', failure);
    await utility.devplanSaveAndLoad();
    expect(fake.requests).toEqual(['developmentplan load']);
    expect(await h.store.get(StoreKey.developmentplan)).toEqual([entry(1), entry(2), entry(3)]);
    expect(fake.lists.developmentplan).toEqual([entry(1)]);
  });

  it.each([
    ['the load', 'note load'],
    ['the save', 'note save'],
  ])('an edit made while %s is on its way survives the exchange, and goes with the next one if not with it', async (_name, held) => {
    const { fake, utility, h } = device(exchanged([note('a')]), { note: [note('a'), note('b')] });
    await h.store.set(StoreKey.note, [note('a'), note('c')]);
    fake.hold = (name) => name === held;
    const running = utility.noteSaveAndLoad();
    await frames();
    expect(fake.holding).toEqual([held]);
    // The note editor stores a new note meanwhile.
    expect(await utility.edits.saveNote('typed meanwhile')).toBe('saved');
    // Holding ends before the release, so that the requests which follow are answered at once. The
    // edit above was stored while the request was still out, so the exchange has to respect the
    // list as it is when the answer comes, not as it was at the start.
    fake.hold = undefined;
    fake.release();
    await running;
    const typed = { SUBMIT_DATE: expect.any(Number), CONTENT: 'typed meanwhile' };
    const all = [note('a'), note('b'), note('c'), typed];
    expect(await h.store.get(StoreKey.note)).toEqual(all);
    // Typed before the load's answer, it was merged and sent with the rest; after it, it waits.
    expect(fake.lists.note).toEqual(held === 'note load' ? all : [note('a'), note('b'), note('c')]);
    // Where the save was held, the backend still lacks the typed note, because the list sent was
    // fixed when the save left. The note counts as added since, and goes now.
    await utility.noteSaveAndLoad();
    expect(fake.lists.note).toEqual(all);
    expect(await h.store.get(StoreKey.note)).toEqual(all);
  });

  it('a save that reached the backend but whose answer was lost is asked about once; the backend has it, and nothing more is sent', async () => {
    const { fake, utility, h } = device({ ...exchanged([note('a')]), note: [note('a'), note('c')] }, { note: [note('a')] });
    fake.fail('note save', 'lost');
    await utility.noteSaveAndLoad();
    expect(fake.lists.note).toEqual([note('a'), note('c')]);
    expect(await h.store.get(StoreKey.note)).toEqual([note('a'), note('c')]);
    await utility.noteSaveAndLoad();
    await utility.noteSaveAndLoad();
    // The second exchange repeats the unanswered save, then loads and finds nothing missing. With
    // the question settled the third one only loads.
    expect(fake.requests).toEqual(['note load', 'note save', 'note save', 'note load', 'note load']);
  });

  it('two exchanges of one list at once, from two triggers, run one after the other and leave the device agreeing with the backend', async () => {
    const { fake, utility, h } = device({ ...exchanged([note('a')]), note: [note('a'), note('c')] }, { note: [note('a'), note('b')] });
    await Promise.all([utility.noteSaveAndLoad(), utility.noteSaveAndLoad()]);
    // One save is enough: the second exchange starts when the first has ended, and finds device
    // and backend already alike. Run side by side, both could have loaded before either saved.
    expect(fake.requests).toEqual(['note load', 'note save', 'note load']);
    const stored = await h.store.get(StoreKey.note);
    expect(stored).toEqual(fake.lists.note);
    expect(stored).toEqual([note('a'), note('b'), note('c')]);
  });

  it('a signed-out device loads and saves with the JSON null for the lists and the user, and keeps nothing the backend answers', async () => {
    const { fake, utility, h } = device({ login: undefined });
    let ended = 0;
    utility.onSessionEnded(() => ended++);
    await utility.noteSaveAndLoad();
    await utility.devplanSaveAndLoad();
    expect(fake.bodies.map((b) => [b['action'], b['login'], b['notes'] ?? b['devplans'] ?? '-'])).toEqual([
      ['load', 'null', '-'], ['save', 'null', 'null'], ['load', 'null', '-'], ['save', 'null', 'null'],
    ]);
    expect(await h.store.get(StoreKey.note)).toBeNull();
    expect(await h.store.get(StoreKey.developmentplan)).toBeNull();
    expect(ended).toBe(0);
  });
});

describe('merging with what other devices did', () => {
  it('the scenario of two phones: an old note opened and saved unchanged changes nothing, and both phones keep both notes', async () => {
    const old = note('written long ago', 1);
    const { fake, utility, h } = device(exchanged([old]), { note: [old] });
    // The other phone adds a note and exchanges.
    fake.store('note', [old, note('from phone B', 2)]);
    expect(await utility.edits.saveNote('written long ago', { pos: 0, ...old })).toBe('unchanged');
    // The empty trace shows that nothing was written. A new SUBMIT_DATE on the same text would
    // have made the note look edited on this device.
    expect(h.store.trace).toEqual([]);
    await utility.noteSaveAndLoad();
    expect(fake.requests).toEqual(['note load']);
    expect(await h.store.get(StoreKey.note)).toEqual([old, note('from phone B', 2)]);
    expect(fake.lists.note).toEqual([old, note('from phone B', 2)]);
  });

  it('a note changed on two devices keeps both versions, in its place', async () => {
    const { fake, utility, h } = device(
      { ...exchanged([note('a'), note('b'), note('c')]), note: [note('a'), note('b, as changed here', 5), note('c')] },
      { note: [note('a'), note('b, as changed there', 6), note('c')] },
    );
    await utility.noteSaveAndLoad();
    // The base entry b was changed on both sides, so neither version may replace the other. The
    // device's comes first, the backend's right behind it, and c keeps its place after them.
    const both = [note('a'), note('b, as changed here', 5), note('b, as changed there', 6), note('c')];
    expect(await h.store.get(StoreKey.note)).toEqual(both);
    expect(fake.lists.note).toEqual(both);
  });

  // Columns are base, device, backend and the outcome on both. An entry missing on one side goes
  // only if the other side still has it as the base does; a change outweighs a removal. In the
  // last row both entries have resource 4, but the role is part of what identifies one, and the
  // backend's comes first.
  it.each([
    ['removed here, unchanged there: gone from both', [entry(1), entry(2)], [entry(2)], [entry(1), entry(2)], [entry(2)]],
    ['removed there, unchanged here: gone from both', [entry(1), entry(2)], [entry(1), entry(2)], [entry(2)], [entry(2)]],
    ['removed here, changed there: the changed entry stays', [entry(1)], [], [{ ...entry(1), INDEX: 2 }], [{ ...entry(1), INDEX: 2 }]],
    ['changed here, removed there: the changed entry stays', [entry(1)], [{ ...entry(1), LANG: 'CHT' }], [], [{ ...entry(1), LANG: 'CHT' }]],
    ['added on both sides: once', [], [entry(3)], [entry(3)], [entry(3)]],
    ['the same resource for another role is another entry', [], [{ ...entry(4), ROLE_ID: '8' }], [entry(4)], [entry(4), { ...entry(4), ROLE_ID: '8' }]],
  ])('a plan entry %s', async (_name, base, here, there, after) => {
    const { fake, utility, h } = device({ ...exchanged(undefined, base), developmentplan: here }, { developmentplan: there });
    await utility.devplanSaveAndLoad();
    expect(await h.store.get(StoreKey.developmentplan)).toEqual(after);
    expect(fake.lists.developmentplan).toEqual(after);
  });

  it('a save refused because another device saved since its load (409): the exchange loads and merges again, and both edits stand', async () => {
    const { fake, utility, h } = device({ ...exchanged([note('a')]), note: [note('a'), note('mine')] }, { note: [note('a')] });
    // The race happens once: after the first load another save moves the backend's version on, so
    // the first save is refused, and the second load is followed by no further change.
    let raced = false;
    fake.afterLoad = () => {
      if (!raced) fake.store('note', [note('a'), note('theirs')]);
      raced = true;
    };
    await utility.noteSaveAndLoad();
    expect(fake.requests).toEqual(['note load', 'note save', 'note load', 'note save']);
    expect(fake.lists.note).toEqual([note('a'), note('theirs'), note('mine')]);
    expect(await h.store.get(StoreKey.note)).toEqual(fake.lists.note);
  });

  it('a backend whose list keeps changing is tried a few times, then left for later: nothing is lost meanwhile', async () => {
    const { fake, utility, h } = device({ ...exchanged([note('a')]), note: [note('a'), note('mine')] }, { note: [note('a')] });
    let n = 0;
    fake.afterLoad = () => fake.store('note', [...fake.lists.note, note(`theirs ${++n}`)]);
    await utility.noteSaveAndLoad();
    expect(fake.requests.filter((r) => r === 'note load')).toHaveLength(EXCHANGE_ATTEMPTS);
    expect(fake.requests.filter((r) => r === 'note save')).toHaveLength(EXCHANGE_ATTEMPTS);
    expect(fake.lists.note).not.toContainEqual(note('mine'));
    // The first load brings a alone, the second adds 'theirs 1', the third 'theirs 2', the fourth
    // 'theirs 3'. The last merge is stored although its save was refused; 'theirs 4', added after
    // the fourth load, arrives with the next exchange.
    expect(await h.store.get(StoreKey.note)).toEqual([note('a'), note('theirs 1'), note('theirs 2'), note('theirs 3'), note('mine')]);
    fake.afterLoad = undefined;
    await utility.noteSaveAndLoad();
    expect(fake.lists.note).toEqual([note('a'), note('theirs 1'), note('theirs 2'), note('theirs 3'), note('theirs 4'), note('mine')]);
  });

  it.each([
    ['had been applied: the device takes its own note for sent, and another device’s removal of it stands', true, [note('a')], ['note save', 'note load']],
    ['had not been applied and the list changed since (409): the note is merged in and sent', false, [note('a'), note('theirs'), note('mine')], ['note save', 'note load', 'note save']],
  ])('a save whose answer was lost is sent again first; when it %s', async (_name, applied, after, requests) => {
    const { fake, utility, h } = device({ ...exchanged([note('a')]), note: [note('a'), note('mine')] }, { note: [note('a')] });
    fake.fail('note save', applied ? 'lost' : 'network');
    await utility.noteSaveAndLoad();
    // The pending record keeps the exact text sent and the version it was merged against, which is
    // what the repeat needs in order to be the same save.
    expect(await h.store.get(StoreKey.listsync)).toMatchObject({ pending: { note: { text: JSON.stringify([note('a'), note('mine')]), version: 'v0' } } });
    // Meanwhile another device removes the note, if the backend got it, or adds one of its own.
    fake.store('note', applied ? [note('a')] : [note('a'), note('theirs')]);
    const before = fake.requests.length;
    await utility.noteSaveAndLoad();
    expect(fake.requests.slice(before)).toEqual(requests);
    // The repeat must carry the old version v0, since it was made against that list; a newer one
    // could overwrite what another device did meanwhile. Where the save had been applied, the note
    // mine counts as part of the base, so its absence from the load reads as a removal by another
    // device and it is not sent back.
    expect(fake.bodies[before]['version']).toBe('v0');
    expect(fake.lists.note).toEqual(after);
    expect(await h.store.get(StoreKey.note)).toEqual(after);
    expect(await h.store.get(StoreKey.listsync)).not.toHaveProperty('pending');
  });

  it('a backend that ignores versions still gets the merged list', async () => {
    // Base [a], device [a, mine], backend [theirs]: a was removed there, theirs and mine were
    // added, which gives [theirs, mine]. No version can be sent, so nothing would refuse this save
    // had the list changed after the load.
    const { fake, utility, h } = device({ ...exchanged([note('a')]), note: [note('a'), note('mine')] }, { note: [note('theirs')] });
    fake.versions = false;
    await utility.noteSaveAndLoad();
    expect(fake.bodies[1]).not.toHaveProperty('version');
    expect(fake.lists.note).toEqual([note('theirs'), note('mine')]);
    expect(await h.store.get(StoreKey.note)).toEqual([note('theirs'), note('mine')]);
  });

  it('a list restored on the backend stands: the device ends with it and what it added since, and loses what the restore took away', async () => {
    const { fake, utility, h } = device(
      { ...exchanged([note('a'), note('b')]), note: [note('a'), note('b'), note('added offline')] },
      // Restored: an older list, which had "gone" and lacked "b".
      { note: [note('gone'), note('a')] },
    );
    // b is in the base and unchanged here, so its absence from the restored list counts as a
    // removal. The note gone is not in the base and counts as added there; 'added offline' is this
    // device's own addition and goes last.
    await utility.noteSaveAndLoad();
    expect(fake.lists.note).toEqual([note('gone'), note('a'), note('added offline')]);
    expect(await h.store.get(StoreKey.note)).toEqual(fake.lists.note);
  });
});

describe('the self-assessment, exchanged as notes and plan are', () => {
  // One list holds two kinds of element: a role has a ROLE_ID, a rating has an ITEM_ID.
  const role = (id: string, time = 1) => ({ ROLE_ID: id, LOCATION_ID: '2', SUBMIT_TIME: time });
  const rating = (item: number, level: string, time = 1) => ({ ITEM_ID: item, LEVEL: level, LANG: 'EN', SUBMIT_TIME: time });

  it('the role and ratings made here reach the backend in its own request, merged with a rating another device changed meanwhile', async () => {
    const before = [role('1'), rating(101, '1'), rating(102, '2')];
    const { fake, utility, h } = device(
      { selfassessment: before, listsync: { user: 'ada', selfassessment: JSON.stringify(before) } },
      { selfassessment: [role('1'), rating(101, '1'), rating(102, '4', 5)] },
    );
    await utility.edits.setMyRole('3', '2');
    await utility.edits.rateItem(101, '3', 'EN');
    await utility.selfAssessmentSaveAndLoad();
    expect(fake.requests).toEqual(['selfassessment load', 'selfassessment save']);
    expect(Object.keys(fake.bodies[1])).toEqual(['action', 'ratings', 'login', 'version']);
    const merged = await h.store.get(StoreKey.selfassessment);
    expect(merged).toEqual(fake.lists.selfassessment);
    // Read as role 3, then level 3 for item 101, then level 4 for item 102. Role 1 is gone, as
    // setMyRole replaces the one role in the list rather than adding a second.
    expect((merged as { LEVEL?: string; ROLE_ID?: string }[]).map((e) => e.ROLE_ID ?? e.LEVEL)).toEqual(['3', '3', '4']);
  });

  it('a self-assessment the backend refuses stays on the device, and the user is told once in its own words', async () => {
    const { fake, utility, h } = device({ translate: { LIST_REFUSED_TITLE: 'Not sent', OK_TEXT: 'OK' } });
    fake.fail('selfassessment save', 400, 400);
    await utility.edits.rateItem(101, '3', 'EN');
    await utility.selfAssessmentSaveAndLoad();
    await alertShown();
    expect(alertTexts()).toEqual(['Not sent', 'The server refused your ratings. They stay on this device.', 'OK']);
    await tap('OK');
    await utility.selfAssessmentSaveAndLoad();
    await frames(10);
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(await h.store.get(StoreKey.selfassessment)).toEqual([{ ITEM_ID: 101, LEVEL: '3', LANG: 'EN', SUBMIT_TIME: expect.any(Number) }]);
  });
});

describe('two tabs of the app', () => {
  /** A tab: the exchange and the edits over the browser's one store, with the browser's locks. */
  function tab(h: Harness, tabs: FakeTabs) {
    // Built directly and not through Utility, so that two of them can run on one store and one
    // backend, each with its own tab object.
    const lists = new ListSync({ store: h.store, backend: TestBed.inject(BackendClient), log: h.log, baseUrl: BACKEND_URL, tabs });
    // The edits borrow exclusive from the exchange. Without that shared lock an edit could write
    // back a list read before an exchange stored its merge, and undo it.
    return { lists, edits: new ListEdits({ store: h.store, exclusive: (step) => lists.exclusive(step) }) };
  }

  it('each adds a note and both exchange at once: neither undoes the other, on the device or the backend', async () => {
    const { h, fake } = device(exchanged([note('a')]), { note: [note('a')] });
    const [a, b] = [tab(h, h.tabs), tab(h, h.tabs.another())];
    expect(await a.edits.saveNote('from tab A')).toBe('saved');
    expect(await b.edits.saveNote('from tab B')).toBe('saved');
    await Promise.all([a.lists.saveAndLoad(StoreKey.note), b.lists.saveAndLoad(StoreKey.note)]);
    const contents = (list: unknown) => (list as { CONTENT: string }[]).map((n) => n.CONTENT);
    expect(contents(fake.lists.note)).toEqual(['a', 'from tab A', 'from tab B']);
    expect(contents(await h.store.get(StoreKey.note))).toEqual(['a', 'from tab A', 'from tab B']);
    // One exchange at a time: the second merged against what the first left.
    expect(fake.requests).toEqual(['note load', 'note save', 'note load']);
  });

  it("a tab's edit and an exchange that brings another device's notes tell the other tabs, whose screens show the new list", async () => {
    const { fake, utility, h } = device(exchanged([note('a')]), { note: [note('a')] });
    const other = h.tabs.another();
    const heard: string[] = [];
    other.onTold((m) => heard.push(m));
    const changed: string[] = [];
    utility.onListChanged((kind) => changed.push(kind));
    await utility.edits.saveNote('typed here');
    fake.store('developmentplan', [entry(1)]);
    await utility.devplanSaveAndLoad();
    await settle();
    // The other tab hears of both lists: the note because it was typed here, the plan because the
    // exchange brought entry 1 in.
    expect(heard).toEqual(['list changed:note', 'list changed:developmentplan']);
    // This tab's own edit is its screen's doing; the exchange is not.
    expect(changed).toEqual(['developmentplan']);
    other.tell('list changed:note');
    await settle();
    expect(changed).toEqual(['developmentplan', 'note']);
  });
});

describe('a session that ended', () => {
  const edited = () => ({ ...exchanged([note('a')], [entry(1)]), note: [note('a'), note('offline')] });

  async function endedSession() {
    const setup = device(edited(), { note: [note('a')], developmentplan: [entry(1)] });
    let ended = 0;
    setup.utility.onSessionEnded(() => ended++);
    // One 401 is queued, for the note load. It ends the session, so the plan exchange that follows
    // runs without a login record.
    setup.fake.fail('note load', 401);
    await setup.utility.noteSaveAndLoad();
    await setup.utility.devplanSaveAndLoad();
    // ended is a function and not a number, so that a test reads the count at the time it asks.
    return { ...setup, ended: () => ended };
  }

  it('a 401 keeps the lists, removes the login record and tells the shell, once', async () => {
    const { fake, h, ended } = await endedSession();
    // Nothing more of the note exchange after the refused load; the plan exchange then goes without a user.
    expect(fake.requests).toEqual(['note load', 'developmentplan load', 'developmentplan save']);
    expect(fake.bodies.slice(1).map((b) => b['login'])).toEqual(['null', 'null']);
    expect(await h.store.get(StoreKey.login)).toBeNull();
    expect(await h.store.get(StoreKey.note)).toEqual([note('a'), note('offline')]);
    expect(await h.store.get(StoreKey.developmentplan)).toEqual([entry(1)]);
    expect(ended()).toBe(1);
    expect(h.log.lines).toContain('session ended: the backend refused the login record');
  });

  it('signing in again as the same user merges the kept lists with the backend lists and sends what the backend lacks', async () => {
    const { fake, h, utility } = await endedSession();
    const before = fake.requests.length;
    fake.store('note', [note('a'), note('from another phone')]);
    // The user counts as the same despite spaces and capitals: ' ADA ' matches the stored 'ada',
    // so no warning comes and the kept lists are merged instead of dropped.
    expect(await signInAs(h, utility, ' ADA ', 'new-session')).toBe('signed in');
    expect(fake.requests.slice(before)).toEqual(['note load', 'note save', 'developmentplan load', 'selfassessment load', 'version']);
    // Base [a], device [a, offline], backend [a, from another phone]: each side added one note and
    // the backend's comes first. The plan is alike on both sides and gets a load but no save.
    expect(carried(fake, before + 1)).toEqual([note('a'), note('from another phone'), note('offline')]);
    expect(JSON.parse(fake.bodies[before]['login'] as string).token).toBe('new-session');
    expect(fake.lists.note).toEqual([note('a'), note('from another phone'), note('offline')]);
    expect(await h.store.get(StoreKey.note)).toEqual(fake.lists.note);
  });

  it('signing in as another user warns that the unsent edits will be lost; Cancel keeps them and signs nobody in', async () => {
    const { fake, h, utility } = await endedSession();
    await utility.doPageAnalytics('enter', 'home');
    const before = fake.requests.length;
    const outcome = signInAs(h, utility, 'grace', 'grace-session');
    await alertShown();
    expect(alertTexts()).toEqual([
      'Not Sent Yet',
      'Notes, plan entries and ratings of the previous user not yet sent will be lost.',
      'Cancel',
      'Sign In',
    ]);
    await tap('Cancel');
    expect(await outcome).toBe('cancelled');
    expect(await h.store.get(StoreKey.login)).toBeNull();
    expect(await h.store.get(StoreKey.note)).toEqual([note('a'), note('offline')]);
    expect(utility.analytics).toHaveLength(1);
    // The warning comes before anything is exchanged or cleared: no list request has gone out when
    // Cancel is tapped.
    expect(fake.requests.length).toBe(before);
  });

  it("signing in as another user and going on: the previous user's lists and usage events go, the new user's lists come", async () => {
    const { fake, h, utility } = await endedSession();
    await utility.doPageAnalytics('enter', 'home');
    // The backend's lists are swapped for the new user's while the device still holds the previous
    // user's, so anything carried over would show up.
    fake.lists.note = [note('grace')];
    fake.lists.developmentplan = [];
    const outcome = signInAs(h, utility, 'grace', 'grace-session');
    await alertShown();
    await tap('Sign In');
    expect(await outcome).toBe('signed in');
    expect(await h.store.get(StoreKey.note)).toEqual([note('grace')]);
    // The empty backend list takes the place of entry 1. The previous lists have to be gone before
    // the first exchange, or a merge could send them under the new user.
    expect(await h.store.get(StoreKey.developmentplan)).toEqual([]);
    expect(await h.store.get(StoreKey.listsync)).toMatchObject({ user: 'grace' });
    expect(utility.analytics).toEqual([]);
    // Nothing of the previous user's went out under the new session.
    expect(fake.bodies.filter((b) => String(b['login']).includes('grace-session') && b['action'] === 'save')).toEqual([]);
  });

  it('another user signs in without a warning when the device holds nothing unsent', async () => {
    // The stored lists equal their base, which is how the device can tell that nothing is unsent,
    // although nobody is signed in.
    const { h, utility } = device({ ...exchanged([note('a')], [entry(1)]), login: undefined });
    expect(await signInAs(h, utility, 'grace', 'grace-session')).toBe('signed in');
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(await h.store.get(StoreKey.note)).toEqual([]);
  });
});

describe('signing in', () => {
  it('loads the notes, then the plan and the self-assessment, then checks the version; a fresh device is offered the content, and sign-in completes once it is answered', async () => {
    const ratings = [{ ROLE_ID: '1', LOCATION_ID: '2', SUBMIT_TIME: 1 }, { ITEM_ID: 3, LEVEL: '2', LANG: 'EN', SUBMIT_TIME: 2 }];
    const { fake, h, utility } = device({ login: undefined, version: undefined }, { note: [note('kept')], developmentplan: [entry(3)], selfassessment: ratings });
    let done = false;
    // The flag shows whether sign-in has finished; the comma expression sets it and passes the
    // outcome on.
    const outcome = signInAs(h, utility, 'ada', 'ada-session').then((r) => ((done = true), r));
    await alertShown();
    expect(fake.requests).toEqual(['note load', 'developmentplan load', 'selfassessment load', 'version']);
    expect(await h.store.get(StoreKey.note)).toEqual([note('kept')]);
    expect(await h.store.get(StoreKey.developmentplan)).toEqual([entry(3)]);
    expect(await h.store.get(StoreKey.selfassessment)).toEqual(ratings);
    expect(done).toBe(false);
    await tap('Cancel');
    expect(await outcome).toBe('signed in');
  });

  it('each step of the post-sign-in hook starts once the previous request has ended', async () => {
    const { fake, h, utility } = device({ login: undefined });
    fake.hold = () => true;
    const outcome = signInAs(h, utility, 'ada', 'ada-session');
    const seen: string[][] = [];
    // Each round lets time pass, notes which requests are waiting and releases them. If two steps
    // ran at once, a round would show two names.
    for (let i = 0; i < 4; i++) {
      await frames(15);
      seen.push(fake.holding);
      fake.release();
    }
    fake.hold = undefined;
    expect(await outcome).toBe('signed in');
    expect(seen).toEqual([['note load'], ['developmentplan load'], ['selfassessment load'], ['version']]);
  });

  it('with the plan loaded at sign-in, adding a resource and exchanging keeps the plan the backend had', async () => {
    const { fake, h, utility } = device({ login: undefined }, { developmentplan: [entry(1), entry(2)] });
    await signInAs(h, utility, 'ada', 'ada-session');
    const plan = (await h.store.get<unknown[]>(StoreKey.developmentplan)) ?? [];
    await h.store.set(StoreKey.developmentplan, [...plan, entry(3)]);
    await utility.devplanSaveAndLoad();
    expect(fake.lists.developmentplan).toEqual([entry(1), entry(2), entry(3)]);
  });

  it('a note load that fails at sign-in stores nothing, so the next exchange gets the kept notes and sends nothing', async () => {
    const { fake, h, utility } = device({ login: undefined }, { note: [note('kept')] });
    fake.fail('note load', 503);
    await signInAs(h, utility, 'ada', 'ada-session');
    // Null and not an empty list: a failed load at sign-in must not look like a list the user has
    // emptied.
    expect(await h.store.get(StoreKey.note)).toBeNull();
    const before = fake.requests.length;
    await utility.noteSaveAndLoad();
    expect(fake.requests.slice(before)).toEqual(['note load']);
    expect(fake.lists.note).toEqual([note('kept')]);
    expect(await h.store.get(StoreKey.note)).toEqual([note('kept')]);
  });
});

describe('the update prompt', () => {
  const TABLE = { UPDATE_POPUP_TITLE: 'New content', UPDATE_POPUP_TEXT: 'Get it now?', CANCEL_TEXT: 'Later', OK_TEXT: 'Yes' };

  async function offered(stored: Record<string, unknown>, version: number) {
    const h = setUpHarness({ stored: { login: ADA, ...stored } });
    const utility = TestBed.inject(Utility);
    let done = false;
    // The promise stays open until the prompt is answered, so it is handed back inside an object.
    // Returned bare from an async function it would be awaited, and the test could not reach the
    // alert.
    const prompt = utility.showUpdateBox(version).then(() => (done = true));
    await frames(15);
    return { h, utility, prompt, done: () => done };
  }

  // The prompt comes when the backend's version is higher than the stored one, so 5 against 5 or 4
  // stays quiet. With no stored version even 0 prompts, while a signed-out device is not asked.
  it.each([
    ['stored 5, backend 5: no prompt', { version: 5 }, 5, false],
    ['stored 5, backend 4: no prompt', { version: 5 }, 4, false],
    ['stored 5, backend 6: the prompt', { version: 5 }, 6, true],
    ['nothing stored: the prompt', {}, 3, true],
    ['nothing stored and the version request failed (0): the prompt', {}, 0, true],
    ['signed out: no prompt', { login: undefined }, 9, false],
  ])('%s', async (_name, stored, version, prompts) => {
    const { prompt, done } = await offered({ translate: TABLE, ...stored }, version);
    if (!prompts) {
      await prompt;
      expect(document.querySelector('ion-alert')).toBeNull();
      return;
    }
    expect(alertTexts()).toEqual(['New content', 'Get it now?', 'Later', 'Yes']);
    expect(done()).toBe(false);
    await tap('Later');
    await prompt;
  });

  it('OK downloads the content under an indicator and then stores the version; Cancel stores nothing and the next trigger asks again', async () => {
    const { h, utility, prompt } = await offered({ version: 5, translate: TABLE }, 6);
    await tap('Later');
    await prompt;
    expect(await h.store.get(StoreKey.version)).toBe(5);
    const again = utility.showUpdateBox(6);
    await alertShown();
    await tap('Yes');
    expect(document.querySelector('ion-loading')).not.toBeNull();
    // Both requests go to translate.php, the content first and the languages second, so the
    // answers have to be given in this order. Version 6 may be stored only after the download;
    // stored earlier, a broken one would not be offered again.
    (await nextRequest(h.http, `${BACKEND_URL}translate.php`)).flush(JSON.stringify({ EN: { translate: TABLE, competency: {} } }));
    (await nextRequest(h.http, `${BACKEND_URL}translate.php`)).flush('{"LANGUAGES":{}}');
    await again;
    expect(await h.store.get(StoreKey.version)).toBe(6);
  });

  it('a download that fails writes no version, so the next trigger offers it again', async () => {
    const { h, prompt } = await offered({ version: 5, translate: TABLE }, 6);
    await tap('Yes');
    // The languages are still requested after the content failed, so both need an answer. The
    // failed content is enough to keep the version at 5, and 6 stays newer.
    (await nextRequest(h.http, `${BACKEND_URL}translate.php`)).flush('', { status: 500, statusText: 'X' });
    (await nextRequest(h.http, `${BACKEND_URL}translate.php`)).flush('{"LANGUAGES":{}}');
    await prompt;
    expect(await h.store.get(StoreKey.version)).toBe(5);
  });

  it('without stored texts the prompt speaks English, and a second trigger joins the prompt on screen', async () => {
    const { utility, prompt } = await offered({}, 2);
    const second = utility.showUpdateBox(2);
    await frames(10);
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    expect(alertTexts()).toEqual(['Content Update', 'New content is available. Download it now?', 'Cancel', 'OK']);
    await tap('Cancel');
    // One answer must settle both calls, since the second joined the first alert instead of
    // opening its own.
    await Promise.all([prompt, second]);
  });
});
