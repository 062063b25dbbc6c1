/*
 * Exercises the backend's stored lists of notes, plan entries and self-assessment ratings through
 * HTTP requests, and looks into the database and the list store to see what was written. The
 * database suites run once per target from databaseTargets(). The first shares one app and two
 * signed-in users among its tests and empties both list tables before each of them; the second
 * starts an app per case, because its limits are given at start-up. Time is the app's own clock,
 * which tests move by hand and which is not wound back between them. Two short suites at the end
 * call the parser and the settings reader directly.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { upsertLocalUser } from '../src/auth/local.ts';
import { hashToken, issueSession } from '../src/auth/sessions.ts';
import { MAX_NOTE_CHARS, MAX_NOTES, MAX_PLAN_ENTRIES, MAX_RATINGS, parseList, type ListKind } from '../src/lists/records.ts';
import { ListStore } from '../src/lists/store.ts';
import { LIST_MAX_BYTES } from '../../contract/wire.ts';
import { readSettings } from '../src/settings.ts';
import { BASE, DEMO_PASSWORD, TEST_COST, databaseTargets, signIn, startApp, type TestApp } from './helpers.ts';

/**
 * In milliseconds, the unit of the app clock, of replaced_at and of listHistoryMs.
 */
const DAY = 86_400_000;
/**
 * Typed over ListKind, so a new kind fails to compile until it has an address here and a field
 * name below. KINDS is taken from these keys, so such a kind also joins the loops over KINDS.
 */
const URL_OF: Record<ListKind, string> = { note: `${BASE}note.php`, developmentplan: `${BASE}developmentplan.php`, selfassessment: `${BASE}selfassessment.php` };
/**
 * The name under which the request body carries the list for each kind. Sending a kind's list
 * under another kind's name is refused with 400, as the table of bad requests checks.
 */
const FIELD_OF: Record<ListKind, 'notes' | 'devplans' | 'ratings'> = { note: 'notes', developmentplan: 'devplans', selfassessment: 'ratings' };
const KINDS = Object.keys(URL_OF) as ListKind[];

/**
 * The key order in these builders matters: the first test compares the order of loaded fields with
 * Object.keys of what they return. Overriding an existing field keeps its place, while a new one,
 * such as TITLE, lands at the end and serves as the unknown field.
 */
const note = (over: Record<string, unknown> = {}) => ({ SUBMIT_DATE: 1_750_000_000_123, CONTENT: 'Ask for feedback', ...over });
/**
 * The ids are numbers in some fields and texts in others, so a round trip that turned one into the
 * other would fail the strict comparison.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  RESOURCE_ID: 12,
  ROLE_ID: '3',
  LOCATION_ID: '1',
  CATEGORY_ID: 1,
  ITEM_ID: '101',
  INDEX: 0,
  GRADE_ID: 4,
  LANG: 'EN',
  SUBMIT_TIME: 1_750_000_000_456,
  ...over,
});
/**
 * A self-assessment list mixes two shapes: this one, which names a role and its location, and the
 * rating below. Only a rating has ITEM_ID, and the tests tell them apart by that.
 */
const myRole = (over: Record<string, unknown> = {}) => ({ ROLE_ID: '3', LOCATION_ID: '1', SUBMIT_TIME: 1_750_000_000_789, ...over });
const rating = (over: Record<string, unknown> = {}) => ({ ITEM_ID: 101, LEVEL: '3', LANG: 'EN', SUBMIT_TIME: 1_750_000_000_999, ...over });
/** A list of each kind holding one entry, told apart by `n`. */
const oneOf = (kind: ListKind, n: number) =>
  kind === 'note' ? [note({ CONTENT: `n${n}` })] : kind === 'developmentplan' ? [entry({ RESOURCE_ID: n })] : [myRole(), rating({ ITEM_ID: n })];

