/*
 * Signs in through Utility.doLogin against requests answered by hand, and checks what the store,
 * the log and the post-sign-in steps get to see. The call is started first, its request to
 * LOGIN_URL is answered next, and the outcome is awaited last. An accepted answer is turned into a
 * record and stored, then the hook steps run, and only after them does the sign-in settle. A
 * refused or failed answer leaves no record behind.
 */
import { TestBed } from '@angular/core/testing';
import { POST_SIGN_IN_HOOK, hookStep } from '../hooks';
import { StoreKey } from '../records';
import { LOGIN_URL } from '../settings';
import { Utility } from './utility.service';
import { bodyOf, nextRequest, setUpHarness, settle } from '../../testing/harness';
import { FakeLists, stopFakeLists } from '../../testing/fake-lists';

/**
 * Uses the backend's field names, so the address is under mail here and under email in the stored
 * record. It has no login flag or token; the tests add those.
 */
const DIRECTORY = {
  name: 'Ada Lovelace', mail: 'ada@example.test', company: 'Example Ltd', department: 'Analytics',
  homephone: '1', physicaldeliveryofficename: 'North', postalcode: '9999', streetaddress: '1 Road', telephonenumber: '2',
};

// The content version the device has accepted, equal to the backend's: no update prompt.
const CURRENT = { version: 1 };

afterEach(stopFakeLists);

