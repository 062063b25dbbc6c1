/*
 * Runs the login screen inside the whole app shell, together with what depends on it: the guard in
 * front of other screens, the recorded screen events, the sending of queues on resume and the
 * language switch. `shellOn` fills the store and starts the shell offline on a fake clock, then
 * hands back real timers. A test then navigates, answers the HTTP requests by hand and calls
 * `frames` before it looks at the page or the store. Many tests start with a stored login and
 * remove it later, so that start-up and the signed-out state stay separate.
 */
import { TestBed } from '@angular/core/testing';
import { accessibleName } from '../../testing/names';
import { Navigation } from '../../app/navigation/navigation';
import { StoreKey } from '../../app/records';
import { LOGIN_URL } from '../../app/settings';
import { Utility } from '../../app/utility/utility.service';
import { AppShell } from '../../app/app-shell';
import { HomePage } from '../home/home.page';
import { LoginPage } from './login.page';
import { CompetencyMapPage } from '../competencymap/competencymap.page';
import { InfoPage } from '../info/info.page';
import { Type, reflectComponentType } from '@angular/core';
import { appScreens } from '../../app/app.config';
import { ScreenName } from '../../app/navigation/screen-registry';
import { advance, nextRequest, setUpHarness, settle, useFakeTime } from '../../testing/harness';
import { FakeLists, stopFakeLists } from '../../testing/fake-lists';

/**
 * Each failure has its own wording, so a test can tell from the line on the screen which cause was
 * recognised.
 */
const TEXTS = { LOGIN_TEXT: 'Sign in', LOGIN_INTRO: 'Use your directory account.', LOGIN_EMAIL: 'User name',
  LOGIN_PASSWORD: 'Password', LOGIN_FAIL: 'Sign-in failed.', LOGIN_SIGNUP: 'Sign in now',
  NO_CONNECTION_SUBTITLE: 'Please turn on the network connection.', LOGIN_BUSY: 'The service is busy.' };
/**
 * What `nextRequest` resolves to, named so that the tables below can hold functions that answer a
 * request.
 */
type Answered = Awaited<ReturnType<typeof nextRequest>>;

/**
 * Starts the shell with the given records added to the texts and returns it with its harness and
 * navigation. `stored` comes last, so it may also replace the texts.
 */
async function shellOn(stored: Record<string, unknown>) {
  const h = setUpHarness({ stored: { translate: TEXTS, ...stored } });
  h.network.type = 'none';
  // The fake clock must be running before the shell is created, so that start-up's timers are set
  // on it and 1300 ms pass without real waiting. Real timers return afterwards because `frames`
  // waits for real animation frames.
  useFakeTime();
  const fixture = TestBed.createComponent(AppShell);
  fixture.detectChanges();
  await advance(1300);
  vi.useRealTimers();
  return { h, fixture, nav: TestBed.inject(Navigation) };
}

