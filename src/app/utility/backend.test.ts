/*
 * Checks how request fields become a JSON body, how an answer or a failure reaches the caller of
 * the backend client, and how a Retry-After header turns into seconds. Tests about statuses,
 * headers and whole bodies take the pending request from the harness and answer it by hand. Tests
 * about silence and split bodies go through fetchBackend instead, which replaces the global fetch
 * so that headers, pieces and the end arrive one at a time. That replacement outlives a test
 * unless it is undone, so the groups using it remove it after each one.
 */
import { TestBed } from '@angular/core/testing';
import { RecordingLog } from '../platform/fakes';
import { DEBUG_LOG } from '../platform/ports';
import { BackendClient, BackendError, BodyUse, encodeBody, jsonText } from './backend';
import { bodyOf, nextRequest, setUpHarness, settle, useFakeTime } from '../../testing/harness';
import { retryAfterSeconds } from './backend-wire';

/**
 * Hides the global URL class throughout this module.
 */
const URL = 'http://backend.test/x.php';

describe('the request helper', () => {
  it('writes the fields in the given order, structured values as their JSON text and nothing as "null"', () => {
    const text = encodeBody([
      ['action', 'save'],
      ['notes', jsonText([{ SUBMIT_DATE: 1, CONTENT: 'a "quoted" line' }])],
      ['login', jsonText(null)],
      ['missing', jsonText(undefined)],
      ['count', 3],
    ]);
    // The notes are encoded twice, once as a value and once as a string inside the body, so a
    // quote in CONTENT ends up behind three backslashes. Null and undefined both become the
    // four-letter string "null", while the plain number 3 stays a number.
    expect(text).toBe(
      '{"action":"save","notes":"[{\\"SUBMIT_DATE\\":1,\\"CONTENT\\":\\"a \\\\\\"quoted\\\\\\" line\\"}]","login":"null","missing":"null","count":3}',
    );
    const parsed = JSON.parse(text);
    // Order can be checked on the parsed object because names that are not integers keep their
    // insertion order.
    expect(Object.keys(parsed)).toEqual(['action', 'notes', 'login', 'missing', 'count']);
    expect(JSON.parse(parsed.notes)).toEqual([{ SUBMIT_DATE: 1, CONTENT: 'a "quoted" line' }]);
  });

  type Outcome = { status?: number; body?: string; network?: boolean };
  // The last entry is the expected body, or 'error' where the call must reject. An expected
  // undefined is a success without a body, so it must not be confused with a failure.
  const cases: [string, BodyUse, Outcome, unknown | 'error'][] = [
    ['a JSON document', 'json', { status: 200, body: '{"a":1}' }, { a: 1 }],
    ['a bare number', 'json', { status: 200, body: '7' }, 7],
    ['another success status', 'json', { status: 201, body: '[]' }, []],
    ['a body that is not JSON', 'json', { status: 200, body: '<html>' }, 'error'],
    ['an empty body where JSON is needed', 'json', { status: 200, body: '' }, 'error'],
    ['an empty body where it may be empty', 'json-or-empty', { status: 200, body: '' }, undefined],
    ['a list where an object is needed', 'json-object', { status: 200, body: '[1]' }, 'error'],
    ['null where an object is needed', 'json-object', { status: 200, body: 'null' }, 'error'],
    ['an unreadable body that is not read', 'ignore', { status: 200, body: 'not json' }, undefined],
    ['a server error', 'json', { status: 500, body: '{"a":1}' }, 'error'],
    ['a redirect-class status', 'ignore', { status: 304, body: '' }, 'error'],
    ['a client error even when ignored', 'ignore', { status: 404, body: '' }, 'error'],
    ['no response at all', 'json', { network: true }, 'error'],
  ];

  it.each(cases)('%s', async (_name, use, outcome, expected) => {
    const h = setUpHarness();
    const client = TestBed.inject(BackendClient);
    // Both outcomes resolve to a plain value, so one await serves the success and failure rows
    // alike. The password and token are there to be searched for in the log afterwards.
    const result = client.post(URL, [['password', 'secret-password'], ['login', jsonText({ token: 'tok-123' })]], use).then(
      (r) => r.body,
      (e: unknown) => e,
    );
    const req = await nextRequest(h.http, URL);
    expect(req.request.method).toBe('POST');
    if (outcome.network) req.error(new ProgressEvent('error'), { status: 0 });
    else req.flush(outcome.body ?? '', { status: outcome.status ?? 200, statusText: 'X' });
    const value = await result;
    if (expected === 'error') {
      expect(value).toBeInstanceOf(BackendError);
      // Exactly one line: a failure logged at two levels would break this too.
      expect(h.log.lines).toHaveLength(1);
      expect(h.log.lines[0].startsWith(`err post=${URL}`)).toBe(true);
      // The debug line never carries the body: no password, no token.
      expect(h.log.lines[0]).not.toContain('secret-password');
      expect(h.log.lines[0]).not.toContain('tok-123');
    } else {
      expect(value).toEqual(expected);
      expect(h.log.lines).toEqual([]);
    }
  });

  it('goes past the offline copy of the app where one keeps the app\'s files, and only there', async () => {
    const h = setUpHarness();
    const client = TestBed.inject(BackendClient);
    const cases: Record<string, string>[] = [{}, { 'ngsw-bypass': 'true' }];
    for (const headers of cases) {
      // Changed while the same client stays in use, so the test passes only if the headers are
      // looked up for each request and not once when the client is created.
      h.offlineApp.headers = headers;
      void client.post(URL, [['type', 'version']]).catch(() => undefined);
      const req = await nextRequest(h.http, URL);
      // An absent header reads as null, hence the fallback for the round without one.
      expect(req.request.headers.get('ngsw-bypass')).toBe(headers['ngsw-bypass'] ?? null);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      req.flush('1');
    }
  });

  it('sends a JSON object body', async () => {
    const h = setUpHarness();
    void TestBed.inject(BackendClient).post(URL, [['language_id', 'EN'], ['type', 'all']]).catch(() => undefined);
    const req = await nextRequest(h.http, URL);
    expect(bodyOf(req)).toEqual({ language_id: 'EN', type: 'all' });
    req.flush('{}');
  });
});

