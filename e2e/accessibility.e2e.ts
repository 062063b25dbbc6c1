import { Page, expect, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { sweepUser } from './app';
import {
  beyondTheWidth,
  brokenWords,
  expectTextZoom,
  firstLineOutOfView,
  horizontalOverflow,
  picturesWithWords,
  smallOrUnnamedButtons,
  textsOutOfTheirBox,
  unreachableControls,
} from './layout';
import { keepPicture, picturesThatCarryWords } from './pictures';
import {
  LANGUAGES,
  SCREEN,
  focusIsIn,
  headerButton,
  homeIn,
  leaving,
  openApp,
  phoneSignedIn,
  reachInformation,
  reachLoading,
  reachLogin,
  reachContentUpdated,
  reachLoginBusy,
  reachLoginFailure,
  reachLoginOffline,
  reachNoteEditorNearLimit,
  reachNotesRefused,
  reachCategoryChooser,
  reachCompetencyList,
  reachCompetencyMap,
  reachDuplicateAlert,
  reachLocationSheet,
  reachMapAll,
  reachMapAllOutput,
  reachMapOutput,
  reachNoConnection,
  reachNoConnectionPage,
  reachSessionEnded,
  reachInformationOffline,
  reachLogoutAlert,
  reachNoteDeleteConfirmation,
  reachNoteEditor,
  reachNotes,
  reachPlan,
  reachPlanDeleteConfirmation,
  reachMyRolePicker,
  reachMyGaps,
  reachMyGapsUnfolded,
  reachRating,
  reachResourceList,
  reachSearchPanel,
  reachSearchPanelChosen,
  reachSearchResult,
  reachSideMenu,
  reachUpdatePrompt,
  reachVideoViewer,
  sideMenuOpen,
  zoomText,
} from './states';

/*
 * The accessibility sweep: every screen and overlay a user can reach, in every
 * language, checked with axe-core for WCAG 2.2 AA with the target-size rule.
 *
 * To add a screen or an overlay, add one line to STATES:
 *   { name: 'notes', reach: async (page) => { await openApp(page); ... } },
 * - `reach(page)` gets a page that has not loaded the app yet, in a browser whose store
 *   holds a signed-in user with the language under test chosen. It brings the app there
 *   as a user would and returns once the state is on screen: wait for what shows it,
 *   the checks start when it returns. Build it from the helpers of ./states.
 * - `overlay`: the element of an alert, a loading indicator or a modal that the state
 *   opens; focus must then be inside it.
 * - `textZoom`: the part of the page to check again with the text at 200 %
 *   (SCREEN for the screen shown): no text cut off or covered, every control reachable.
 * In that part (or the overlay, or the screen) no word may be broken across two lines,
 * at 100 % and at 200 %: English breaks only at a hyphen, Chinese between characters
 * (in a control's label between words); every text stands inside its own box (a bar,
 * a button, a badge), and no picture shown carries words.
 * - `opened`: the panel that the state's last tap opened; its first line must be in
 *   view once the tap has done its work, with no scrolling by the user (`reach` must
 *   not scroll to it either). A panel that opens at the foot of a screen gets a second
 *   state reached at 200 % text (`textSize`), where the panel falls below the fold.
 * - `targets`: the part whose buttons must each be at least 44 x 44 and named.
 * - `within`: the part whose every element must lie within the phone's width (screens
 *   that slide no panels in from the side).
 * - `languages`: only where the state cannot be reached in every language.
 * Nothing of any state may stick out to the right of the phone.
 */
interface AppState {
  name: string;
  reach: (page: Page) => Promise<void>;
  overlay?: string;
  textZoom?: string;
  targets?: string;
  within?: string;
  opened?: string;
  /** The text size that `reach` sets before its last tap; the checks then run at it. */
  textSize?: number;
  /** Where a state exists in some languages only (the plan in Simplified Chinese lists no videos). */
  languages?: readonly string[];
}

const STATES: AppState[] = [
  { name: 'loading screen', reach: reachLoading, overlay: 'ion-loading', textZoom: 'ion-loading', within: 'page-loading' },
  { name: 'login screen', reach: reachLogin, textZoom: SCREEN },
  { name: 'login failure', reach: reachLoginFailure, textZoom: SCREEN },
  { name: 'login busy', reach: reachLoginBusy, textZoom: SCREEN },
  { name: 'login without the network', reach: reachLoginOffline, textZoom: SCREEN },
  { name: 'home', reach: openApp, textZoom: SCREEN, within: 'page-home' },
  { name: 'information', reach: reachInformation, textZoom: SCREEN, within: 'page-info' },
  { name: 'side menu', reach: reachSideMenu, textZoom: 'ion-menu' },
  { name: 'no-connection alert', reach: reachNoConnection, overlay: 'ion-alert', textZoom: 'ion-alert' },
  { name: 'no-connection page', reach: reachNoConnectionPage, textZoom: 'main.no-connection-page', targets: 'main.no-connection-page' },
  { name: 'login after the session ended', reach: reachSessionEnded, textZoom: SCREEN },
  { name: 'information without the network', reach: reachInformationOffline, textZoom: SCREEN, within: 'page-info' },
  { name: 'category chooser', reach: reachCategoryChooser, textZoom: SCREEN },
  { name: 'competency list', reach: reachCompetencyList, textZoom: SCREEN },
  { name: 'competency map', reach: reachCompetencyMap, textZoom: SCREEN },
  { name: 'competency map output', reach: reachMapOutput, textZoom: SCREEN, opened: 'page-competencymap page-competency-output' },
  { name: 'location sheet', reach: reachLocationSheet, overlay: 'ion-action-sheet', textZoom: 'ion-action-sheet' },
  { name: 'competency map output at 200 % text', reach: (page) => reachMapOutput(page, 200), textSize: 200, opened: 'page-competencymap page-competency-output' },
  { name: 'all-categories map', reach: reachMapAll, textZoom: SCREEN },
  { name: 'all-categories map output', reach: reachMapAllOutput, textZoom: 'page-competencymapall .output-overlay', opened: 'page-competencymapall .output-overlay' },
  { name: 'all-categories map output at 200 % text', reach: (page) => reachMapAllOutput(page, 200), textSize: 200, opened: 'page-competencymapall .output-overlay' },
  { name: 'search panel', reach: reachSearchPanel, textZoom: 'page-home page-search', opened: 'page-home page-search' },
  { name: 'search panel with a long role chosen', reach: reachSearchPanelChosen, textZoom: 'page-home page-search' },
  { name: 'search result', reach: reachSearchResult, textZoom: SCREEN },
  { name: 'resource list', reach: reachResourceList, textZoom: SCREEN },
  { name: 'duplicate alert', reach: reachDuplicateAlert, overlay: 'ion-alert', textZoom: 'ion-alert' },
  { name: 'development plan', reach: reachPlan, textZoom: SCREEN, targets: 'page-developmentplan ion-content, page-developmentplan .action-bar' },
  { name: 'plan delete confirmation', reach: reachPlanDeleteConfirmation, overlay: 'ion-alert', textZoom: 'ion-alert', targets: 'ion-alert' },
  { name: 'my gaps, the role to pick', reach: reachMyRolePicker, textZoom: SCREEN, targets: 'page-mygaps ion-content', within: 'page-mygaps' },
  { name: 'my gaps', reach: async (page) => void (await reachMyGaps(page)), textZoom: SCREEN, targets: 'page-mygaps ion-content', within: 'page-mygaps' },
  { name: 'my gaps with the folded lists open', reach: reachMyGapsUnfolded, textZoom: SCREEN, opened: 'page-mygaps details.met .rows' },
  { name: 'rating layer', reach: reachRating, overlay: 'ion-modal', textZoom: 'ion-modal', targets: 'ion-modal page-rate' },
  { name: 'video viewer', reach: reachVideoViewer, overlay: 'ion-modal', targets: 'ion-modal page-resourceviewer', languages: ['EN', 'CHT'] },
  { name: 'notes', reach: reachNotes, textZoom: SCREEN, targets: 'page-note ion-content, page-note .action-bar' },
  { name: 'note editor', reach: reachNoteEditor, overlay: 'ion-modal', textZoom: 'ion-modal', targets: 'ion-modal page-noteadd' },
  { name: 'note editor near its limit', reach: reachNoteEditorNearLimit, overlay: 'ion-modal', textZoom: 'ion-modal' },
  { name: 'notes refused alert', reach: reachNotesRefused, overlay: 'ion-alert', textZoom: 'ion-alert' },
  { name: 'note delete confirmation', reach: reachNoteDeleteConfirmation, overlay: 'ion-alert', textZoom: 'ion-alert', targets: 'ion-alert' },
  { name: 'update prompt', reach: reachUpdatePrompt, overlay: 'ion-alert', textZoom: 'ion-alert' },
  { name: 'content updated alert', reach: reachContentUpdated, overlay: 'ion-alert', textZoom: 'ion-alert' },
  { name: 'logout alert', reach: reachLogoutAlert, overlay: 'ion-alert', textZoom: 'ion-alert' },
];

const WITH_WORDS = picturesThatCarryWords();

for (const language of LANGUAGES) {
  test.describe(`accessibility in ${language}`, () => {
    for (const state of STATES.filter((s) => !s.languages || s.languages.includes(language))) {
      test(`${state.name}`, async ({ browser }, info) => {
        const page = await phoneSignedIn(browser, language, sweepUser(info.parallelIndex));
        try {
          await state.reach(page);
          await keepPicture(page, info, `${state.name} ${language}`);
          await expectAccessible(page);
          expect(await horizontalOverflow(page), 'sticks out to the right').toBe(0);
          if (state.within) expect(await beyondTheWidth(page, state.within), 'beyond the width of the phone').toEqual([]);
          if (state.targets) expect(await smallOrUnnamedButtons(page, state.targets), 'buttons too small or unnamed').toEqual([]);
          if (state.overlay) await expect.poll(() => focusIsIn(page, state.overlay!), 'focus inside the overlay').toBe(true);
          if (state.opened) await expect.poll(() => firstLineOutOfView(page, state.opened!), 'the opened panel in view').toEqual([]);
          const words = state.textZoom ?? state.overlay ?? SCREEN;
          expect(await picturesWithWords(page, words, WITH_WORDS), 'pictures of words').toEqual([]);
          const size = `${state.textSize ?? 100} % text`;
          expect(await brokenWords(page, words), `words broken in the middle at ${size}`).toEqual([]);
          expect(await textsOutOfTheirBox(page, words), `texts outside their box at ${size}`).toEqual([]);
          if (state.textZoom) {
            await expectTextZoom(page, state.textZoom, (p) => zoomText(p, 200));
            await keepPicture(page, info, `${state.name} ${language} text 200 %`);
            expect(await brokenWords(page, words), 'words broken in the middle at 200 % text').toEqual([]);
            expect(await textsOutOfTheirBox(page, words), 'texts outside their box at 200 % text').toEqual([]);
          }
        } finally {
          await page.context().close();
        }
      });
    }

    test('the side menu from the keyboard', async ({ browser }, info) => {
      const page = await phoneSignedIn(browser, language, sweepUser(info.parallelIndex));
      try {
        await openApp(page);
        const menuButton = headerButton(page, 'menu');
        await menuButton.focus();
        await page.keyboard.press('Enter');
        const menu = await sideMenuOpen(page);
        await expect.poll(() => focusIsIn(page, 'ion-menu'), 'focus moves into the menu').toBe(true);

        // Tab goes round every entry and language button and stays in the menu.
        const wanted = [
          ...(await menu.locator('.menu-entry').allTextContents()).map((t) => `entry ${t.trim()}`),
          ...(await menu.locator('.language').evaluateAll((all) => all.map((b) => `language ${(b as HTMLElement).dataset['key']}`))),
        ];
        expect(wanted).toHaveLength(12);
        const seen: string[] = [];
        for (let i = 0; i < wanted.length + 2; i++) {
          await page.keyboard.press('Tab');
          seen.push(await focused(page));
        }
        expect(seen.filter((s) => !s.startsWith('entry') && !s.startsWith('language') && s !== 'menu')).toEqual([]);
        expect(new Set(seen)).toEqual(new Set([...wanted, ...(seen.includes('menu') ? ['menu'] : [])]));

        await page.keyboard.press('Escape');
        await expect(menu).not.toHaveClass(/show-menu/);
        await expect(menuButton).toBeFocused();

        // A language chosen from the keyboard: the new home screen's menu button takes focus.
        const other = language === 'EN' ? 'CHS' : 'EN';
        await page.keyboard.press('Enter');
        await sideMenuOpen(page);
        for (let i = 0; i < 16 && (await focused(page)) !== `language ${other}`; i++) await page.keyboard.press('Tab');
        await leaving(page, 'page-home');
        await page.keyboard.press('Enter');
        await expect(menu).not.toHaveClass(/show-menu/);
        await homeIn(page, other);
        await expect(headerButton(page, 'menu')).toBeFocused();
      } finally {
        await page.context().close();
      }
    });
  });
}

test('the word check finds a word broken in the middle, and lets Chinese break between characters', async ({ page }) => {
  await page.setContent(`<main lang="en" style="font: 16px sans-serif">
    <p id="narrow" style="width: 4em; overflow-wrap: break-word">Accountability matters</p>
    <p id="wide" style="width: 20em">Accountability matters</p>
    <p id="chinese" lang="zh-Hant" style="width: 3em">能力清單及發展計劃</p>
    <p id="vertical" style="writing-mode: vertical-rl; height: 4em; overflow-wrap: break-word">Technical</p>
  </main>`);
  expect(await brokenWords(page, '#narrow')).toEqual(['"Accountability" in p']);
  expect(await brokenWords(page, '#wide')).toEqual([]);
  expect(await brokenWords(page, '#chinese')).toEqual([]);
  expect(await brokenWords(page, '#vertical')).toEqual(['"Technical" in p']);
});

test('the word check finds a Chinese word broken inside a label, not in running text', async ({ page }) => {
  await page.setContent(`<main lang="zh-Hant" style="font: 16px sans-serif">
    <button id="split" style="width: 3.2em; padding: 0; border: 0">管理能力</button>
    <button id="between" style="width: 3.2em; padding: 0; border: 0; word-break: keep-all">管理<wbr>能力</button>
    <p id="running" style="width: 3.2em">管理能力</p>
  </main>`);
  expect(await brokenWords(page, '#split')).toEqual(['"能力" in button']);
  expect(await brokenWords(page, '#between')).toEqual([]);
  expect(await brokenWords(page, '#running')).toEqual([]);
});

test('the box check finds a label over its bar, digits over their badge, a bullet outside its list and a cut choice, and lets a scroller run on', async ({ page }) => {
  await page.setContent(`<main style="font: 32px sans-serif">
    <div id="bar" style="height: 30px; background: #eee"><span>Add Resource and more words</span></div>
    <div id="grown" style="min-height: 30px; background: #eee"><span>Add Resource and more words</span></div>
    <p id="badge"><span style="display: inline-block; width: 10px; height: 10px; border-radius: 50%; background: teal">12</span></p>
    <div id="scroller" style="height: 30px; overflow: auto; background: #eee"><p>Long text that scrolls</p><p>inside its box</p></div>
    <button id="button" style="width: 40px; height: 20px; white-space: nowrap">Remove</button>
    <ul id="bullets" style="padding-left: 4px; background: #eee"><li>Hangs outside</li></ul>
    <ul id="room" style="padding-left: 2em; background: #eee"><li>Inside</li></ul>
    <select id="chooser" style="width: 200px; font: inherit"><option>Associate Director, Strategy</option></select>
    <select id="fits" style="width: 340px; font: inherit"><option>A role</option></select>
  </main>`);
  expect(await textsOutOfTheirBox(page, '#bar')).toEqual(['"Add Resource and more words" outside div']);
  expect(await textsOutOfTheirBox(page, '#grown')).toEqual([]);
  expect(await textsOutOfTheirBox(page, '#badge')).toEqual(['"12" outside span']);
  expect(await textsOutOfTheirBox(page, '#scroller')).toEqual([]);
  expect(await textsOutOfTheirBox(page, '#button')).toEqual(['"Remove" outside button']);
  expect(await textsOutOfTheirBox(page, '#bullets')).toEqual(['the marker of "Hangs outside" outside ul']);
  expect(await textsOutOfTheirBox(page, '#room')).toEqual([]);
  expect(await textsOutOfTheirBox(page, '#chooser')).toEqual(['the choice "Associate Director, Strategy" cut by select']);
  expect(await textsOutOfTheirBox(page, '#fits')).toEqual([]);
});

test('the opened-panel check finds a panel below the fold or under a strip, and the picture check a picture of words', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.setContent(`<meta name="viewport" content="width=device-width, initial-scale=1"><base href="http://127.0.0.1/">
  <main style="font: 16px sans-serif; margin: 0">
    <section id="low" style="margin-top: 900px"><p>Behaviours</p></section>
    <section id="high"><p>In view</p></section>
    <section id="covered" style="position: fixed; top: 0"><p>Covered</p></section>
    <div style="position: fixed; top: 0; left: 0; right: 0; height: 60px; background: white"></div>
    <img id="tile" src="assets/imgs/menu/icon-competencylist.png" width="20" height="20" alt="">
    <div id="ground" style="width: 20px; height: 20px; background: url(assets/imgs/lang-1.png)"></div>
  </main>`);
  expect(await firstLineOutOfView(page, '#low')).toEqual(['"Behaviours" is out of view']);
  expect(await firstLineOutOfView(page, '#covered')).toEqual(['"Covered" is under div']);
  await page.evaluate(() => document.querySelector('#high')!.setAttribute('style', 'position: fixed; top: 100px'));
  expect(await firstLineOutOfView(page, '#high')).toEqual([]);
  const words = ['assets/imgs/menu/icon-competencylist.png', 'assets/imgs/lang-1.png'];
  expect(await picturesWithWords(page, 'main', words)).toEqual(words);
  expect(await picturesWithWords(page, 'main', ['assets/imgs/btn-add.png'])).toEqual([]);
});