async function frames(n = 10) {
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

// Overlays sit outside the page element and would outlive the test; an alert left behind could be
// mistaken for the next test's own.
afterEach(() => {
  stopFakeLists();
  document.querySelectorAll('ion-alert, ion-loading').forEach((e) => e.remove());
});

describe('the login screen', () => {
  // Starts with a stored login and then puts the login screen up by hand. The form's elements are
  // looked up once, so these references hold only as long as the screen is not rebuilt.
  async function loginScreen() {
    const setup = await shellOn({ login: { name: 'someone', date: 1 } });
    await setup.nav.setRoot(LoginPage);
    await frames();
    const page = document.querySelector('page-login') as HTMLElement;
    const form = {
      name: page.querySelector<HTMLInputElement>('#login-name')!,
      password: page.querySelector<HTMLInputElement>('#login-password')!,
      submit: page.querySelector<HTMLButtonElement>('button[type=submit]')!,
      fail: page.querySelector<HTMLElement>('.fail')!,
    };
    return { ...setup, page, form };
  }

  // Setting `value` from code fires no event, so the input event is dispatched by hand to let the
  // screen learn of the change.
  function type(input: HTMLInputElement, value: string) {
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }

  it('shows its texts, labels its fields for password managers and shows the title alone in its header', async () => {
    const { page, form } = await loginScreen();
    expect(page.querySelector('.intro')?.textContent).toBe('Use your directory account.');
    expect(page.querySelector('label[for=login-name]')?.textContent).toContain('User name');
    expect(form.name.autocomplete).toBe('username');
    expect(form.password.type).toBe('password');
    expect(form.password.autocomplete).toBe('current-password');
    expect(form.fail.hidden).toBe(true);
    expect(page.querySelectorAll('page-header .picture-button')).toHaveLength(0);
    expect(page.querySelector('page-header .title')?.textContent).toBe('Sign in');
  });

  it('a refused sign-in shows the failure line and keeps what was typed, even for empty fields', async () => {
    const { h, form } = await loginScreen();
    form.submit.click();
    const req = await nextRequest(h.http, LOGIN_URL);
    // Empty fields are sent like any others; the refusal comes from the backend and not from a
    // check in the form.
    expect(JSON.parse(req.request.body)).toEqual({ username: '', password: '' });
    req.flush('{"login":0}');
    // Typed after the answer has come in but before the screen has settled, so showing the failure
    // line must not reset the field.
    type(form.name, 'Ada');
    await frames();
    expect(form.fail.hidden).toBe(false);
    expect(form.fail.textContent).toBe('Sign-in failed.');
    expect(form.name.value).toBe('Ada');
  });

  describe('says why a sign-in failed', () => {
    // The Retry-After header is what earns a second attempt. The row further down that answers 503
    // without it expects a single request.
    const busy = { status: 503, statusText: 'Service Unavailable', headers: { 'Retry-After': '1' } };
    // Each row lists one answer per expected request, in order. Two entries therefore mean that
    // the app sends the second request by itself, after a single click.
    it.each([
      ['no answer at all: the no-connection text', [(r: Answered) => r.error(new ProgressEvent('error'))], 'Please turn on the network connection.'],
      ['a gateway that cannot reach the backend: the no-connection text', [(r: Answered) => r.flush('', { status: 502, statusText: 'Bad Gateway' })], 'Please turn on the network connection.'],
      ['a page that is no sign-in answer: the no-connection text', [(r: Answered) => r.flush('<html>portal</html>')], 'Please turn on the network connection.'],
      ['too many attempts: the failure line', [(r: Answered) => r.flush('{}', { status: 429, statusText: 'Too Many Requests' })], 'Sign-in failed.'],
      ['busy twice, tried once more by itself: the busy text', [(r: Answered) => r.flush('{}', busy), (r: Answered) => r.flush('{}', busy)], 'The service is busy.'],
      ['busy once, then refused: the failure line', [(r: Answered) => r.flush('{}', busy), (r: Answered) => r.flush('{"login":0}')], 'Sign-in failed.'],
      ['busy without saying for how long: the busy text, not tried again', [(r: Answered) => r.flush('{}', { status: 503, statusText: 'Busy' })], 'The service is busy.'],
    ])('%s', async (_, answers, line) => {
      const { h, form } = await loginScreen();
      form.submit.click();
      for (const [i, answer] of answers.entries()) {
        if (i > 0) {
          // The retry waits behind the indicator.
          await frames();
          expect(document.querySelector('ion-loading')).not.toBeNull();
        }
        answer(await nextRequest(h.http, LOGIN_URL, 5000));
      }
      await frames();
      // Together with the loop this fixes the exact number of requests. After two busy answers,
      // for example, there is no third attempt.
      h.http.expectNone(LOGIN_URL);
      expect(form.fail.hidden).toBe(false);
      expect(form.fail.textContent?.trim()).toBe(line);
    });

    it('the last attempt\'s line goes as soon as a new attempt starts', async () => {
      const { h, form } = await loginScreen();
      form.submit.click();
      (await nextRequest(h.http, LOGIN_URL)).flush('{"login":0}');
      await frames();
      expect(form.fail.hidden).toBe(false);
      form.submit.click();
      // The second request is held open while the screen is checked, which shows that the old line
      // goes when the attempt starts and not when its answer arrives.
      const again = await nextRequest(h.http, LOGIN_URL);
      await frames();
      expect(form.fail.hidden).toBe(true);
      again.error(new ProgressEvent('error'));
      await frames();
      expect(form.fail.textContent?.trim()).toBe('Please turn on the network connection.');
    });
  });

  it('a successful sign-in records the event, then the home screen; the login screen then records its leave', async () => {
    const { h, form, nav } = await loginScreen();
    // Prepared before the click, since a successful answer leads straight on to the lists and the
    // home screen.
    await h.store.set(StoreKey.version, 1);
    new FakeLists(h);
    type(form.name, 'ADA');
    type(form.password, ' secret ');
    form.submit.click();
    (await nextRequest(h.http, LOGIN_URL)).flush(JSON.stringify({ login: 1, name: 'Ada', token: 't' }));
    await frames(20);
    expect(await nav.activeComponent()).toBe(HomePage);
    const events = TestBed.inject(Utility).analytics.map((e) => `${e.type} ${e.page}`);
    // This check has to come first: `indexOf` gives -1 for a missing event, and any "leave login"
    // would then count as later.
    expect(events.indexOf('button_click login_success')).toBeGreaterThanOrEqual(0);
    expect(events.indexOf('leave login')).toBeGreaterThan(events.indexOf('button_click login_success'));
    // The login screen records its leave but no enter, unlike the home and map screens in the
    // events test below.
    expect(events).not.toContain('enter login');
    // Searches the whole serialised queue, so the typed password would be found in any field of
    // any event.
    expect(JSON.stringify(TestBed.inject(Utility).analytics)).not.toContain('secret');
    expect(await h.store.get(StoreKey.login)).toMatchObject({ name: 'Ada', token: 't' });
  });
});

describe('signing in over another user\'s unsent lists', () => {
  it('Cancel on the warning keeps the screen as it was, without the failure line', async () => {
    // A record that no longer has a session, as after one that ended elsewhere.
    const ended = { name: 'Ada', date: 1 };
    // The lists belong to `ada`, and the synced copy of the notes is empty while the store holds
    // one note. That note is what makes the lists unsent when someone else signs in.
    const { h, fixture } = await shellOn({
      login: ended,
      note: [{ SUBMIT_DATE: 1, CONTENT: 'unsent' }],
      listsync: { user: 'ada', note: '[]' },
    });
    await TestBed.inject(Navigation).setRoot(LoginPage);
    await frames();
    const page = document.querySelector('page-login') as HTMLElement;
    const name = page.querySelector<HTMLInputElement>('#login-name')!;
    name.value = 'grace';
    name.dispatchEvent(new Event('input'));
    page.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    (await nextRequest(h.http, LOGIN_URL)).flush(JSON.stringify({ login: 1, name: 'Grace', token: 'g' }));
    // The warning appears only after the successful answer has been handled, so the test polls for
    // its buttons, for at most 100 rounds.
    for (let i = 0; i < 100 && !document.querySelector('ion-alert.unsent-alert .alert-button'); i++) await frames(1);
    const cancel = [...document.querySelectorAll<HTMLElement>('ion-alert .alert-button')].find((b) => b.textContent?.trim() === 'Cancel');
    cancel!.click();
    await frames(20);
    fixture.detectChanges();
    // The backend accepted the sign-in, so cancelling is not a failure and must not show the
    // failure line.
    expect(page.querySelector<HTMLElement>('.fail')!.hidden).toBe(true);
    expect(await TestBed.inject(Navigation).activeComponent()).toBe(LoginPage);
    // Nothing of the accepted answer was stored: Ada's record is unchanged, and so is the unsent
    // note.
    expect(await h.store.get(StoreKey.login)).toEqual(ended);
    expect(await h.store.get(StoreKey.note)).toEqual([{ SUBMIT_DATE: 1, CONTENT: 'unsent' }]);
  });
});

describe('the login guard', () => {
  // Taken from the registry while the tests are being collected, so a newly registered guarded
  // screen gets its own test without a change here.
  const guarded = (Object.keys(appScreens) as ScreenName[]).filter((name) => appScreens[name].guarded);

  it('is declared in the registry for every screen but the loading, login and information screens', () => {
    // Names the exceptions exactly, so registering another unguarded screen fails until it is
    // listed here. Sorting makes the registry's order irrelevant.
    expect((Object.keys(appScreens) as ScreenName[]).filter((name) => !appScreens[name].guarded).sort()).toEqual(['info', 'loading', 'login']);
  });

  it.each(guarded)('sends a signed-out user to the login screen before %s is built', async (name) => {
    const { h, nav } = await shellOn({ login: { name: 'Ada', date: 1 } });
    // Removed after start-up, so the guard has to notice the missing login at the time of the
    // navigation.
    await h.store.remove(StoreKey.login);
    const seen: string[] = [];
    // Records page elements as they are inserted. Looking only at the final document would miss a
    // guarded screen that was built and then replaced at once.
    const watch = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.tagName.startsWith('PAGE-')) seen.push(n.tagName.toLowerCase());
    });
    watch.observe(document.body, { childList: true, subtree: true });
    // Asks for the component by name without navigating. For a signed-out user this gives
    // `undefined`, whereas the navigation that follows ends on the login screen.
    const layer = await nav.component(name);
    await nav.go(name);
    await frames();
    watch.disconnect();
    expect(layer).toBeUndefined();
    expect(await nav.activeComponent()).toBe(LoginPage);
    // Nothing of the guarded screen was built, not even for a moment.
    const screen = reflectComponentType((await appScreens[name].load()) as Type<unknown>)!.selector;
    expect(seen).not.toContain(screen);
  });

  it('lets a signed-in user see a guarded screen, and keeps the guard when a screen is rebuilt by its class', async () => {
    const { h, nav } = await shellOn({ login: { name: 'Ada', date: 1 } });
    await nav.go('competencyMap');
    await frames();
    expect(await nav.activeComponent()).toBe(CompetencyMapPage);
    await h.store.remove(StoreKey.login);
    // Here the root is given as a class and not as a screen name. The guard must hold on this path
    // too, even though the same screen was open a moment ago.
    await nav.setRoot(CompetencyMapPage);
    await frames();
    expect(await nav.activeComponent()).toBe(LoginPage);
  });

  // The information screen is one of the unguarded ones, so it opens by name with no login stored.
  it('lets a signed-out user see the information screen', async () => {
    const { h, nav } = await shellOn({ login: { name: 'Ada', date: 1 } });
    await h.store.remove(StoreKey.login);
    await nav.go('info');
    await frames();
    expect(await nav.activeComponent()).toBe(InfoPage);
  });
});

