/*
 * Runs ConsoleApi against Angular's HTTP testing backend, so nothing goes over the network. A test
 * starts a request without awaiting it, answers it through the controller, and only then awaits
 * the result; awaiting first would hang, as nothing else answers. The cases cover how a status and
 * body become a typed answer, which headers a change carries, and how long an idempotency key
 * lives.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ConsoleApi } from './api';

function setUp() {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  return { api: TestBed.inject(ConsoleApi), http: TestBed.inject(HttpTestingController) };
}

describe('the console’s requests', () => {
  it('fill the address from the route, and type each answer by its status', async () => {
    const { api, http } = setUp();
    // Each row is the status, the body sent back and the answer expected. The 422 body has no
    // error text, so it stays a typed answer; the 409 body has one and becomes a refusal; the 502
    // body is plain text, so the message is built from the status.
    const cases: [number, unknown, unknown][] = [
      [200, { ok: true, version: 4 }, { status: 200, body: { ok: true, version: 4 } }],
      [422, { ok: false, errors: [], currentVersion: 3 }, { status: 422, body: { ok: false, errors: [], currentVersion: 3 } }],
      [409, { error: 'still being carried out' }, { status: 'refused', code: 409, error: 'still being carried out' }],
      [502, 'Bad Gateway', { status: 'refused', code: 502, error: 'the backend answered 502' }],
    ];
    for (const [status, body, expected] of cases) {
      const answer = api.request('POST /content/versions/:version/publish', { params: { version: 3 }, once: `again:${status}` });
      http.expectOne('/admin/api/content/versions/3/publish').flush(body as object, { status, statusText: 'x' });
      expect(await answer).toEqual(expected);
    }
  });

  it('send the CSRF token with each change only, and keep an action’s key until it is answered', async () => {
    const { api, http } = setUp();
    api.useCsrf('token-1');
    const read = api.request('GET /audit');
    expect(http.expectOne('/admin/api/audit').request.headers.has('x-csrf-token')).toBe(false);
    http.match('/admin/api/audit')[0]?.flush({ entries: [] });
    void read;

    // Sends the same action under the same name each time and returns the key it carried; the
    // caller chooses how the request ends.
    const keyOf = async (answer: (r: ReturnType<HttpTestingController['expectOne']>) => void) => {
      const sent = api.request('POST /users/:id/sessions/end', { params: { id: 5 }, body: { reason: 'r' }, once: 'end:5' });
      const req = http.expectOne('/admin/api/users/5/sessions/end');
      expect(req.request.headers.get('x-csrf-token')).toBe('token-1');
      answer(req);
      await sent;
      return req.request.headers.get('idempotency-key')!;
    };
    // Status 0 means no answer came, so the key stays stored and the retry sends it again. The
    // retry's 200 then drops it, and the third call draws a new one.
    const lost = await keyOf((r) => r.error(new ProgressEvent('error'), { status: 0 }));
    const retried = await keyOf((r) => r.flush({ ok: true, sessionsEnded: 1 }));
    const next = await keyOf((r) => r.flush({ ok: true, sessionsEnded: 0 }));
    expect(retried).toBe(lost);
    expect(next).not.toBe(lost);
  });

  it('count the answers that say the session has ended', async () => {
    const { api, http } = setUp();
    const answer = api.request('GET /session');
    http.expectOne('/admin/api/session').flush({ error: 'Your console session has ended; sign in again.' }, { status: 401, statusText: 'Unauthorized' });
    expect(await answer).toEqual({ status: 'refused', code: 401, error: 'Your console session has ended; sign in again.' });
    expect(api.sessionEnded()).toBe(1);
  });
});
