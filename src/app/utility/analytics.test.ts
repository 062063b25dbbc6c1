/*
 * Checks that usage events survive failed sends, restarts and logout without being lost or counted
 * twice. Cases about a single run go through `Utility` and a mocked HTTP layer, where `sent`
 * answers one request and returns its decoded body. Cases about restarts build `EventQueues`
 * directly with `run`, several times over one `MemoryStore`, against a `Backend` that can take,
 * refuse or leave a request unanswered. The batch id ties these together: it is stored with the
 * records it covers, so a later send can repeat the batch and the backend can recognise it.
 */
import { TestBed } from '@angular/core/testing';
import { EVENT_BATCH_MAX } from '../../../contract/wire';
import { FakeDevice } from '../platform/fakes';
import { MemoryStore } from '../platform/store';
import { PageEvent, StoreKey } from '../records';
import { BACKEND_URL } from '../settings';
import { EventQueues } from './analytics';
import { BackendError, encodeBody, type Fields, type Poster } from './backend-wire';
import { Utility } from './utility.service';
import { Harness, bodyOf, nextRequest, setUpHarness, settle } from '../../testing/harness';

const PAGES = `${BACKEND_URL}pageanalytics.php`;
const RESOURCES = `${BACKEND_URL}devplananalytics.php`;

/**
 * Answers the next request to `url` and waits for the queue to deal with the answer before
 * returning. Callers start the send without awaiting it, because its promise cannot settle until
 * the request is answered here. `analytics` and `login` are JSON texts inside the body and need a
 * decoding of their own; `keys` shows which fields were really present, and in what order.
 */
async function sent(h: Harness, url: string, status = 200) {
  const req = await nextRequest(h.http, url);
  const body = bodyOf(req);
  req.flush('', { status, statusText: 'X' });
  await settle();
  return {
    analytics: JSON.parse(body['analytics'] as string),
    login: JSON.parse(body['login'] as string),
    batch: body['batch'] as string | undefined,
    keys: Object.keys(body),
  };
}

/**
 * The backend as a device meets it across runs of the app: each request is kept, and answered
 * (the batch taken), refused, or never answered (the app ends while it is on its way).
 */
type Answer = 'taken' | 'refused' | 'never';
/**
 * One instance outlives several runs, so it sees a batch and its repetition side by side.
 * `answers` is used up first, one entry per request, and `answer` then applies to the rest.
 */
class Backend implements Poster {
  readonly requests: { url: string; body: Record<string, string>; took: boolean }[] = [];
  /** How the next requests are answered, one each; then `answer`. */
  answers: Answer[] = [];
  answer: Answer = 'taken';
  async post(url: string, fields: Fields) {
    const answer = this.answers.shift() ?? this.answer;
    // A request never answered may well have been taken: the worst case for counting.
    this.requests.push({ url, body: JSON.parse(encodeBody(fields)), took: answer !== 'refused' });
    // The missing status stands for a request that got no response at all, as opposed to an error
    // status from the server.
    if (answer === 'refused') throw new BackendError(url, undefined, 'no connection');
    // A promise that does not settle leaves the sending run stuck at this request, as if the app
    // had been closed. A test must not await such a send.
    if (answer === 'never') return new Promise<never>(() => undefined);
    return { status: 200, body: undefined };
  }
  /** The events the backend took, once per batch id, as the reference backend counts them. */
  taken(): PageEvent[] {
    // Batch ids already counted. Only a request that was taken adds its id, so a refused batch
    // still counts when it is repeated.
    const seen = new Set<string>();
    return this.requests.flatMap(({ body, took }) => {
      // A request without a batch id is not checked for repetition. With 'first' taken twice, the
      // second copy adds no events.
      if (!took || (body['batch'] && seen.has(body['batch']))) return [];
      seen.add(body['batch']);
      return JSON.parse(body['analytics']) as PageEvent[];
    });
  }
}