describe('screen events and the resume senders', () => {
  it('a screen records enter once in view and leave as it starts to leave', async () => {
    const { nav } = await shellOn({ login: { name: 'Ada', date: 1 } });
    const utility = TestBed.inject(Utility);
    // Empties the queue in place, dropping what start-up recorded. The home screen is still
    // showing, which is why the first event expected below is its leave.
    utility.analytics.length = 0;
    await nav.setRoot(CompetencyMapPage);
    await nav.setRoot(HomePage);
    await frames();
    // The order matters as much as the content: the old screen's leave comes before the new
    // screen's enter.
    expect(utility.analytics.map((e) => `${e.type} ${e.page}`)).toEqual([
      'leave home', 'enter competencymap', 'leave competencymap', 'enter home',
    ]);
  });

  it('a resume with the network sends both queues; without it sends nothing', async () => {
    const { h } = await shellOn({ login: { name: 'Ada', date: 1 } });
    h.lifecycle.fireResume();
    await frames();
    // The ending matches both senders' addresses, pageanalytics.php and devplananalytics.php, so
    // one check covers the two queues.
    h.http.expectNone((r) => r.url.endsWith('analytics.php'));
    h.network.connect();
    h.lifecycle.fireResume();
    const pages = await nextRequest(h.http, (u) => u.endsWith('/pageanalytics.php'));
    const resources = await nextRequest(h.http, (u) => u.endsWith('/devplananalytics.php'));
    // Parsed twice because the body is JSON whose `analytics` field is itself a JSON string. The
    // resource queue is sent even though it is empty, while the page queue holds events from
    // start-up.
    expect(JSON.parse(JSON.parse(resources.request.body).analytics)).toEqual([]);
    expect(JSON.parse(JSON.parse(pages.request.body).analytics).length).toBeGreaterThan(0);
  });
});