/**
 * A backend reached through the browser's fetch whose answer the test hands out
 * piece by piece: nothing at all, headers and a stalled body, or a slow trickle.
 */
function fetchBackend() {
  const log = new RecordingLog();
  TestBed.configureTestingModule({ providers: [{ provide: DEBUG_LOG, useValue: log }] });
  let body!: ReadableStreamDefaultController<Uint8Array>;
  // Set only when the stub is called, so headers() throws if the client has not reached fetch yet.
  // The stream's controller, by contrast, is set while the stream is constructed.
  let answer!: (r: Response) => void;
  // Fetch's own clean-up aborts a finished request too: only an abort before the end counts.
  const state = { aborted: false, called: false, ended: false };
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    state.called = true;
    return new Promise<Response>((resolve, reject) => {
      answer = resolve;
      // An abort has to fail whichever part is pending: the rejection counts before the headers,
      // and has no effect once the response has been handed out, when only the error put on the
      // stream reaches the reader.
      init.signal?.addEventListener('abort', () => {
        if (!state.ended) state.aborted = true;
        const error = new DOMException('The operation was aborted.', 'AbortError');
        reject(error);
        body?.error(error);
      });
    });
  });
  // There is one stream per call, and a body can be read once, so each fetchBackend serves a
  // single answer.
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
  const bytes = (text: string) => new TextEncoder().encode(text);
  return {
    log,
    state,
    client: TestBed.inject(BackendClient),
    headers: () => answer(new Response(stream, { status: 200, headers: { 'content-type': 'application/json' } })),
    piece: (text: string) => body.enqueue(bytes(text)),
    bytes: (piece: Uint8Array) => body.enqueue(piece),
    end: () => {
      // Set before closing, so that an abort set off by the end of the body is not counted.
      state.ended = true;
      body.close();
    },
  };
}

