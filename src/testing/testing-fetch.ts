import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';

/** Statuses whose answer has no body, as fetch gives them. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * The app's fetch as the tests answer it: each request goes through the testing backend
 * (HttpTestingController), which the tests flush, fail or leave unanswered, and its answer
 * comes back as fetch gives it: a status, its headers and the body's bytes; no answer at
 * all rejects as a lost connection does; an abort cancels the testing backend's request.
 */
export function fetchThroughTestingBackend(http: HttpClient): typeof fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const answer = (status: number, body: string, headers: HttpHeaders) =>
        resolve(new Response(NO_BODY.has(status) ? null : body, { status, headers: headers.keys().map((k): [string, string] => [k, headers.get(k) ?? '']) }));
      const subscription = http
        .request(init.method ?? 'GET', String(input), {
          body: init.body,
          headers: new HttpHeaders(init.headers as Record<string, string>),
          observe: 'response',
          responseType: 'text',
        })
        .subscribe({
          next: (response: HttpResponse<string>) => answer(response.status, response.body ?? '', response.headers),
          error: (error: HttpErrorResponse) => {
            if (error.status) answer(error.status, typeof error.error === 'string' ? error.error : '', error.headers);
            else reject(new TypeError('Failed to fetch'));
          },
        });
      init.signal?.addEventListener('abort', () => {
        subscription.unsubscribe();
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
    });
}
