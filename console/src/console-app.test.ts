import { ConsoleApp } from './console-app';
import { openConsole, type ConsoleHarness } from './testing';

function fill(h: ConsoleHarness<ConsoleApp>, name: string, value: string) {
  const field = h.element.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
  field.value = value;
}

describe('the console’s frame', () => {
  it('signs in, busy meanwhile, says why it was refused, then shows the tabs as addresses', async () => {
    const h = await openConsole(ConsoleApp);
    await h.answer('GET', '/session', { error: 'Your console session has ended; sign in again.' }, 401);
    fill(h, 'username', 'demo');
    fill(h, 'password', 'pw');
    h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await h.settle();
    expect(h.button('Working…').disabled).toBe(true);
    await h.answer('POST', '/session', { error: 'This account may not use the console.' }, 403);
    expect(h.element.querySelector('[role=alert]')?.textContent).toBe('This account may not use the console.');

    fill(h, 'username', 'hr');
    h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await h.answer('POST', '/session', { username: 'hr', source: 'local', csrf: 'c' });
    expect(h.text()).toContain('Signed in as hr');
    expect([...h.element.querySelectorAll('nav a')].map((a) => [a.textContent?.trim(), a.getAttribute('href')])).toEqual([
      ['Usage report', '/report'],
      ['Content', '/content'],
      ['Lists and sessions', '/users'],
      ['Audit log', '/audit'],
    ]);
  });
});