for (const target of databaseTargets()) {
  describe(`notes and plan on the backend (${target.name})`, () => {
    let t: TestApp;
    let demo: { id: number; login: string };
    let riley: { id: number; login: string };
    // Builds the login text that a request carries. JSON.stringify drops keys whose value is
    // undefined, so record(undefined) gives a record with no token field at all, not one holding
    // null.
    const record = (token: string | undefined, over: Record<string, unknown> = {}) =>
      JSON.stringify({ name: 'Demo User', email: 'demo.user@example.com', date: 1_750_000_000_000, token, ...over });

    // Riley has to be created before signing in, while demo can sign in straight away and only its
    // id is looked up. Number() makes that id a plain number whatever type the driver returns,
    // since it is later passed to the store and to queries.
    before(async () => {
      t = await startApp(target);
      const rileyId = (await upsertLocalUser(t.database.db, { username: 'riley', password: 'riley pw' }, 1, TEST_COST)).id;
      const demoToken = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token;
      const rileyToken = (await signIn(t.app, 'riley', 'riley pw')).json().token;
      const demoId = (await t.database.db.selectFrom('users').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()).id;
      demo = { id: Number(demoId), login: record(demoToken) };
      riley = { id: rileyId, login: record(rileyToken, { name: 'Riley' }) };
    });
    // Users and sessions stay, so the two logins made above go on working; only lists and their
    // history are emptied. Tests that count history rows or expect [] for a user rely on this.
    beforeEach(async () => {
      await t.database.db.deleteFrom('user_list_history').execute();
      await t.database.db.deleteFrom('user_lists').execute();
    });
    after(() => t.close());

    // A string or null goes out as it stands and anything else is turned into JSON text, so a test
    // can send broken JSON, the text 'null' or a real null. Passing undefined as login falls back
    // to demo; to send no login, pass null.
    const save = (kind: ListKind, list: unknown, login: string | null = demo.login) =>
      t.app.inject({
        method: 'POST',
        url: URL_OF[kind],
        payload: { action: 'save', [FIELD_OF[kind]]: typeof list === 'string' || list === null ? list : JSON.stringify(list), login },
      });
    const load = (kind: ListKind, login: string | null = demo.login) =>
      t.app.inject({ method: 'POST', url: URL_OF[kind], payload: { action: 'load', login } });
    /** Everything the backend holds of every list, to show that a refused request changed nothing. */
    const everything = async () => ({
      lists: await t.database.db.selectFrom('user_lists').selectAll().orderBy('user_id').orderBy('kind').execute(),
      history: await t.database.db.selectFrom('user_list_history').selectAll().orderBy('id').execute(),
    });
    // The replaced lists of one user and kind, parsed, oldest first by id. ListStore.history
    // returns them the other way round, newest first, so the two must not be compared position by
    // position.
    const kept = async (kind: ListKind, userId = demo.id) =>
      (
        await t.database.db
          .selectFrom('user_list_history')
          .select('items')
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .orderBy('id')
          .execute()
      ).map((r) => JSON.parse(r.items));

    test('a saved list loads back as it was stored, fields in the app order, for its own user only', async () => {
      // The first note has its fields in reverse order, and the contents cover line breaks, a tab,
      // several-byte characters, markup and an empty text, all of which must come back unaltered.
      const notes = [
        { CONTENT: 'Line one\nline two\tand a tab\r\n', SUBMIT_DATE: 1_750_000_000_001 },
        note({ CONTENT: '領導力：多聽少說 🙂 <b>not markup</b> & "quotes"' }),
        note({ CONTENT: '' }),
      ];
      // The second entry reverses the field order and swaps number and text against the first in
      // most ids, for example ITEM_ID 7 against '101', to show that either type is accepted and
      // kept.
      const plan = [
        entry(),
        { SUBMIT_TIME: 2, LANG: 'CHT', GRADE_ID: '4', INDEX: 2, ITEM_ID: 7, CATEGORY_ID: 'c3', LOCATION_ID: 2, ROLE_ID: 9, RESOURCE_ID: 'r-1' },
      ];
      const ratings = [
        myRole(),
        { SUBMIT_TIME: 3, LANG: 'CHT', LEVEL: '高級', ITEM_ID: '303' },
        rating({ ITEM_ID: 7, LEVEL: 'B2' }),
      ];
      for (const [kind, list] of [['note', notes], ['developmentplan', plan], ['selfassessment', ratings]] as const) {
        const saved = await save(kind, list);
        assert.equal(saved.statusCode, 200, saved.body);
        assert.deepEqual(saved.json(), { ok: true, changed: true });

        const loaded = await load(kind);
        assert.equal(loaded.statusCode, 200);
        assert.match(String(loaded.headers['content-type']), /^application\/json/);
        assert.equal(loaded.headers['cache-control'], 'no-store');
        // Under the strict assert module 7 and '7' differ, but key order is ignored. That is why
        // the order of the fields gets a check of its own below.
        assert.deepEqual(loaded.json(), list, `${kind}: the same values, numbers stay numbers and texts stay texts`);
        // Gives the expected key order for one item. For a self-assessment it depends on the item:
        // with ITEM_ID it is a rating, without it a role.
        const order = (item: object) =>
          kind === 'note' ? ['SUBMIT_DATE', 'CONTENT'] : kind === 'developmentplan' ? Object.keys(entry()) : Object.keys('ITEM_ID' in item ? rating() : myRole());
        for (const item of loaded.json()) assert.deepEqual(Object.keys(item), order(item), kind);

        const other = await load(kind, riley.login);
        assert.deepEqual(other.json(), [], `${kind}: another user sees none of it`);
      }
    });

    test('the token alone names the user: names in the record are not looked at', async () => {
      // Riley's names with demo's token: demo's list.
      const demoTokenUnderRileysName = record(JSON.parse(demo.login).token, { name: 'Riley', email: 'riley@example.com' });
      // Sent with Riley's name and address but demo's token. Had the names counted, Riley's load
      // on the next line would return 'mine' instead of [].
      assert.equal((await save('note', [note({ CONTENT: 'mine' })], demoTokenUnderRileysName)).statusCode, 200);
      assert.deepEqual((await load('note', riley.login)).json(), []);
      assert.deepEqual((await load('note', demo.login)).json(), [note({ CONTENT: 'mine' })]);
      // Demo's names with Riley's token: Riley's list, demo's untouched.
      assert.equal((await save('note', [note({ CONTENT: 'riley' })], record(JSON.parse(riley.login).token))).statusCode, 200);
      assert.deepEqual((await load('note', riley.login)).json(), [note({ CONTENT: 'riley' })]);
      assert.deepEqual((await load('note', demo.login)).json(), [note({ CONTENT: 'mine' })]);
    });

    // Null means "nothing to save" and must not be confused with [], which does replace the stored
    // list. Were null treated as empty, a new device would wipe what the user already had.
    test('a device with nothing stored sends null: the stored list stays, and a user with none gets []', async () => {
      for (const kind of KINDS) {
        const list = oneOf(kind, 1);
        await save(kind, list);
        // Within this block the name hides the imported before hook. It is a snapshot of both
        // tables, so the check after the loop also catches a stray history row.
        const before = await everything();
        // JSON text, a real null and a padded text: the three forms in which "nothing" may arrive,
        // and each must answer changed: false.
        for (const nothing of ['null', null, ' null ']) {
          const res = await save(kind, nothing);
          assert.equal(res.statusCode, 200, `${kind} ${JSON.stringify(nothing)}`);
          assert.deepEqual(res.json(), { ok: true, changed: false });
        }
        assert.deepEqual(await everything(), before, kind);
        assert.deepEqual((await load(kind)).json(), list);

        // Riley has no list at this point, so the null save must succeed without one and the load
        // still answers [].
        assert.equal((await save(kind, 'null', riley.login)).statusCode, 200);
        assert.deepEqual((await load(kind, riley.login)).json(), []);
      }
    });

    test('a load tells the version of the list; a save naming an older one is refused with 409 and changes nothing', async () => {
      // The version travels in the list-version response header of a load, not in the body, so the
      // body stays a plain list.
      const version = async (kind: ListKind, login = demo.login) => {
        const loaded = await load(kind, login);
        assert.equal(loaded.statusCode, 200);
        return String(loaded.headers['list-version']);
      };
      // Leaves the version key out of the body altogether when `at` is undefined, which is how a
      // client that knows no versions saves.
      const saveAt = (kind: ListKind, list: unknown, at: string | undefined) =>
        t.app.inject({
          method: 'POST',
          url: URL_OF[kind],
          payload: { action: 'save', [FIELD_OF[kind]]: JSON.stringify(list), login: demo.login, ...(at === undefined ? {} : { version: at }) },
        });
      for (const kind of KINDS) {
        // Takes the last element, so for a self-assessment this is the rating and not the role
        // before it. The lists saved in this test therefore hold one item for each kind.
        const item = (n: number) => oneOf(kind, n).at(-1);
        // Read before anything is saved for this kind, so it is the version of "no list". It
        // becomes out of date with the first save and serves as the old version in the cases
        // below.
        const none = await version(kind);
        assert.match(none, /^[A-Za-z0-9_-]{43}$/, `${kind}: a user with no list has a version too`);
        assert.equal(await version(kind, riley.login), none, 'two users with no list: the same version');

        // kind, what the device merged against, the list it saves, the status, the list stored after
        const cases: [string, () => Promise<string | undefined>, unknown[], number, unknown[]][] = [
          ['the version loaded', () => version(kind), [item(1)], 200, [item(1)]],
          ['the same version again after an unchanged save', () => version(kind), [item(1)], 200, [item(1)]],
          ['no version: the list replaces the stored one as before', async () => undefined, [item(2)], 200, [item(2)]],
          ['the version before the last save', async () => none, [item(3)], 409, [item(2)]],
          ['an older version, but the list is the one stored', async () => none, [item(2)], 200, [item(2)]],
          ['a version that names no list', async () => 'A'.repeat(43), [item(4)], 409, [item(2)]],
        ];
        // The rows depend on their order, each starting from the list the one before left. `at` is
        // a function so that the version is fetched just before its save: the first row gets the
        // version of no list, the second that of [item(1)]. Rows four and five name the same old
        // version; item(3) gets 409, but item(2), already stored, gets 200.
        for (const [what, at, list, status, after] of cases) {
          const before = await everything();
          const res = await saveAt(kind, list, await at());
          assert.equal(res.statusCode, status, `${kind}, ${what}: ${res.body}`);
          if (status === 409) {
            assert.match(res.json().error, /has changed since that version was loaded/, what);
            // A refused save must not leave its list in the history either, so both tables are
            // compared and not just the current list.
            assert.deepEqual(await everything(), before, `${kind}, ${what}: nothing written, nothing kept`);
          }
          assert.deepEqual((await load(kind)).json(), after, `${kind}, ${what}`);
        }
        // A list that changes and changes back has its old version again.
        const withTwo = await version(kind);
        // Stored goes from item(2) to item(5) and back, without naming a version. The version must
        // change and then return to withTwo, so it follows the content of the list and is not a
        // counter or a time.
        await saveAt(kind, [item(5)], undefined);
        assert.notEqual(await version(kind), withTwo);
        await saveAt(kind, [item(2)], undefined);
        assert.equal(await version(kind), withTwo);
      }
      // A save repeated because its answer was lost goes through as done, whatever was saved on top of it
      // since; one that was never put on top of the version it names is stale.
      const base = await version('note');
      // Stored is now 'mine', saved on top of base, and the next save puts 'theirs' on top of
      // that. When 'mine' is sent again with base, it must be answered 200 with changed: false,
      // and 'theirs' must stay current.
      assert.equal((await saveAt('note', [note({ CONTENT: 'mine' })], base)).statusCode, 200);
      assert.equal((await saveAt('note', [note({ CONTENT: 'theirs' })], await version('note'))).statusCode, 200);
      const before = await everything();
      const repeated = await saveAt('note', [note({ CONTENT: 'mine' })], base);
      assert.deepEqual([repeated.statusCode, repeated.json()], [200, { ok: true, changed: false }]);
      assert.deepEqual(await everything(), before, 'a repeated save changes nothing');
      // Names the same base as the repeated save but was never stored, so nothing marks it as
      // already done and it is refused.
      assert.equal((await saveAt('note', [note({ CONTENT: 'never saved' })], base)).statusCode, 409);

      // A restore makes a new current list: a device that merged against the one before merges again.
      const store = new ListStore(t.database.db, t.clock.read);
      // Here 'theirs' is current and the newest kept list is 'mine'. history gives the newest
      // first, so the first element is 'mine', and restoring it makes beforeRestore, the version
      // of 'theirs', out of date.
      const beforeRestore = await version('note');
      const [kept] = await store.history(demo.id, 'note');
      await store.restore(demo.id, kept.id);
      assert.equal((await saveAt('note', [note({ CONTENT: 'stale' })], beforeRestore)).statusCode, 409);
      assert.equal((await saveAt('note', [note({ CONTENT: 'merged' })], await version('note'))).statusCode, 200);
    });

    test('an empty list is a list: it replaces the stored one, which is kept', async () => {
      await save('note', [note()]);
      assert.equal((await save('note', [])).statusCode, 200);
      assert.deepEqual((await load('note')).json(), []);
      // The first save replaced nothing and so kept nothing; the empty one replaced a list of one
      // note, which is the single history entry expected.
      assert.deepEqual(await kept('note'), [[note()]]);
    });

    test('bad requests are refused with a clear 4xx and change nothing', async () => {
      // A well-formed token that was really issued but whose session row is gone. The row is found
      // through hashToken because the table is keyed by the hash of the token.
      const revoked = await issueSession(t.database.db, demo.id, t.clock.now);
      await t.database.db.deleteFrom('sessions').where('token_hash', '=', hashToken(revoked)).execute();
      // One character over the bound, so the case fails on length alone.
      const tooLong = 'x'.repeat(MAX_NOTE_CHARS + 1);
      // kind, what is sent (a list, or a whole body), expected status, expected message
      type Case = [string, ListKind, { list?: unknown; body?: Record<string, unknown>; login?: string | null }, number, RegExp];
      // A row sends either `list`, wrapped in a normal save, or `body`, used as it is. The count
      // rows go one over the bound and expect 413, while faults within an element expect 400. The
      // row on the list bound stays within the other two limits: 60 notes of 18,000 characters
      // make 1,080,000 bytes, over 1,048,576. The numbers in the patterns are written out, so
      // changing a limit means changing its row too.
      const cases: Case[] = [
        ['no login record', 'note', { list: [note()], login: null }, 401, /not signed in/],
        ['a record without a token', 'note', { list: [note()], login: record(undefined) }, 401, /not signed in/],
        ['a record that is not JSON', 'note', { list: [note()], login: '{"token":' }, 401, /not signed in/],
        ['an unknown token', 'developmentplan', { list: [entry()], login: record('A'.repeat(43)) }, 401, /not signed in/],
        ['a revoked token', 'note', { list: [note()], login: record(revoked) }, 401, /not signed in/],
        ['a list that is not JSON', 'note', { list: '[{"SUBMIT_DATE":1,' }, 400, /notes must be the JSON text of a list/],
        ['an object instead of a list', 'note', { list: { SUBMIT_DATE: 1, CONTENT: 'x' } }, 400, /notes must be the JSON text of a list/],
        ['a number instead of a list', 'developmentplan', { list: 7 }, 400, /devplans must be the JSON text of a list/],
        ['a list that is not inside a text', 'note', { body: { action: 'save', notes: [note()] } }, 400, /notes must be string/],
        ['an element that is not an object', 'note', { list: [note(), 'text'] }, 400, /note 1 must be an object/],
        ['a missing field', 'note', { list: [{ SUBMIT_DATE: 1 }] }, 400, /note 0 lacks CONTENT/],
        ['an unknown field', 'note', { list: [note({ TITLE: 'x' })] }, 400, /note 0 has an unknown field "TITLE"/],
        ['a time as text', 'note', { list: [note({ SUBMIT_DATE: '1750000000123' })] }, 400, /SUBMIT_DATE must be a time/],
        ['a time with a fraction', 'note', { list: [note({ SUBMIT_DATE: 1.5 })] }, 400, /SUBMIT_DATE must be a time/],
        ['a negative time', 'developmentplan', { list: [entry({ SUBMIT_TIME: -1 })] }, 400, /SUBMIT_TIME must be a time/],
        ['a note that is a number', 'note', { list: [note({ CONTENT: 5 })] }, 400, /CONTENT must be text/],
        ['a note that is too long', 'note', { list: [note({ CONTENT: tooLong })] }, 400, /CONTENT must be at most 20000/],
        ['a note with a NUL', 'note', { list: [note({ CONTENT: 'a\u0000b' })] }, 400, /CONTENT holds a control character/],
        ['a note with an escape', 'note', { list: [note({ CONTENT: 'a\u001b[31m' })] }, 400, /control character/],
        ['a note with half a character', 'note', { list: [note({ CONTENT: 'a\ud83d' })] }, 400, /broken character/],
        ['an id that is true', 'developmentplan', { list: [entry({ RESOURCE_ID: true })] }, 400, /plan entry 0: RESOURCE_ID must be a number or text/],
        ['an id that is null', 'developmentplan', { list: [entry(), entry({ ROLE_ID: null })] }, 400, /plan entry 1: ROLE_ID must be a number or text/],
        ['an id that is an object', 'developmentplan', { list: [entry({ ITEM_ID: { id: 1 } })] }, 400, /ITEM_ID must be a number or text/],
        ['an id with a line break', 'developmentplan', { list: [entry({ LOCATION_ID: '1\n2' })] }, 400, /LOCATION_ID holds a control character/],
        ['an id that is too long', 'developmentplan', { list: [entry({ GRADE_ID: '9'.repeat(201) })] }, 400, /GRADE_ID must be at most 200/],
        ['a position as text', 'developmentplan', { list: [entry({ INDEX: '0' })] }, 400, /INDEX must be a whole number/],
        ['a position with a fraction', 'developmentplan', { list: [entry({ INDEX: 0.5 })] }, 400, /INDEX must be a whole number/],
        ['an empty language', 'developmentplan', { list: [entry({ LANG: '' })] }, 400, /LANG must not be empty/],
        ['a language that is a number', 'developmentplan', { list: [entry({ LANG: 1 })] }, 400, /LANG must be text/],
        ['too many notes', 'note', { list: Array(MAX_NOTES + 1).fill({ SUBMIT_DATE: 1, CONTENT: '' }) }, 413, /at most 2000/],
        ['too many entries', 'developmentplan', { list: Array(MAX_PLAN_ENTRIES + 1).fill(entry()) }, 413, /at most 2000/],
        ['too many ratings', 'selfassessment', { list: Array(MAX_RATINGS + 1).fill(rating()) }, 413, /at most 2000/],
        ['a rating without its level', 'selfassessment', { list: [myRole(), { ITEM_ID: 1, LANG: 'EN', SUBMIT_TIME: 1 }] }, 400, /entry 1 lacks LEVEL/],
        ['a level of white space', 'selfassessment', { list: [rating({ LEVEL: '  ' })] }, 400, /entry 0: LEVEL must not be empty/],
        ['a level that is a number', 'selfassessment', { list: [rating({ LEVEL: 3 })] }, 400, /LEVEL must be text/],
        ['a level that is too long', 'selfassessment', { list: [rating({ LEVEL: 'x'.repeat(65) })] }, 400, /LEVEL must be at most 64/],
        ['a level with a line break', 'selfassessment', { list: [rating({ LEVEL: '3\n' })] }, 400, /LEVEL holds a control character/],
        ['a rating that names a role too', 'selfassessment', { list: [rating({ ROLE_ID: '3' })] }, 400, /entry 0 has an unknown field "ROLE_ID"/],
        ['a role without its location', 'selfassessment', { list: [{ ROLE_ID: '3', SUBMIT_TIME: 1 }] }, 400, /entry 0 lacks LOCATION_ID/],
        ['an entry that is neither', 'selfassessment', { list: [{ SUBMIT_TIME: 1 }] }, 400, /entry 0 has an unknown field "SUBMIT_TIME"|entry 0 lacks ITEM_ID/],
        ["the plan's field at the ratings' address", 'selfassessment', { body: { action: 'save', devplans: '[]' } }, 400, /additional properties/],
        ['notes past the list bound', 'note', { list: Array.from({ length: 60 }, (_, i) => note({ SUBMIT_DATE: i, CONTENT: 'n'.repeat(18_000) })) }, 413, /notes is too large: at most 1048576 bytes/],
        ['a body that is too large', 'developmentplan', { list: [entry({ LANG: 'x'.repeat(1024 * 1024) })] }, 413, /too large/],
        ['a save without its list', 'note', { body: { action: 'save' } }, 400, /a save needs notes/],
        ["the other list's field", 'note', { body: { action: 'save', devplans: '[]' } }, 400, /additional properties/],
        ['an unknown action', 'note', { body: { action: 'delete', notes: '[]' } }, 400, /action must be equal to one of/],
        ['no action', 'developmentplan', { body: { devplans: '[]' } }, 400, /action/],
        ['no login field', 'note', { body: { action: 'save', notes: '[]' }, login: undefined }, 400, /login/],
      ];

      // Fills both kinds for demo and the notes for Riley, so a refused request that replaced or
      // emptied one of these would show in the comparison after the loop.
      await save('note', [note({ CONTENT: 'before' })]);
      await save('developmentplan', [entry()]);
      await save('note', [note({ CONTENT: 'kept' })], riley.login);
      const before = await everything();
      for (const [what, kind, send, status, message] of cases) {
        // `in` is needed because three cases differ: no login key means demo's login, null is sent
        // as null, and an explicit undefined removes the login field from the body, as the last
        // row wants.
        const login = 'login' in send ? send.login : demo.login;
        const payload = send.body
          ? { ...send.body, ...(login === undefined ? {} : { login }) }
          : { action: 'save', [FIELD_OF[kind]]: typeof send.list === 'string' ? send.list : JSON.stringify(send.list), login };
        // Uses inject directly and not save(), which could send neither a body of another shape
        // nor a request without login.
        const res = await t.app.inject({ method: 'POST', url: URL_OF[kind], payload });
        assert.equal(res.statusCode, status, `${what}: ${res.body.slice(0, 200)}`);
        assert.match(res.json().error, message, what);
      }
      // Compared once after all the requests, so a difference here says that one of them wrote
      // something but not which; the loop has to be narrowed to find it.
      assert.deepEqual(await everything(), before);
    });

    test('a load without a valid session reads nothing', async () => {
      await save('note', [note({ CONTENT: 'private' })]);
      // No login, a record without a token, a well-formed token nobody holds, and text that is not
      // JSON. In each case the answer must be 401 and must not contain the stored text.
      for (const login of [null, record(undefined), record('B'.repeat(43)), 'not json']) {
        const res = await load('note', login);
        assert.equal(res.statusCode, 401, String(login));
        assert.doesNotMatch(res.body, /private/);
      }
    });

    test('every replaced list is kept; an unchanged list adds nothing', async () => {
      const a = [note({ CONTENT: 'a' })];
      const b = [note({ CONTENT: 'a' }), note({ CONTENT: 'b' })];
      const c = [note({ CONTENT: 'c' })];
      const savedAt: number[] = [];
      // b is sent twice in a row, and the second time must report changed: false. The clock moves
      // a second before each save, so the four times in savedAt differ and the history can be
      // matched to them.
      for (const [list, changed] of [[a, true], [b, true], [b, false], [c, true]] as const) {
        t.clock.advance(1000);
        savedAt.push(t.clock.now);
        assert.deepEqual((await save('note', list)).json(), { ok: true, changed });
      }
      // The same list with its fields in another order is the same list.
      assert.deepEqual((await save('note', c.map(({ CONTENT, SUBMIT_DATE }) => ({ CONTENT, SUBMIT_DATE })))).json(), {
        ok: true,
        changed: false,
      });
      assert.deepEqual((await load('note')).json(), c);

      // Works on the app's own database and clock without going through HTTP, since reading the
      // history and restoring are methods of the store.
      const store = new ListStore(t.database.db, t.clock.read);
      const history = await store.history(demo.id, 'note');
      // Newest first: b was saved at savedAt[1] and replaced by c at savedAt[3]. The repeated save
      // at savedAt[2] must not move b's saved_at. c is still current and so has no entry.
      assert.deepEqual(
        history.map(({ kind, item_count, saved_at, replaced_at }) => ({ kind, item_count, saved_at, replaced_at })),
        [
          { kind: 'note', item_count: 2, saved_at: savedAt[1], replaced_at: savedAt[3] },
          { kind: 'note', item_count: 1, saved_at: savedAt[0], replaced_at: savedAt[1] },
        ],
      );
      assert.deepEqual(JSON.parse((await store.historyItems(demo.id, history[0].id))!), b);
      // The user id is part of the lookup, so knowing an entry's id is not enough to read it.
      assert.equal(await store.historyItems(riley.id, history[0].id), null, "another user's entry is not theirs to read");
      assert.deepEqual(await store.history(demo.id, 'developmentplan'), []);
    });

    test('a list up to the bound is kept whole', async () => {
      // Just under LIST_MAX_BYTES of JSON text, in characters of several bytes each.
      const big = Array.from({ length: 30 }, (_, i) => note({ SUBMIT_DATE: i, CONTENT: '筆'.repeat(11_000) }));
      // 30 notes of 11,000 characters at three bytes each make 990,000 bytes before field names
      // and punctuation, between 0.9 times the bound (943,718) and the bound itself. The check
      // makes sure the list still tests the limit if that is changed; counted in characters it
      // would be only about a third as large.
      assert.ok(Buffer.byteLength(JSON.stringify(big)) > 0.9 * LIST_MAX_BYTES && Buffer.byteLength(JSON.stringify(big)) < LIST_MAX_BYTES);
      assert.equal((await save('note', big)).statusCode, 200);
      assert.deepEqual(JSON.parse((await load('note')).body), big);
    });

    test('restore makes a kept list current again and keeps the one it replaces', async () => {
      const store = new ListStore(t.database.db, t.clock.read);
      const wanted = [entry({ RESOURCE_ID: 'wanted' })];
      await save('developmentplan', wanted);
      await save('developmentplan', []); // the kind of save that restore is for
      // Without a kind, history covers all of them. The table was emptied before the test, so the
      // one entry is `wanted`, replaced by the empty list.
      const [entryId] = (await store.history(demo.id)).map((h) => h.id);

      assert.equal(await store.restore(riley.id, entryId), null, "nobody restores another user's list");
      assert.deepEqual((await load('developmentplan', riley.login)).json(), []);

      // The kept entry is copied back and not moved: history then holds `wanted` still, followed
      // by the empty list it replaced. The returned historyId names the entry made for that
      // replaced list.
      const restored = await store.restore(demo.id, entryId);
      assert.equal(restored?.kind, 'developmentplan');
      assert.equal(restored?.changed, true);
      assert.deepEqual((await load('developmentplan')).json(), wanted);
      assert.deepEqual(await kept('developmentplan'), [wanted, []]);
      assert.deepEqual(JSON.parse((await store.historyItems(demo.id, restored!.historyId!))!), []);
      // Restoring what is already current changes nothing.
      assert.deepEqual(await store.restore(demo.id, entryId), { changed: false, historyId: null, kind: 'developmentplan' });
    });

    test('kept lists are removed once older than the retention time, and when a server starts', async () => {
      const store = new ListStore(t.database.db, t.clock.read);
      // The start is read from the clock because earlier tests in this suite have moved it on.
      const start = t.clock.now;
      for (const [days, content] of [[0, 'oldest'], [10, 'older'], [25, 'newer'], [26, 'current']] as const) {
        t.clock.now = start + days * DAY;
        await save('note', [note({ CONTENT: content })]);
      }
      // The limit passed to prune is day 11, so only 'oldest', replaced on day 10, goes. Age
      // counts from the replacement: 'older' was saved 31 days ago but replaced only 16 days ago,
      // so it must stay.
      t.clock.now = start + 41 * DAY;
      // Replaced on days 10, 25 and 26: 31, 16 and 15 days ago.
      assert.equal(await store.prune(t.clock.now - 30 * DAY), 1);
      assert.deepEqual(await kept('note'), [[note({ CONTENT: 'older' })], [note({ CONTENT: 'newer' })]]);

      // A server started now, keeping lists for 20 days, prunes at once.
      const fresh = await startApp(target, { listHistoryMs: 20 * DAY });
      try {
        // Reuses the two rows left after the pruning above as material for the new server.
        const rows = await t.database.db.selectFrom('user_list_history').selectAll().execute();
        const userId = (await upsertLocalUser(fresh.database.db, { username: 'sam', password: 'pw' }, 1, TEST_COST)).id;
        // The rows go in under the new user, without their old ids so that the database gives out
        // fresh ones. With 20 days of retention, 'older' at 21 days is just past the limit and
        // 'newer' at 19 just within it. The ages count from the clock of the new app, not from the
        // one moved above.
        await fresh.database.db
          .insertInto('user_list_history')
          .values(
            rows.map(({ id: _, ...r }) => ({
              ...r,
              user_id: userId,
              replaced_at: fresh.clock.now - (r.items.includes('older') ? 21 : 19) * DAY,
            })),
          )
          .execute();
        // Must come after the insert: the pruning at start belongs to getting the app ready, and
        // rows added later would not be seen by it.
        await fresh.app.ready();
        const left = await fresh.database.db.selectFrom('user_list_history').select('items').execute();
        assert.deepEqual(left.map((r) => JSON.parse(r.items)), [[note({ CONTENT: 'newer' })]]);
      } finally {
        await fresh.close();
      }
    });
  });
}

