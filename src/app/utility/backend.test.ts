import { TestBed } from '@angular/core/testing';
import { BackendClient, BackendError, BodyUse, encodeBody, jsonText } from './backend';
import { bodyOf, nextRequest, setUpHarness } from '../../testing/harness';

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
    expect(text).toBe(
      '{"action":"save","notes":"[{\\"SUBMIT_DATE\\":1,\\"CONTENT\\":\\"a \\\\\\"quoted\\\\\\" line\\"}]","login":"null","missing":"null","count":3}',
    );
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['action', 'notes', 'login', 'missing', 'count']);
    expect(JSON.parse(parsed.notes)).toEqual([{ SUBMIT_DATE: 1, CONTENT: 'a "quoted" line' }]);
  });

  type Outcome = { status?: number; body?: string; network?: boolean };
  const cases: [string, BodyUse, Outcome, unknown | 'error'][] = [
    ['a JSON document', 'json', { status: 200, body: '{"a":1}' }, { a: 1 }],
    ['a bare number', 'json', { status: 200, body: '7' }, 7],
    ['another success status', 'json', { status: 204, body: '[]' }, []],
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

  it('sends a JSON object body', async () => {
    const h = setUpHarness();
    void TestBed.inject(BackendClient).post(URL, [['language_id', 'EN'], ['type', 'all']]).catch(() => undefined);
    const req = await nextRequest(h.http, URL);
    expect(bodyOf(req)).toEqual({ language_id: 'EN', type: 'all' });
    req.flush('{}');
  });
});
