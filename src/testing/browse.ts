// Shared by the tests of the competency screens: a small document whose keys are out
// of order on purpose, and the app around a screen under the fake clock.
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AppShell } from '../app/app-shell';
import { CompetencyDocument } from '../app/documents';
import { Navigation } from '../app/navigation/navigation';
import { Harness, advance, setUpHarness, settle, useFakeTime } from './harness';

export const TEXTS = {
  COMPETENCY_LIST: 'Competency List',
  CPLIST_TEXT: 'Competency List',
  CPMAP_TEXT: 'Competency Map',
  CHOOSE_A_CATEGORY: 'Choose a category',
  CATEGORY_TECHNICAL: 'Technical',
  CATEGORY_MANAGERIAL: 'Managerial',
  CATEGORY_LEADERSHIP: 'Leadership',
  CP_MAP_INTRO_TEXT: 'Tap a level to see what is expected.',
  SEARCH_OTHER_LOCATION_TEXT: 'View another location',
  PROFICENCY_TEXT: 'Proficiency',
  GRADE_TEXT: 'Grade',
  CLOSE_TEXT: 'Close',
};

function chart(grades: number, level: (g: number) => string, popup: (g: number) => Record<string, string> | undefined) {
  const out: Record<string, unknown> = {};
  for (let g = 1; g <= grades; g++) {
    const entry: Record<string, unknown> = { GRADE_ID: g, GRADE: `G${g}`, PROFICIENCY: level(g), GRADE_MAP_ID: g * 1000 };
    const texts = popup(g);
    if (texts) entry['POPUP'] = texts;
    out[g] = entry;
  }
  return out;
}

function location(id: number, name: string, categories: number[] = [1, 2, 3], items = 2) {
  const CATEGORY: Record<string, unknown> = {};
  for (const c of categories) {
    const ITEMS: Record<string, unknown> = {};
    // Item keys out of order: 102 stands before 101 in the document.
    const keys = [c * 100 + 2, c * 100 + 1];
    for (let n = 3; n <= items; n++) keys.push(c * 100 + n);
    for (const i of keys.slice(0, items)) {
      ITEMS[i] = {
        ITEM_ID: i,
        NAME: `${name} item ${i}`,
        CHART: chart(3, (g) => String(g + (i % 2)), (g) => (g === 3 ? undefined : { 10: `ten ${i}/${g}`, 2: `two ${i}/${g}`, 1: `one ${i}/${g}` })),
      };
    }
    CATEGORY[c] = { CATEGORY_ID: c, CATEGORY_NAME: `Category ${c}`, ITEMS };
  }
  return { LOCATION_ID: id, LOCATION_NAME: name, CATEGORY };
}

/**
 * Three grades, three categories (ids 1, "2" and 3), locations keyed 2, 10 and 1 in
 * that order. Each category has the items 1 and 2 (keyed 102 before 101); grade 3's
 * entries have no expectations, the others three keyed 10, 2 and 1.
 */
export function fixtureDocument(): CompetencyDocument {
  const item = (name: string) => ({ NAME: name, DESCRIPTION: `About ${name}.` });
  return {
    GRADE: { 3: 'G3', 1: 'G1', 2: 'G2' },
    COMPETENCY: {
      LIST: {
        1: { ID: 1, NAME: 'Technical', ITEMS: { 102: item('Data'), 101: item('Markets') } },
        2: { ID: '2', NAME: 'Managerial', ITEMS: { 201: item('Planning'), 202: item('People') } },
        3: { ID: 3, NAME: 'Leadership', ITEMS: { 301: item('Vision') } },
      },
      MAP: { 2: location(2, 'Shanghai'), 10: location(10, 'Singapore'), 1: location(1, 'Hong Kong') },
    },
  } as CompetencyDocument;
}

export { location as fixtureLocation };

export interface Screen {
  h: Harness;
  nav: Navigation;
  el: HTMLElement;
}

/** Real animation frames; the fake clock stands still meanwhile. */
export async function frames(n = 6): Promise<void> {
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/**
 * Starts the app offline for a signed-in user on the fake clock, then shows `page` with
 * `params`. The store holds the texts and the fixture document unless `stored` says
 * otherwise (null: nothing usable). The fake clock keeps running for the test.
 */
export async function openScreen(page: Type<unknown>, selector: string, params?: Record<string, unknown>, stored: Record<string, unknown> = {}): Promise<Screen> {
  const h = setUpHarness({ stored: { login: { name: 'Ada', date: 1 }, translate: TEXTS, competency: fixtureDocument(), ...stored } });
  h.network.type = 'none';
  useFakeTime();
  TestBed.createComponent(AppShell).detectChanges();
  await advance(1300);
  const nav = TestBed.inject(Navigation);
  void nav.setRoot(page, params);
  for (let i = 0; i < 50 && !document.querySelector(selector); i++) await frames(1);
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`${selector} did not show`);
  await frames();
  return { h, nav, el };
}

/** Ionic loads the action sheet's code on first use; once up front keeps fake-clock tests off the network. */
export async function warmUpActionSheet(): Promise<void> {
  setUpHarness();
  const sheet = await TestBed.inject(ActionSheetController).create({ buttons: ['warm-up'] });
  await sheet.present();
  await sheet.dismiss();
  TestBed.resetTestingModule();
}

/** Taps whatever is on top at the middle of `target`, as a finger would. */
export function tapAt(target: Element): Element | null {
  const box = target.getBoundingClientRect();
  const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  (top as HTMLElement | null)?.click();
  return top;
}

/** The visible text of elements, trimmed. */
export function textsOf(elements: Iterable<Element>): string[] {
  return [...elements].map((e) => e.textContent?.trim() ?? '');
}

/** Whether an element takes room on the screen. */
export function isShown(el: Element | null): boolean {
  return !!el && (el as HTMLElement).offsetParent !== null && el.getBoundingClientRect().width > 0;
}

/** A horizontal mouse drag of `dx` pixels across `el`, through the same gesture a finger makes. */
export function dragAcross(el: Element, dx: number): void {
  const box = el.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + Math.min(box.height / 2, 20);
  const at = (clientX: number) => ({ clientX, clientY: y, bubbles: true, cancelable: true, view: window });
  el.dispatchEvent(new MouseEvent('mousedown', at(x)));
  for (const part of [0.2, 0.5, 1]) document.dispatchEvent(new MouseEvent('mousemove', at(x + dx * part)));
  document.dispatchEvent(new MouseEvent('mouseup', at(x + dx)));
}

/** The component instance behind a screen's element (Angular's development helpers). */
export function componentOf<T>(el: Element): T {
  const ng = (globalThis as unknown as { ng?: { getComponent(e: Element): T } }).ng;
  if (!ng) throw new Error('no development helpers');
  return ng.getComponent(el);
}
