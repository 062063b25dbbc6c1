import { Page, expect, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { sweepUser } from './app';
import { beyondTheWidth, brokenWords, expectTextZoom, horizontalOverflow, smallOrUnnamedButtons, unreachableControls } from './layout';
import { keepPicture } from './pictures';
import {
  LANGUAGES,
  SCREEN,
  focusIsIn,
  headerButton,
  homeIn,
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
  reachLogoutAlert,
  reachNoteDeleteConfirmation,
  reachNoteEditor,
  reachNotes,
  reachPlan,
  reachPlanDeleteConfirmation,
  reachResourceList,
  reachSearchPanel,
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
 * at 100 % and at 200 %: English breaks only at a hyphen, Chinese between characters.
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
  { name: 'category chooser', reach: reachCategoryChooser, textZoom: SCREEN },
  { name: 'competency list', reach: reachCompetencyList, textZoom: SCREEN },
  { name: 'competency map', reach: reachCompetencyMap, textZoom: SCREEN },
  { name: 'competency map output', reach: reachMapOutput, textZoom: SCREEN },
  { name: 'location sheet', reach: reachLocationSheet, overlay: 'ion-action-sheet', textZoom: 'ion-action-sheet' },
  { name: 'all-categories map', reach: reachMapAll, textZoom: SCREEN },
  { name: 'all-categories map output', reach: reachMapAllOutput, textZoom: 'page-competencymapall .output-overlay' },
  { name: 'search panel', reach: reachSearchPanel, textZoom: 'page-home page-search' },
  { name: 'search result', reach: reachSearchResult, textZoom: SCREEN },
  { name: 'resource list', reach: reachResourceList, textZoom: SCREEN },
  { name: 'duplicate alert', reach: reachDuplicateAlert, overlay: 'ion-alert', textZoom: 'ion-alert' },
  { name: 'development plan', reach: reachPlan, textZoom: SCREEN, targets: 'page-developmentplan ion-content, page-developmentplan .action-bar' },
  { name: 'plan delete confirmation', reach: reachPlanDeleteConfirmation, overlay: 'ion-alert', textZoom: 'ion-alert', targets: 'ion-alert' },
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
          const words = state.textZoom ?? state.overlay ?? SCREEN;
          expect(await brokenWords(page, words), 'words broken in the middle at 100 % text').toEqual([]);
          if (state.textZoom) {
            await expectTextZoom(page, state.textZoom, (p) => zoomText(p, 200));
            await keepPicture(page, info, `${state.name} ${language} text 200 %`);
            expect(await brokenWords(page, words), 'words broken in the middle at 200 % text').toEqual([]);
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
        expect(wanted).toHaveLength(11);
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