test('the reach check finds a control covered for good or disabled, and scrolls to the others', async ({ page }) => {
  await page.setContent(`<main style="font: 16px sans-serif">
    <div id="screen" style="height: 200px; overflow: auto; position: relative">
      <button class="low" style="margin-top: 900px">Far down</button>
      <label>Name <input class="named"></label>
      <div class="host"></div>
    </div>
    <div id="covered" style="position: relative">
      <button class="under">Under</button>
      <div style="position: absolute; inset: 0; background: white"></div>
    </div>
    <div id="off"><button class="off" disabled>Off</button><button style="display: none">Gone</button></div>
  </main>`);
  await page.evaluate(() => {
    const shadow = document.querySelector('#screen .host')!.attachShadow({ mode: 'open' });
    shadow.innerHTML = '<button class="inner">Inside</button>';
  });
  expect(await unreachableControls(page, '#screen')).toEqual([]);
  expect(await unreachableControls(page, '#covered')).toEqual(['button.under "Under" under div']);
  expect(await unreachableControls(page, '#off')).toEqual(['button.off "Off" is disabled']);
  await page.evaluate(() => {
    const cover = document.createElement('div');
    cover.style.cssText = 'position: fixed; inset: 0';
    document.querySelector('#screen .host')!.shadowRoot!.append(cover);
  });
  expect(await unreachableControls(page, '#screen')).toEqual(['button.low "Far down" under div', 'input.named "" under div', 'button.inner "Inside" under div']);
});