/** One run of the app on the device's store: its queues, as start-up makes them. */
const run = (store: MemoryStore, backend: Backend, ids = ['first', 'second', 'third']) => new EventQueues(store, new FakeDevice('android'), backend, Date.now, () => ids.shift()!);
const pages = (events: PageEvent[]) => events.map((e) => e.page);

describe('the usage-event queues', () => {
  it('records page events with the platform and the time, and keeps a stored copy of the whole queue', async () => {
    const h = setUpHarness();
    // The platform in each record comes from the device, so the name is set before the first event
    // is recorded.
    h.device.name = 'android';
    const utility = TestBed.inject(Utility);
    await utility.doPageAnalytics('enter', 'home');
    await utility.doPageAnalytics('leave', 'home');
    await settle();
    // `Object.keys` gives the members in the order they were added, so this fixes the order of the
    // fields as well as their names.
    expect(utility.analytics.map((e) => Object.keys(e))).toEqual([['type', 'page', 'platform', 'time'], ['type', 'page', 'platform', 'time']]);
    expect(utility.analytics[1]).toMatchObject({ type: 'leave', page: 'home', platform: 'android' });
    expect(await h.store.get(StoreKey.analytics)).toEqual(utility.analytics);
  });

  it('a resource event without a grade map id has no such member', async () => {
    setUpHarness();
    const utility = TestBed.inject(Utility);
    await utility.doDevplanAnalytics(5, '2', undefined, 'view');
    await utility.doDevplanAnalytics('6', 2, 'G7', 'download_and_view');
    expect(JSON.stringify(utility.devplananalytics[0])).not.toContain('grade_map_id');
    // The key list is stricter than the JSON check above: a `grade_map_id` set to undefined would
    // vanish from the JSON but still be listed here.
    expect(Object.keys(utility.devplananalytics[0])).toEqual(['res_id', 'role_id', 'action', 'platform', 'time']);
    expect(Object.keys(utility.devplananalytics[1])).toEqual(['res_id', 'role_id', 'grade_map_id', 'action', 'platform', 'time']);
  });

  it('a resource event carries the language of its plan entry after its own fields, where the entry has one', async () => {
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    await utility.doDevplanAnalytics(5, '2', undefined, 'view', 'CHS');
    // An empty language counts as none, and the member is left out instead of being stored as ''.
    await utility.doDevplanAnalytics(6, '2', undefined, 'view', '');
    expect(Object.entries(utility.devplananalytics[0]).map(([k]) => k)).toEqual(['res_id', 'role_id', 'action', 'platform', 'time', 'lang']);
    expect(utility.devplananalytics[0].lang).toBe('CHS');
    expect('lang' in utility.devplananalytics[1]).toBe(false);
    void utility.doDevplanAnalyticsToServer();
    expect((await sent(h, RESOURCES)).analytics.map((e: { lang?: string }) => e.lang)).toEqual(['CHS', undefined]);
  });

  it('sends an empty queue too, with the login record or the JSON null', async () => {
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    void utility.doPageAnalyticsToServer();
    // An empty queue is sent without a batch id. `toEqual` passes over a `batch` that is
    // undefined, so it is the `keys` list that proves the field is absent.
    expect(await sent(h, PAGES)).toEqual({ analytics: [], login: null, keys: ['analytics', 'login'] });
    // Stored after the first send: the second one carries it, so the login record is read at the
    // time of sending and not once at start.
    await h.store.set(StoreKey.login, { name: 'Ada', date: 1, token: 't' });
    void utility.doDevplanAnalyticsToServer();
    expect((await sent(h, RESOURCES)).login).toEqual({ name: 'Ada', date: 1, token: 't' });
  });

  it('a failed send keeps the queue and its stored copy; the next send carries the same batch again, then the newer records', async () => {
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    await utility.doPageAnalytics('enter', 'home');
    void utility.doPageAnalyticsToServer();
    const failed = await sent(h, PAGES, 500);
    expect(failed.batch).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(utility.analytics.map((e) => e.page)).toEqual(['home']);
    // The batch id is written into the stored record itself. After a restart this is what tells
    // which records went out together, and under which id.
    expect(await h.store.get(StoreKey.analytics)).toEqual([{ ...failed.analytics[0], batch: failed.batch }]);
    await utility.doPageAnalytics('enter', 'note');
    void utility.doPageAnalyticsToServer();
    // The backend may have taken the first before its answer was lost: it goes as it was.
    const again = await sent(h, PAGES);
    // One call produces two requests: first the old batch, unchanged, then the record made since.
    // Putting both into one batch would change the content behind an id the backend may already
    // have counted.
    const newer = await sent(h, PAGES);
    expect([again.batch, again.analytics.map((e: PageEvent) => e.page)]).toEqual([failed.batch, ['home']]);
    expect(newer.analytics.map((e: PageEvent) => e.page)).toEqual(['note']);
    expect(newer.batch).not.toBe(failed.batch);
    expect(newer.keys).toEqual(['analytics', 'login', 'batch']);
    expect(utility.analytics).toEqual([]);
    // Once the queue is empty the stored copy is gone too; a copy left behind would be read back
    // and sent again by the next run.
    expect(await h.store.get(StoreKey.analytics)).toBeNull();
  });

  it('records made while a send is in flight stay for the next one, and one queue leaves the other alone', async () => {
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    await utility.doDevplanAnalytics(1, 1, undefined, 'view');
    await utility.doPageAnalytics('enter', 'home');
    void utility.doDevplanAnalyticsToServer();
    // The request is held unanswered so that the next record is made while it is in flight.
    const req = await nextRequest(h.http, RESOURCES);
    await utility.doDevplanAnalytics(2, 1, undefined, 'view');
    req.flush('');
    await settle();
    // Only the record that the request carried is removed, and the page queue, which was not sent,
    // keeps its own.
    expect(utility.devplananalytics.map((e) => e.res_id)).toEqual([2]);
    expect(utility.analytics.map((e) => e.page)).toEqual(['home']);
    // The one still queued stays stored, should the app end before it goes.
    expect(await h.store.get(StoreKey.devplananalytics)).toEqual(utility.devplananalytics);
  });

  it('the records an earlier run stored are read back at start and go with the next send, ahead of the new ones', async () => {
    const h = setUpHarness({ stored: { analytics: [{ type: 'enter', page: 'old', platform: 'web', time: 1 }] } });
    const utility = TestBed.inject(Utility);
    await utility.doPageAnalytics('enter', 'new');
    // By now the queue holds the stored record as well as the new one. Storing the new one alone
    // would have overwritten what the earlier run left.
    expect(await h.store.get(StoreKey.analytics)).toEqual(utility.analytics);
    void utility.doPageAnalyticsToServer();
    expect((await sent(h, PAGES)).analytics.map((e: PageEvent) => e.page)).toEqual(['old', 'new']);
    expect(await h.store.get(StoreKey.analytics)).toBeNull();
  });

  it.each([
    ['the app ends between record and send', 'refused'],
    ['the app ends with the batch on its way', 'never'],
  ] as const)('%s: started again, it sends the events, and the backend takes them once', async (_name, answer) => {
    const store = new MemoryStore();
    const backend = new Backend();
    const first = run(store, backend);
    await first.doPageAnalytics('enter', 'home');
    await first.doPageAnalytics('leave', 'home');
    backend.answer = answer;
    // Not awaited, because in the 'never' case this promise stays pending for good.
    void first.doPageAnalyticsToServer();
    await settle();
    // Started again, with the copy the first run stored.
    backend.answer = 'taken';
    // A different id for this run shows in the requests which batches were newly made and which
    // were repeated from the stored copy.
    const second = run(store, backend, ['fourth']);
    await second.doPageAnalytics('enter', 'note');
    await second.doPageAnalyticsToServer();
    // Both rows end the same way. If refused, the first request counts nothing and its repetition
    // brings the two 'home' events; if never answered, the first request counts and the repetition
    // is skipped by its id. The new 'note' follows in both.
    expect(pages(backend.taken())).toEqual(['home', 'home', 'note']);
    // A batch that may have reached the backend goes again under its own id, and alone.
    const batches = backend.requests.map((r) => [r.body['batch'], pages(JSON.parse(r.body['analytics']))]);
    expect(batches).toEqual([
      ['first', ['home', 'home']],
      ['first', ['home', 'home']],
      ['fourth', ['note']],
    ]);
    expect(await store.get(StoreKey.analytics)).toBeNull();
  });

  it('an answered batch leaves the stored copy with what is still queued; a third run finds nothing to send again', async () => {
    const store = new MemoryStore();
    const backend = new Backend();
    const first = run(store, backend);
    // Two more than a batch holds makes a full batch and one of two records. `time` doubles as the
    // position, which lets the final check compare whole sequences.
    for (let i = 0; i < EVENT_BATCH_MAX + 2; i++) first.analytics.push({ type: 'enter', page: `p${i}`, platform: 'web', time: i });
    // The second batch never comes back: the app ends.
    backend.answers = ['taken', 'never'];
    void first.doPageAnalyticsToServer();
    await settle(60);
    // The answer to the first batch has already shortened the stored copy, although the send as a
    // whole did not finish. Waiting for the end of the send would have left the answered records
    // to be sent again.
    expect((await store.get<PageEvent[]>(StoreKey.analytics))!.map((e) => e.page)).toEqual([`p${EVENT_BATCH_MAX}`, `p${EVENT_BATCH_MAX + 1}`]);
    // This run repeats the two stored records under their stored id. The run after it finds the
    // copy empty.
    await run(store, backend).doPageAnalyticsToServer();
    await run(store, backend).doPageAnalyticsToServer();
    // Each position from 0 to the last appears once and in order, although the second batch was
    // posted twice.
    expect(backend.taken().map((e) => e.time)).toEqual([...Array(EVENT_BATCH_MAX + 2).keys()]);
    expect(backend.requests.at(-1)!.body['analytics']).toBe('[]');
  });

  it('a record made while the stored copy is still being read back is kept with it', async () => {
    const store = new MemoryStore({ analytics: [{ type: 'enter', page: 'old', platform: 'web', time: 1, batch: 'b-9' }] });
    const queues = run(store, new Backend());
    // Recorded at once, before the read has come back.
    await queues.doPageAnalytics('enter', 'new');
    // Gives the read of the earlier copy time to finish and the joined queue time to be stored.
    await settle();
    expect((await store.get<PageEvent[]>(StoreKey.analytics))!.map((e) => e.page)).toEqual(['old', 'new']);
  });

  it('what is stored but is no such record is left out of the queue', async () => {
    const good = { type: 'enter', page: 'home', platform: 'web', time: 5 };
    // Each altered entry breaks one rule: an unknown type, an empty page, a negative time, a batch
    // id with spaces, and two values that are no objects. The resource queue is stored as a single
    // object where a list is expected.
    const store = new MemoryStore({
      analytics: [good, { ...good, type: 'scroll' }, { ...good, page: '' }, { ...good, time: -1 }, { ...good, batch: 'not an id' }, 'text', null],
      devplananalytics: { res_id: 1 },
    });
    const backend = new Backend();
    const queues = run(store, backend);
    await queues.doPageAnalyticsToServer();
    await queues.doDevplanAnalyticsToServer();
    // One good record is sent from seven entries, and the value that is no list gives an empty
    // queue; neither stops the send.
    expect(backend.requests.map((r) => JSON.parse(r.body['analytics']))).toEqual([[good], []]);
  });

  it.each([
    ['refused as unauthorised', 401],
    ['refused as too many', 429],
    ['refused as too large', 413],
    ['a server error', 503],
  ])('a batch %s stays queued whole, with its stored copy', async (_name, status) => {
    // The four statuses lead to the same result: no refusal, whatever its reason, makes the queue
    // give up its records.
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    await utility.doPageAnalytics('enter', 'home');
    await utility.doPageAnalytics('leave', 'home');
    void utility.doPageAnalyticsToServer();
    await sent(h, PAGES, status);
    expect(utility.analytics.map((e) => e.type)).toEqual(['enter', 'leave']);
    // The records in memory and the stored ones stay equal after the refusal, so it makes no
    // difference whether this run or a later one repeats the batch.
    expect(await h.store.get(StoreKey.analytics)).toEqual(utility.analytics);
  });

  it('a second send while the first is in flight sends nothing twice and drops nothing', async () => {
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    await utility.doPageAnalytics('enter', 'home');
    // The promise is kept instead of awaited, so that a second send can be started while this one
    // waits for its answer.
    const first = utility.doPageAnalyticsToServer();
    const firstReq = await nextRequest(h.http, PAGES);
    // A second resume, and a record made while both are under way.
    const second = utility.doPageAnalyticsToServer();
    await utility.doPageAnalytics('leave', 'home');
    await settle();
    // The first request is taken; no second one goes while it is in flight.
    expect(h.http.match(PAGES)).toHaveLength(0);
    const carried: string[][] = [];
    carried.push(JSON.parse(bodyOf(firstReq)['analytics'] as string).map((e: { type: string }) => e.type));
    firstReq.flush('');
    // The answer to the first request lets the waiting second send go ahead. It builds its batch
    // only now, and so includes the record made in the meantime.
    const secondReq = await nextRequest(h.http, PAGES);
    carried.push(JSON.parse(bodyOf(secondReq)['analytics'] as string).map((e: { type: string }) => e.type));
    secondReq.flush('');
    await Promise.all([first, second]);
    // 'enter' went with the first request and 'leave' with the second. A second send that had
    // copied the queue when it was called would have carried 'enter' again.
    expect(carried).toEqual([['enter'], ['leave']]);
    expect(utility.analytics).toEqual([]);
  });

  it('a record made while a send is in flight is not removed by it, however the records compare', async () => {
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    // Two records alike in every field: only identity tells them apart.
    vi.spyOn(Date, 'now').mockReturnValue(42);
    await utility.doDevplanAnalytics(7, 1, undefined, 'view');
    void utility.doDevplanAnalyticsToServer();
    const req = await nextRequest(h.http, RESOURCES);
    await utility.doDevplanAnalytics(7, 1, undefined, 'view');
    // Keeps the object itself, since its fields cannot tell it from the record already in flight.
    const later = utility.devplananalytics[1];
    req.flush('');
    await settle();
    // The clock is released before the checks, so a failing one does not leave the time frozen for
    // the tests that follow.
    vi.restoreAllMocks();
    expect(utility.devplananalytics).toHaveLength(1);
    // `toBe` compares identity. Removing by equal fields could have dropped both records, or kept
    // the one already sent.
    expect(utility.devplananalytics[0]).toBe(later);
  });

  it('a long queue goes in batches the backend accepts, in order, each removing only its own records', async () => {
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    // Two full batches and one record over, which makes three requests when each is accepted.
    const count = EVENT_BATCH_MAX * 2 + 1;
    for (let i = 0; i < count; i++) utility.analytics.push({ type: 'enter', page: `p${i}`, platform: 'web', time: i });
    void utility.doPageAnalyticsToServer();
    const firstBatch = await sent(h, PAGES);
    expect(firstBatch.analytics.map((e: { time: number }) => e.time)).toEqual([...Array(EVENT_BATCH_MAX).keys()]);
    // After the first answer the queue has shrunk from twice the maximum plus one to the maximum
    // plus one, before the second batch is answered.
    expect(utility.analytics).toHaveLength(EVENT_BATCH_MAX + 1);
    // The second batch is refused: it and the rest stay, in order, and nothing more goes now.
    const secondBatch = await sent(h, PAGES, 503);
    expect(secondBatch.analytics).toHaveLength(EVENT_BATCH_MAX);
    expect(secondBatch.analytics[0].time).toBe(EVENT_BATCH_MAX);
    // A refusal ends this send: the last record is not tried on its own, which would put it ahead
    // of the batch before it.
    h.http.expectNone(PAGES);
    expect(utility.analytics.map((e) => e.time)).toEqual([...Array(EVENT_BATCH_MAX + 1).keys()].map((i) => i + EVENT_BATCH_MAX));
    // The next resume sends the rest.
    void utility.doPageAnalyticsToServer();
    expect((await sent(h, PAGES)).analytics).toHaveLength(EVENT_BATCH_MAX);
    // The refused batch has gone again whole, so this request has only the last record, whose time
    // is `count - 1`.
    expect((await sent(h, PAGES)).analytics.map((e: { time: number }) => e.time)).toEqual([count - 1]);
    expect(utility.analytics).toEqual([]);
  });

  it('handed over at logout: after the send in flight, only what it did not carry goes, under the user signing out; later records start afresh', async () => {
    const h = setUpHarness({ stored: { login: { name: 'Ada', date: 1, token: 'ada' } } });
    const utility = TestBed.inject(Utility);
    // `Utility` does not expose its queues, so the cast reaches in for the same instance whose
    // records the test makes.
    const queues = (utility as unknown as { queues: import('./analytics').EventQueues }).queues;
    await utility.doPageAnalytics('enter', 'home');
    void utility.doPageAnalyticsToServer();
    const inFlight = await nextRequest(h.http, PAGES);
    await utility.doPageAnalytics('leave', 'home');
    // The login is passed in, because the stored one is replaced before the handed-over records
    // can go out. The call has to wait for the request in flight, so it is awaited only after that
    // one is answered.
    const handed = queues.handOver({ name: 'Ada', date: 1, token: 'ada' });
    await h.store.set(StoreKey.login, { name: 'Grace', date: 2, token: 'grace' });
    // Made after the hand-over, so it belongs to the next user and must not travel with the
    // records handed over.
    await utility.doPageAnalytics('enter', 'note');
    inFlight.flush('');
    const rest = await sent(h, PAGES);
    await handed;
    // 'enter' is missing because the request in flight had already carried it. The token is still
    // the first user's, although the store holds the second user's by now.
    expect(rest).toMatchObject({ analytics: [{ type: 'leave', page: 'home' }], login: { token: 'ada' } });
    expect(utility.analytics.map((e) => e.page)).toEqual(['note']);
    void utility.doPageAnalyticsToServer();
    const next = await sent(h, PAGES);
    // The next ordinary send reads the stored login again and so carries the new user's record
    // with the new user's event.
    expect(next).toMatchObject({ analytics: [{ page: 'note' }], login: { token: 'grace' } });
  });

  it('what the hand-over cannot send is dropped', async () => {
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    const queues = (utility as unknown as { queues: import('./analytics').EventQueues }).queues;
    await utility.doDevplanAnalytics(1, 1, undefined, 'view');
    const handed = queues.handOver({ name: 'Ada', date: 1, token: 'ada' });
    await sent(h, RESOURCES, 500);
    await handed;
    // An ordinary send that fails keeps its records. Here they are dropped, since a later send
    // would go out with whatever login is stored then.
    expect(utility.devplananalytics).toEqual([]);
    void utility.doDevplanAnalyticsToServer();
    // The empty request shows that the dropped record does not come back from the stored copy
    // either.
    expect((await sent(h, RESOURCES)).analytics).toEqual([]);
  });
});