describe('signing in', () => {
  // A missing status is sent as 200, and network overrides the other two fields.
  type Reply = { status?: number; body?: string; network?: boolean };
  // Both conditions must hold: status 200 and a login that equals 1 as a number or a numeric text.
  // The 201 and 500 rows carry login 1 to show that the body alone is not enough, while "yes"
  // converts to NaN and is refused.
  it.each<[string, Reply, boolean]>([
    ['status 200 with login 1', { status: 200, body: JSON.stringify({ login: 1, ...DIRECTORY }) }, true],
    ['status 200 with login "1"', { status: 200, body: JSON.stringify({ login: '1', ...DIRECTORY }) }, true],
    ['status 200 with login 0', { status: 200, body: '{"login":0}' }, false],
    ['status 200 with login "yes"', { status: 200, body: '{"login":"yes"}' }, false],
    ['status 201 with login 1', { status: 201, body: JSON.stringify({ login: 1, ...DIRECTORY }) }, false],
    ['status 500', { status: 500, body: '{"login":1}' }, false],
    ['a body that is not JSON', { status: 200, body: 'welcome' }, false],
    ['no response', { network: true }, false],
  ])('%s', async (_name, reply, succeeds) => {
    const h = setUpHarness({ stored: CURRENT });
    new FakeLists(h);
    // Turning both outcomes into strings attaches a rejection handler at once, so a sign-in that
    // fails before it is awaited is not reported as unhandled.
    const outcome = TestBed.inject(Utility).doLogin({ login: ' Ada.L ', password: '  p4ss Word \t' }).then(
      () => 'ok',
      () => 'failed',
    );
    const req = await nextRequest(h.http, LOGIN_URL);
    // The name is lowercased but keeps its outer spaces; the password loses its outer spaces and
    // tab but keeps its case and inner space.
    expect(bodyOf(req)).toEqual({ username: ' ada.l ', password: 'p4ss Word' });
    // Status 0 is how Angular reports a request that got no response; the client turns it into an
    // undefined status.
    if (reply.network) req.error(new ProgressEvent('error'), { status: 0 });
    else req.flush(reply.body ?? '', { status: reply.status ?? 200, statusText: 'X' });
    expect(await outcome).toBe(succeeds ? 'ok' : 'failed');
    const stored = await h.store.get(StoreKey.login);
    if (succeeds) expect(stored).not.toBeNull();
    else expect(stored).toBeNull();
    // Checked for refused and failed sign-ins as well, since those are the ones that write error
    // lines.
    expect(JSON.stringify(h.log.lines)).not.toContain('p4ss');
  });

  it('stores the record in its field order, mail as email, the token last, and waits for the post-sign-in hook', async () => {
    let hookRan = false;
    let recordWhenHookRan: unknown;
    const h = setUpHarness({
      stored: CURRENT,
      providers: [
        hookStep(POST_SIGN_IN_HOOK, () => async () => {
          // Reads the store at the moment the step runs, which proves that the record is written
          // before the hooks start.
          recordWhenHookRan = await h.store.get(StoreKey.login);
          // Without this pause, a sign-in that started the hook but did not wait for it could pass
          // as well.
          await new Promise((r) => setTimeout(r, 20));
          hookRan = true;
        }),
      ],
    });
    new FakeLists(h);
    const before = Date.now();
    const done = TestBed.inject(Utility).doLogin({ login: 'ada', password: 'pw' });
    // The token comes first here and must end up last in the record; login and extra are not
    // profile fields and must be dropped.
    (await nextRequest(h.http, LOGIN_URL)).flush(JSON.stringify({ token: 'T0K', login: 1, ...DIRECTORY, extra: 'ignored' }));
    await done;
    expect(hookRan).toBe(true);
    const record = (await h.store.get<Record<string, unknown>>(StoreKey.login))!;
    expect(recordWhenHookRan).toEqual(record);
    // Compares the keys as a list because toEqual on the record itself would ignore their order.
    expect(Object.keys(record)).toEqual([
      'name', 'email', 'company', 'department', 'homephone', 'physicaldeliveryofficename', 'postalcode', 'streetaddress',
      'telephonenumber', 'date', 'token',
    ]);
    expect(record['email']).toBe('ada@example.test');
    expect(record['date']).toBeGreaterThanOrEqual(before);
    expect(JSON.stringify(record)).not.toContain('pw');
  });

  it('a response without a name stores a record without one, which counts as signed in', async () => {
    const h = setUpHarness({ stored: CURRENT });
    new FakeLists(h);
    const utility = TestBed.inject(Utility);
    const done = utility.doLogin({ login: 'x', password: 'y' });
    // Only fields present in the response are copied, so the record gets email and date and no
    // empty entries for the rest.
    (await nextRequest(h.http, LOGIN_URL)).flush(JSON.stringify({ login: 1, mail: 'x@example.test' }));
    await done;
    const record = (await h.store.get<Record<string, unknown>>(StoreKey.login))!;
    expect(Object.keys(record)).toEqual(['email', 'date']);
    expect(await utility.checkLogin()).toBe(true);
    await settle();
  });

  it('a failing post-sign-in step is logged, the later steps still run, and the sign-in succeeds', async () => {
    const ran: string[] = [];
    const h = setUpHarness({
      stored: CURRENT,
      providers: [
        hookStep(POST_SIGN_IN_HOOK, () => async () => {
          // This step fails by rejecting its promise and the next one by throwing before it
          // returns anything; both kinds must be caught without ending the run.
          ran.push('notes');
          throw new Error('notes unreachable');
        }),
        hookStep(POST_SIGN_IN_HOOK, () => () => {
          ran.push('version');
          throw new TypeError('bad version');
        }),
        hookStep(POST_SIGN_IN_HOOK, () => () => void ran.push('prompt')),
      ],
    });
    new FakeLists(h);
    const outcome = TestBed.inject(Utility).doLogin({ login: 'ada', password: 'pw' }).then(() => 'ok', () => 'failed');
    (await nextRequest(h.http, LOGIN_URL)).flush(JSON.stringify({ login: 1, ...DIRECTORY }));
    expect(await outcome).toBe('ok');
    // The steps run in the order they were provided.
    expect(ran).toEqual(['notes', 'version', 'prompt']);
    expect(h.log.lines).toEqual(['err hook=post-sign-in Error: notes unreachable', 'err hook=post-sign-in TypeError: bad version']);
  });
});
