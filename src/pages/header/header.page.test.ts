import { TestBed } from '@angular/core/testing';
import { AppShell } from '../../app/app-shell';
import { Navigation } from '../../app/navigation';
import { advance, settle, setUpHarness, useFakeTime } from '../../testing/harness';

async function infoScreen(translate: Record<string, string>) {
  const h = setUpHarness({ stored: { login: { name: 'Ada', date: 1 }, currentLanguage: 'CHT', translate } });
  h.network.type = 'none';
  useFakeTime();
  TestBed.createComponent(AppShell).detectChanges();
  await advance(1300);
  vi.useRealTimers();
  await TestBed.inject(Navigation).go('info');
  for (let i = 0; i < 8; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

const named = () =>
  [...document.querySelectorAll<HTMLButtonElement>('page-info > page-header .picture-button')].map((b) => [b.getAttribute('aria-label'), b.getAttribute('lang')]);

describe('the page header’s button names', () => {
  it.each([
    ['the search text of the current language', { CPSEARCH_TEXT: '搜尋' }, ['搜尋', null]],
    ['English, marked as English, when the text is missing', {}, ['Search', 'en']],
  ])('search takes %s; home and menu, which have no text, are English', async (_, translate, search) => {
    await infoScreen(translate);
    expect(named()).toEqual([search, ['Home', 'en'], ['Menu', 'en']]);
  });
});
