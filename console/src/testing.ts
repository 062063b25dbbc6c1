import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { CONSOLE_API } from '../../contract/admin-wire';
import { ConsoleApi } from './api';

/** The console as the tests drive it: the real services, HTTP through the testing backend. */
export interface ConsoleHarness<T> {
  fixture: ComponentFixture<T>;
  http: HttpTestingController;
  element: HTMLElement;
  /** Lets every answer given so far reach the page. */
  settle(): Promise<void>;
  /** The one request waiting for this method and path (below the API's address, without the query). */
  expect(method: string, path: string): TestRequest;
  /** Answers the one waiting request as the backend would, then lets it reach the page. */
  answer(method: string, path: string, body: unknown, status?: number): Promise<TestRequest>;
  button(name: string | RegExp): HTMLButtonElement;
  text(): string;
}

export async function openConsole<T>(component: Type<T>): Promise<ConsoleHarness<T>> {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([])] });
  TestBed.inject(ConsoleApi).useCsrf('csrf-token');
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(component);
  const element = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await fixture.whenStable();
    }
  };
  const expectOne = (method: string, path: string) => http.expectOne((r) => r.method === method && r.url.split('?')[0] === `${CONSOLE_API}${path}`, `${method} ${path}`);
  await settle();
  return {
    fixture,
    http,
    element,
    settle,
    expect: expectOne,
    async answer(method, path, body, status = 200) {
      const req = expectOne(method, path);
      req.flush(body as object, { status, statusText: String(status) });
      await settle();
      return req;
    },
    button(name) {
      const found = [...element.querySelectorAll('button')].find((b) => (typeof name === 'string' ? b.textContent?.trim() === name : name.test(b.textContent ?? '')));
      if (!found) throw new Error(`no button ${String(name)} in: ${element.textContent}`);
      return found;
    },
    text: () => element.innerText.replace(/\s+/g, ' '),
  };
}
