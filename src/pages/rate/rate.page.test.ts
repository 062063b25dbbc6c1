/*
 * Checks the rating layer as a person meets it: opened over the app shell, worked through its
 * radio buttons, then judged by the stored self-assessments and the outcome `openRating` answers.
 * A shared helper starts the app with the given store contents, opens the layer and hands back its
 * element with a getter for the outcome. A test then picks, saves or leaves, waits for the modal
 * to go and reads the store. The waiting helpers give up quietly, so it is the assertions after
 * them that fail.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { AppShell } from '../../app/app-shell';
import { Navigation } from '../../app/navigation/navigation';
import { StoreKey } from '../../app/records';
import { advance, setUpHarness, settle, useFakeTime, warmUpOverlays } from '../../testing/harness';
import { GAPS_TEXTS, gapsDocument, myRole, rating } from '../../testing/gaps-fixture';
import { RateOutcome } from './rate.page';
import { RatingOf, openRating } from './open-rating';

const DATA: RatingOf = { itemId: 101, location: '1', grade: '3', position: 0 };

/**
 * `stored` is spread last, so a test's entries replace the defaults key by key. The fake clock
 * carries the app through its start; real timers are back before the layer opens, as the polling
 * waits for real animation frames.
 */
async function layer(stored: Record<string, unknown> = {}, of: RatingOf = DATA) {
  const h = setUpHarness({ stored: { login: { name: 'Ada', date: 1 }, translate: GAPS_TEXTS, competency: gapsDocument(), currentLanguage: 'EN', ...stored } });
  h.network.type = 'none';
  useFakeTime();
  TestBed.createComponent(AppShell).detectChanges();
  await advance(1300);
  vi.useRealTimers();
  // Starts as 'open' because undefined is an answer too: the layer closed without storing.
  let outcome: RateOutcome | 'open' = 'open';
  // Not awaited: the promise settles once the layer has closed, which the test brings about later.
  void openRating(TestBed.inject(Navigation), TestBed.inject(ModalController), of).then((o) => (outcome = o));
  await until(() => document.querySelector('ion-modal page-rate .option.none') !== null);
  await frames(5);
  const el = document.querySelector<HTMLElement>('ion-modal page-rate')!;
  return { h, el, outcome: () => outcome };
}

async function frames(n = 10) {
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

async function until(check: () => boolean, rounds = 150) {
  for (let i = 0; i < rounds && !check(); i++) await frames(1);
}

const closed = () => until(() => document.querySelector('ion-modal') === null);
/**
 * In page order: indexes 0 to 3 are levels 1 to 4, index 4 is "not rated".
 */
const checked = (el: HTMLElement) => [...el.querySelectorAll<HTMLInputElement>('input[type=radio]')].map((r) => r.checked);
const pick = (el: HTMLElement, i: number) => (el.querySelectorAll<HTMLElement>('.option')[i]).click();
const save = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('button.save')!.click();

beforeAll(() => warmUpOverlays());
// A modal left by a failed test would match the next test's selectors and keep `closed` waiting.
afterEach(() => document.querySelectorAll('ion-modal').forEach((e) => e.remove()));

describe('rating oneself on an item', () => {
  // The choice is an index, not a level: 3 picks level 4, and 4 picks "not rated". The role entry
  // in the list must survive the change.
  it.each([
    ['a new level: stored, in the language shown', [myRole(), rating(101, '1')], 3, [myRole(), { ...rating(101, '4'), SUBMIT_TIME: expect.any(Number) }], 'saved'],
    ['"not rated": the rating goes', [myRole(), rating(101, '1')], 4, [myRole()], 'saved'],
    ['the same level: nothing written', [myRole(), rating(101, '2')], 1, [myRole(), rating(101, '2')], undefined],
    ['not rated before, a first level', [myRole()], 0, [myRole(), { ...rating(101, '1'), SUBMIT_TIME: expect.any(Number) }], 'saved'],
  ])('%s', async (_name, before, choice, after, outcome) => {
    const { h, el, outcome: closedWith } = await layer({ selfassessment: before });
    pick(el, choice);
    await frames(2);
    expect(checked(el).indexOf(true)).toBe(choice);
    // Taken before saving, so the slice below leaves out what opening the layer traced.
    const writes = h.store.trace.length;
    save(el);
    await closed();
    expect(await h.store.get(StoreKey.selfassessment)).toEqual(after);
    expect(closedWith()).toBe(outcome);
    if (outcome === undefined) expect(h.store.trace.slice(writes).filter((t) => t.includes('selfassessment'))).toEqual([]);
  });

  it('the close button, Escape and the phone’s back button leave without saving', async () => {
    for (const leave of ['close', 'escape', 'back'] as const) {
      const { h, el, outcome } = await layer({ selfassessment: [rating(101, '1')] });
      pick(el, 2);
      await frames(2);
      if (leave === 'close') el.querySelector<HTMLButtonElement>('button.cancel')!.click();
      if (leave === 'escape') el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      if (leave === 'back') h.lifecycle.fireBack();
      await closed();
      expect(await h.store.get(StoreKey.selfassessment)).toEqual([rating(101, '1')]);
      expect(outcome()).toBeUndefined();
      // A TestBed that has created components cannot be configured again until it is reset.
      TestBed.resetTestingModule();
    }
  });

  // Grade 3 expects level 3, hence the mark in the third name. The stored level 2 is the checked
  // radio, index 1, where focus goes.
  it('each level is a radio button named by its level, its behaviours beside it; the level the grade expects is marked; focus starts on the one chosen', async () => {
    const { el } = await layer({ selfassessment: [rating(101, '2')] });
    const radios = [...el.querySelectorAll<HTMLInputElement>('input[type=radio]')];
    expect(radios.map((r) => document.querySelector(`label[for="${r.id}"]`)?.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['1', '2', '3 Expected here', '4', 'Not rated']);
    expect(radios.slice(0, 4).map((r) => document.getElementById(r.getAttribute('aria-describedby')!)?.querySelectorAll('li').length)).toEqual([2, 2, 2, 2]);
    expect(el.querySelector('fieldset legend')?.textContent).toBe('Yours');
    expect(document.activeElement).toBe(radios[1]);
  });

  it('a rating made in a language whose levels read otherwise is found through that language’s content', async () => {
    const french = gapsDocument();
    const words = ['un', 'deux', 'trois', 'quatre'];
    // Turns "1" into "un" and "3" into "trois". The English scale has no "trois", so the rating is
    // matched through the French one, where it is the third level: index 2.
    for (const entry of Object.values(french.COMPETENCY.MAP['1'].CATEGORY['1'].ITEMS['101'].CHART)) entry.PROFICIENCY = words[Number(entry.PROFICIENCY) - 1];
    const { el } = await layer({ selfassessment: [rating(101, 'trois', 'FR')], all: { FR: { competency: french } } });
    expect(checked(el)).toEqual([false, false, true, false, false]);
  });
});