describe('a request that goes quiet', () => {
  beforeEach(useFakeTime);
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('with no answer at all fails after the stall time as a lost connection does, and the connection is dropped', async () => {
    const b = fetchBackend();
    const result = b.client.post(URL, [['type', 'all']]).catch((e: unknown) => e);
    // One millisecond short of the limit; the next step completes 30,000 ms and must trigger the
    // failure.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(b.state.called).toBe(true);
    expect(b.state.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toBeInstanceOf(BackendError);
    // No status is what makes the log line say "no response".
    expect((error as BackendError).status).toBeUndefined();
    expect(b.state.aborted).toBe(true);
    expect(b.log.lines).toHaveLength(1);
    // The address is spelled out again here, so it has to change together with the constant.
    expect(b.log.lines[0]).toMatch(/^err post=http:\/\/backend\.test\/x\.php no response stalled/);
  });

  it('with a body that stops arriving fails once it has been quiet for the stall time', async () => {
    const b = fetchBackend();
    const result = b.client.post(URL, [['type', 'all']]).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    b.headers();
    // This brings the total to 40 seconds, past the limit, yet the request must survive: the
    // headers at 20 seconds restarted the wait. The piece restarts it again, so the failure is due
    // at 70 seconds.
    await vi.advanceTimersByTimeAsync(20_000);
    b.piece('{"EN":');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(b.state.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBeInstanceOf(BackendError);
    expect(b.state.aborted).toBe(true);
  });

  it('a slow download that keeps moving is never cut off, however long it takes in all', async () => {
    const b = fetchBackend();
    let outcome: unknown;
    void b.client.post<Record<string, string>>(URL, [['type', 'all']], 'json-object').then((r) => (outcome = r.body), (e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(25_000);
    b.headers();
    // Twelve pieces at 25 seconds each, plus 25 before the headers and 25 before the end, make 350
    // seconds in all with no single gap reaching 30.
    const pieces = ['{"a":"', ...Array.from({ length: 10 }, () => 'x'.repeat(1000)), '"}'];
    for (const piece of pieces) {
      await vi.advanceTimersByTimeAsync(25_000);
      b.piece(piece);
      await settle();
    }
    await vi.advanceTimersByTimeAsync(25_000);
    b.end();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(outcome).toEqual({ a: 'x'.repeat(10_000) });
    expect(b.state.aborted).toBe(false);
    expect(b.log.lines).toEqual([]);
  });
});

describe("the answer's body", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Pieces that end inside a character: each character still comes out whole.
  it.each([1, 2, 5, 4096])('arriving in pieces of %i bytes reads as the document that was sent', async (size) => {
    const b = fetchBackend();
    const doc = { CHS: { translate: { TITLE: '能力概况' } }, EN: { translate: { TITLE: 'Über — ✓' } } };
    const result = b.client.post(URL, [['type', 'all']], 'json-object');
    b.headers();
    const sent = new TextEncoder().encode(JSON.stringify(doc));
    // The Chinese characters take three bytes each in UTF-8, so sizes 1 and 2 are sure to cut
    // through them, while 4096 exceeds the whole document and delivers it in one piece.
    for (let at = 0; at < sent.length; at += size) b.bytes(sent.slice(at, at + size));
    b.end();
    const { body, text } = await result;
    expect(body).toEqual(doc);
    expect(text).toBe(JSON.stringify(doc));
    expect(b.log.lines).toEqual([]);
  });
});

describe('Retry-After', () => {
  // A fixed clock makes the date rows exact: 12:00:03 is 3 seconds ahead, and 11:59:00 gives -60,
  // which is raised to 0.
  const now = Date.UTC(2025, 0, 1, 12, 0, 0);
  it.each([
    ['2', 2],
    [' 10 ', 10],
    ['Wed, 01 Jan 2025 12:00:03 GMT', 3],
    ['Wed, 01 Jan 2025 11:59:00 GMT', 0],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j is %s seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });

  it('a 503 carries the wait it asked for', async () => {
    const h = setUpHarness();
    const client = TestBed.inject(BackendClient);
    const failed = client.post(URL, []).catch((e: unknown) => e);
    (await nextRequest(h.http, URL)).flush('{}', { status: 503, statusText: 'Busy', headers: { 'Retry-After': '4' } });
    // The cast checks nothing, but a call that succeeded would have no retryAfter and fail the
    // comparison below.
    const error = (await failed) as BackendError;
    expect([error.status, error.retryAfter]).toEqual([503, 4]);
  });
});