for (const target of databaseTargets()) {
  describe(`what one user may store (${target.name})`, () => {
    // The number is in both the time and the text, so saves with different numbers are real
    // changes and each replaces the one before. `size` pads the text to steer how many bytes the
    // list takes.
    const saveAs = (t: TestApp, login: string, i: number, size = 10) =>
      t.app.inject({
        method: 'POST',
        url: URL_OF.note,
        payload: { action: 'save', notes: JSON.stringify([note({ SUBMIT_DATE: i, CONTENT: `${i} ${'x'.repeat(size)}` })]), login },
      });
    // Signs in anew on each call, so two calls give two sessions of the same user. The token is
    // the only field needed in the record.
    const loginOf = async (t: TestApp) => JSON.stringify({ token: (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token });

    test('saves are limited per session: 429 with Retry-After, then allowed again', async () => {
      const t = await startApp(target, { listSavesPerMinute: 3 });
      try {
        const [one, two] = [await loginOf(t), await loginOf(t)];
        // Puts the clock one second into a whole minute, so the three saves and the refused one
        // share a window. A clock at 90,000 becomes 121,000; the next minute starts at 180,000,
        // which gives the 59 seconds expected in Retry-After.
        t.clock.now = Math.ceil(t.clock.now / 60_000) * 60_000 + 1000;
        for (let i = 0; i < 3; i++) assert.equal((await saveAs(t, one, i)).statusCode, 200, `save ${i}`);
        const refused = await saveAs(t, one, 3);
        assert.equal(refused.statusCode, 429);
        assert.equal(refused.headers['retry-after'], '59');
        // Both sessions belong to demo, so this shows that the count is per session and not per
        // user.
        assert.equal((await saveAs(t, two, 4)).statusCode, 200, 'another session has its own count');
        const loaded = await t.app.inject({ method: 'POST', url: URL_OF.note, payload: { action: 'load', login: one } });
        assert.equal(loaded.statusCode, 200, 'loads are not limited');
        // Lands one second into the next minute, where the count starts again.
        t.clock.advance(60_000);
        assert.equal((await saveAs(t, one, 5)).statusCode, 200, 'the next minute');
      } finally {
        await t.close();
      }
    });

    test('each user keeps at most the bounded number and bytes of replaced lists, the newest', async () => {
      const t = await startApp(target, { listHistoryBounds: { maxVersions: 3, maxBytes: 1_000_000 } });
      try {
        const login = await loginOf(t);
        // Six saves leave number 5 current and replace 0 to 4. With room for three versions, 0 and
        // 1 are dropped and 2, 3 and 4 stay.
        for (let i = 0; i < 6; i++) {
          t.clock.advance(1000);
          assert.equal((await saveAs(t, login, i)).statusCode, 200);
        }
        const kept = await t.database.db.selectFrom('user_list_history').select('items').orderBy('id').execute();
        assert.deepEqual(kept.map((r) => JSON.parse(r.items)[0].SUBMIT_DATE), [2, 3, 4], 'the three newest');
      } finally {
        await t.close();
      }
      // The version limit is set far too high to matter here, so the bytes decide alone: two lists
      // of about 15 KB fit into 40,000, a third would not.
      const u = await startApp(target, { listHistoryBounds: { maxVersions: 100, maxBytes: 40_000 } });
      try {
        const login = await loginOf(u);
        for (let i = 0; i < 6; i++) {
          u.clock.advance(1000);
          assert.equal((await saveAs(u, login, i, 15_000)).statusCode, 200);
        }
        const kept = await u.database.db.selectFrom('user_list_history').select(['items', 'bytes']).orderBy('id').execute();
        // Number() is needed for drivers that return large integers as text, where + would join
        // them instead of adding.
        const bytes = kept.reduce((sum, r) => sum + Number(r.bytes), 0);
        assert.ok(bytes <= 40_000, `${bytes} bytes kept`);
        // Lists of about 15 KB: the two newest fit.
        assert.deepEqual(kept.map((r) => JSON.parse(r.items)[0].SUBMIT_DATE), [3, 4], 'the newest');
      } finally {
        await u.close();
      }
    });

    test('the self-assessment, saved at every rating, is kept within bounds of its own: it never pushes out the notes and plans kept', async () => {
      const t = await startApp(target, { listHistoryBounds: { maxVersions: 3, maxBytes: 1_000_000 } });
      try {
        const login = await loginOf(t);
        // Four saves keep notes 0 to 2, which fills the bound of three exactly. One more entry
        // counted against the same bound would push out a note.
        for (let i = 0; i < 4; i++) {
          t.clock.advance(1000);
          assert.equal((await saveAs(t, login, i)).statusCode, 200);
        }
        // Eight saves replace ratings 0 to 6, of which the newest three, 4 to 6, may stay. Under a
        // bound shared by all kinds these would have displaced the notes.
        for (let i = 0; i < 8; i++) {
          t.clock.advance(1000);
          const ratings = JSON.stringify([myRole(), rating({ LEVEL: String(i), SUBMIT_TIME: i })]);
          assert.equal((await t.app.inject({ method: 'POST', url: URL_OF.selfassessment, payload: { action: 'save', ratings, login } })).statusCode, 200);
        }
        const kept = await t.database.db.selectFrom('user_list_history').select(['kind', 'items']).orderBy('id').execute();
        // The last element is the note itself for notes and the rating, after the role, for a
        // self-assessment.
        const of = (kind: ListKind) => kept.filter((r) => r.kind === kind).map((r) => JSON.parse(r.items).at(-1));
        assert.deepEqual(of('note').map((n) => n.SUBMIT_DATE), [0, 1, 2], 'the notes kept before the ratings began');
        assert.deepEqual(of('selfassessment').map((r) => r.LEVEL), ['4', '5', '6'], 'the three newest self-assessments');
      } finally {
        await t.close();
      }
    });
  });
}

describe('list shapes', () => {
  test('a parsed list keeps the values and puts the fields in the app order', () => {
    // Sends the fields in reverse. The result is compared as text further down, because a
    // deepEqual on objects would not notice the order.
    const reversed = Object.fromEntries(Object.entries(entry({ RESOURCE_ID: 1e3 })).reverse());
    const parsed = parseList('developmentplan', 'devplans', JSON.stringify([reversed]));
    assert.equal(parsed?.count, 1);
    assert.equal(parsed?.text, JSON.stringify([entry({ RESOURCE_ID: 1000 })]));
    assert.equal(parseList('note', 'notes', null), null);
  });
});

describe('list history setting', () => {
  // Days come in as text and leave as milliseconds. Unusable values must throw at start and not
  // fall back to 30 days, and the message has to name the variable so that whoever runs the server
  // can find it.
  test('LIST_HISTORY_DAYS: 30 days unless set; 0 keeps lists for good; nonsense is refused', () => {
    assert.equal(readSettings({}).listHistoryMs, 30 * DAY);
    assert.equal(readSettings({ LIST_HISTORY_DAYS: '7' }).listHistoryMs, 7 * DAY);
    assert.equal(readSettings({ LIST_HISTORY_DAYS: '0' }).listHistoryMs, 0);
    assert.throws(() => readSettings({ LIST_HISTORY_DAYS: 'a month' }), /LIST_HISTORY_DAYS/);
    assert.throws(() => readSettings({ LIST_HISTORY_DAYS: '-1' }), /LIST_HISTORY_DAYS/);
  });
});