test('the size and width checks find a small or unnamed button and what sticks out to the right', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  // As the app's page does: a phone would otherwise lay the page out 980 px wide.
  await page.setContent(`<meta name="viewport" content="width=device-width, initial-scale=1">
  <main style="font: 16px sans-serif; margin: 0">
    <div id="fine"><button style="width: 48px; height: 48px">OK</button><button aria-label="Close" style="width: 44px; height: 44px"></button><button style="display: none"></button></div>
    <div id="small"><button style="width: 30px; height: 48px">A</button><button style="width: 48px; height: 48px"></button></div>
    <div id="wide" style="width: 400px"><p>Too wide</p></div>
  </main>`);
  expect(await smallOrUnnamedButtons(page, '#fine')).toEqual([]);
  expect(await smallOrUnnamedButtons(page, '#small')).toEqual(['"A" is 30 x 48', '<button style="width: 48px; height: 48px"></button> has no name']);
  expect(await smallOrUnnamedButtons(page, '#wide')).toEqual(['no button shown in #wide']);
  expect(await beyondTheWidth(page, '#fine')).toEqual([]);
  expect(await beyondTheWidth(page, 'main')).toEqual(['div', 'p']);
  expect(await horizontalOverflow(page)).toBeGreaterThan(0);
  await page.locator('#wide').evaluate((e) => e.remove());
  expect(await horizontalOverflow(page)).toBe(0);
});

/** What has focus: a menu entry, a language button, the menu itself or another element. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return 'nothing';
    if (active.classList.contains('menu-entry')) return `entry ${active.textContent?.trim()}`;
    if (active.classList.contains('language')) return `language ${active.dataset['key']}`;
    if (active.tagName === 'ION-MENU') return 'menu';
    return `${active.tagName.toLowerCase()}.${[...active.classList].join('.')}`;
  });
}
