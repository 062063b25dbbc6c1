/*
 * Checks where keyboard focus rests while an alert, the side menu and the loading indicator come
 * and go, and that the page's lang attribute follows the app's language. The tests start from
 * onHome, which creates the whole shell with stored content, runs its start-up wait on fake time
 * and hands back real time. They then act on the DOM or on injected services and poll with until,
 * since focus moves some frames after the action that causes it. The tests share one document, so
 * leftover overlays are removed after each one.
 */
import { TestBed } from '@angular/core/testing';
import { AppShell } from '../app-shell';
import { Navigation } from '../navigation/navigation';
import { BACKEND_URL } from '../settings';
import { Utility } from '../utility/utility.service';
import { HomePage } from '../../pages/home/home.page';
import { advance, nextRequest, settle, setUpHarness, useFakeTime, warmUpOverlays } from '../../testing/harness';

const TRANSLATE = `${BACKEND_URL}translate.php`;
/**
 * The menu test finds its entry by the exact text "Update", so UPDATE_RESOURCE_TEXT has to match
 * the string compared there.
 */
const TABLE = { CPLIST_TEXT: 'Competency List', UPDATE_RESOURCE_TEXT: 'Update', NO_CONNECTION_BUTTON: 'Close' };
const LANGUAGES = { LANGUAGES: { 1: { KEY: 'EN', TEXT: 'English' }, 3: { KEY: 'CHS', TEXT: '简体中文' } } };
const ALL = { EN: { translate: TABLE, competency: {} }, CHS: { translate: TABLE, competency: {} } };

/** A signed-in user on the home screen, started without the network. */
async function onHome() {
  const h = setUpHarness({ stored: { login: { name: 'Ada', date: 1 }, translate: TABLE, languages: LANGUAGES, all: ALL, currentLanguage: 'EN' } });
  // Set before the shell is created, so that start-up takes the offline path and leaves no content
  // request waiting for an answer.
  h.network.type = 'none';
  useFakeTime();
  const fixture = TestBed.createComponent(AppShell);
  fixture.detectChanges();
  // Start-up waits 1000 ms before it shows the first screen; the other 300 ms let its indicator go
  // away.
  await advance(1300);
  vi.useRealTimers();
  fixture.detectChanges();
  return { h, fixture };
}

/**
 * Tests the condition before each wait and once more after the last, so a state reached in the
 * final frame still counts. The error names the state that did not come.
 */
async function until(condition: () => boolean, what: string, frames = 120): Promise<void> {
  for (let i = 0; i < frames && !condition(); i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
  if (!condition()) throw new Error(`never: ${what}`);
}

/**
 * closest also matches the element itself, so focus on the overlay's own host counts as being
 * inside it.
 */
const focusIn = (selector: string) => !!document.activeElement?.closest(selector);
/**
 * Looks the button up on every call. After a rebuild it therefore gives the new screen's button,
 * which the polling in the menu test relies on.
 */
const headerButton = (kind: string) => document.querySelector<HTMLButtonElement>(`page-home page-header button.${kind}`)!;
const menuIsOpen = () => document.querySelector('ion-menu')!.classList.contains('show-menu');

beforeAll(warmUpOverlays);

afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('ion-alert, ion-loading').forEach((e) => e.remove());
});

describe('focus', () => {
  it('moves into an alert when it opens and back to the control the user was on when it closes', async () => {
    await onHome();
    const info = headerButton('info');
    info.focus();
    await TestBed.inject(Utility).noConnection(false);
    await until(() => focusIn('ion-alert'), 'focus in the alert');
    document.querySelector<HTMLButtonElement>('ion-alert .alert-button')!.click();
    await until(() => !document.querySelector('ion-alert'), 'the alert closed');
    expect(document.activeElement).toBe(info);
  });

  it('goes into the side menu when it opens and back to the menu button when Escape closes it', async () => {
    await onHome();
    const menuButton = headerButton('menu');
    menuButton.focus();
    menuButton.click();
    await until(() => focusIn('ion-menu'), 'focus in the open menu');
    document.querySelector('ion-menu')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await until(() => !menuIsOpen(), 'the menu closed');
    // A wait of its own, because restoring focus is asynchronous and may still be under way when
    // the menu has lost its open class.
    await until(() => document.activeElement === menuButton, 'focus on the menu button');
  });

  it('after a menu entry rebuilds the screen, rests on the new screen’s menu button, having been in the indicator meanwhile', async () => {
    const { h } = await onHome();
    const nav = TestBed.inject(Navigation);
    const oldHome = await nav.activeElement();
    headerButton('menu').focus();
    headerButton('menu').click();
    await until(() => focusIn('ion-menu'), 'focus in the open menu');
    const update = [...document.querySelectorAll<HTMLButtonElement>('.menu-entry')].find((b) => b.textContent?.trim() === 'Update')!;
    update.focus();
    update.click();
    const version = await nextRequest(h.http, TRANSLATE);
    // The version request is left unanswered until here; the indicator is up only while the update
    // waits.
    await until(() => focusIn('ion-loading'), 'focus in the loading indicator');
    version.flush('1');
    (await nextRequest(h.http, TRANSLATE)).flush(JSON.stringify(ALL));
    (await nextRequest(h.http, TRANSLATE)).flush(JSON.stringify(LANGUAGES));
    await until(() => !!document.querySelector('page-home') && document.querySelector('page-home') !== oldHome, 'a new home screen');
    expect(await nav.activeComponent()).toBe(HomePage);
    // The result is told over the new screen; once it is closed, focus is on the new menu button.
    await until(() => focusIn('ion-alert.update-done-alert'), 'focus in the result');
    document.querySelector<HTMLButtonElement>('ion-alert.update-done-alert .alert-button')!.click();
    await until(() => document.activeElement === headerButton('menu'), 'focus on the new menu button');
    expect(menuIsOpen()).toBe(false);
  });
});

describe('the page language', () => {
  it('follows the app language, so that texts are read in their own language', async () => {
    // The document element outlives the test, so its language is set at the start and put back at
    // the end.
    document.documentElement.lang = 'en';
    const { fixture } = await onHome();
    expect(document.documentElement.lang).toBe('en');
    await fixture.componentInstance.switchLanguage('CHS');
    fixture.detectChanges();
    await settle();
    expect(document.documentElement.lang).toBe('zh-Hans');
    // A language the app has no tag for leaves the last one.
    TestBed.inject(Utility).currentLanguage = 'XX';
    fixture.detectChanges();
    await settle();
    expect(document.documentElement.lang).toBe('zh-Hans');
    document.documentElement.lang = 'en';
  });

  it('names each language button in its own language', async () => {
    const { fixture } = await onHome();
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.language')];
    expect(buttons.map((b) => [b.textContent, b.getAttribute('lang')])).toEqual([
      ['English', 'en'],
      ['简体中文', 'zh-Hans'],
    ]);
  });
});
