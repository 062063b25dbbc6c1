/*
 * Starts the app shell on a test harness and reads the header buttons' names from the page, with
 * the stored texts present and then lacking. The helper that opens the info screen must finish
 * before the names are read, as it waits for rendering to settle.
 */
import { TestBed } from '@angular/core/testing';
import { AppShell } from '../../app/app-shell';
import { Navigation } from '../../app/navigation/navigation';
import { advance, settle, setUpHarness, useFakeTime } from '../../testing/harness';

async function infoScreen(translate: Record<string, string>) {
  const h = setUpHarness({ stored: { login: { name: 'Ada', date: 1 }, currentLanguage: 'CHT', translate } });
  h.network.type = 'none';
  useFakeTime();
  TestBed.createComponent(AppShell).detectChanges();
  await advance(1300);
  // Fake time covers only the start; the loop below waits for animation frames with real timers
  // restored.
  vi.useRealTimers();
  await TestBed.inject(Navigation).go('info');
  for (let i = 0; i < 8; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/**
 * A null language means the button has no lang attribute. The child selectors leave out headers
 * nested deeper in the page.
 */
const named = () =>
  [...document.querySelectorAll<HTMLButtonElement>('page-info > page-header .picture-button')].map((b) => [b.getAttribute('aria-label'), b.getAttribute('lang')]);

const homeNamed = () =>
  [...document.querySelectorAll<HTMLButtonElement>('page-home > page-header .picture-button')].map((b) => [b.getAttribute('aria-label'), b.getAttribute('lang')]);

describe('the page header’s button names', () => {
  it('are the current language’s texts', async () => {
    await infoScreen({ CPSEARCH_TEXT: '搜尋', HOME_BUTTON_TEXT: '主頁', MENU_BUTTON_TEXT: '選單', INFO_BUTTON_TEXT: '資訊' });
    expect(named()).toEqual([
      ['搜尋', null],
      ['主頁', null],
      ['選單', null],
    ]);
    await TestBed.inject(Navigation).go('home');
    for (let i = 0; i < 8; i++) await settle();
    expect(homeNamed()).toEqual([
      ['資訊', null],
      ['選單', null],
    ]);
  });

  it('are the English that the app carries, marked as English, where the stored texts lack them', async () => {
    // The stored table has a text, but none of the three button names.
    await infoScreen({ LOGIN_TEXT: '登入' });
    expect(named()).toEqual([
      ['Search', 'en'],
      ['Home', 'en'],
      ['Menu', 'en'],
    ]);
  });
});