describe('the login screen’s languages', () => {
  // Built on top of the English texts, so a key without a translation here still has a value.
  const CHT = { ...TEXTS, LOGIN_TEXT: '登入', LOGIN_INTRO: '請使用您的網絡帳戶登入。', CLEAR_USERNAME_TEXT: '清除用戶名稱', LANGUAGE_TEXT: '語言' };
  const LANGUAGES = { LANGUAGES: { 1: { KEY: 'EN', TEXT: 'English' }, 2: { KEY: 'CHT', TEXT: 'Traditional Chinese' }, 3: { KEY: 'CHS', TEXT: 'Simplified Chinese' } } };

  it('offers the side menu’s language switch before sign-in: the login screen comes back in the chosen language, with focus on its languages', async () => {
    // Signed in only so that an offline start fills the menu; the screen shown is the login screen.
    const { h, nav } = await shellOn({
      login: { name: 'someone', date: 1 },
      currentLanguage: 'EN',
      languages: LANGUAGES,
      searchoption: { role: '1', location: '1' },
      all: { EN: { translate: TEXTS, competency: {} }, CHT: { translate: CHT, competency: {} } },
    });
    await nav.setRoot(LoginPage);
    await frames();
    const first = document.querySelector('page-login') as HTMLElement;
    const buttons = [...first.querySelectorAll<HTMLButtonElement>('.language')];
    // The buttons follow the stored language list. CHS is offered although `all` holds texts only
    // for EN and CHT.
    expect(buttons.map((b) => [b.dataset['key'], b.getAttribute('aria-pressed')])).toEqual([
      ['EN', 'true'],
      ['CHT', 'false'],
      ['CHS', 'false'],
    ]);
    expect(accessibleName(first.querySelector('.language-bar')!)).toBe('Language');
    buttons[1].click();
    await frames(20);
    const again = document.querySelector('page-login') as HTMLElement;
    // A different element proves that the screen was rebuilt. The earlier references now point to
    // the old one, so every later lookup starts from `again`.
    expect(again).not.toBe(first);
    // A login is still stored, yet the switch must return to the login screen and not lead on to
    // home.
    expect(document.querySelector('page-home')).toBeNull();
    expect(again.querySelector('.intro')!.textContent).toBe('請使用您的網絡帳戶登入。');
    expect(accessibleName(again.querySelector('.language-bar')!)).toBe('語言');
    expect(again.querySelector('.language.active')!.getAttribute('data-key')).toBe('CHT');
    // The button that was clicked went away with the old screen. Without moving focus on purpose,
    // a keyboard user would have to start again from the top.
    expect(document.activeElement).toBe(again.querySelector('.language.active'));
    expect(await h.store.get(StoreKey.currentLanguage)).toBe('CHT');
    // The same switch as the menu's: a search made in another language is forgotten.
    expect(await h.store.get(StoreKey.searchoption)).toBeNull();
    const name = again.querySelector<HTMLInputElement>('#login-name')!;
    name.value = 'ada';
    name.dispatchEvent(new Event('input'));
    // The clear button is looked up only after a name has been typed and the screen has had two
    // rounds to update.
    await frames(2);
    expect(again.querySelector('.clear')!.getAttribute('aria-label')).toBe('清除用戶名稱');
    // A `lang` attribute would mark the label as being in another language than the page around
    // it; here both are Chinese.
    expect(again.querySelector('.clear')!.getAttribute('lang')).toBeNull();
  });
});
