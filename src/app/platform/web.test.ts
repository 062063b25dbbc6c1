/*
 * Builds the no-connection page on a temporary root and checks its texts, its focus and what makes
 * it start the app again. Each case goes through `page`, which hands in its own event target and
 * flags in place of the browser's and counts the restarts. It must be called inside a running
 * test, since it registers its clean-up there.
 */
import { showNoConnectionPage } from './web';

const TEXTS = {
  title: { text: '沒有網絡連線', lang: null },
  text: { text: '請開啟網絡連線。', lang: null },
  retry: { text: 'Try Again', lang: 'en' },
};

describe('the page a browser shows once the app has ended for want of a network', () => {
  function page(online: boolean, offlineCopy = false) {
    const root = document.createElement('div');
    // Focus works only on an element in the document, so the title's focus check needs the root
    // attached.
    document.body.append(root);
    onTestFinished(() => root.remove());
    const network = new EventTarget();
    let restarts = 0;
    showNoConnectionPage(root, TEXTS, { restart: () => restarts++, network, online: () => online, offlineCopy: () => offlineCopy });
    const q = (s: string) => root.querySelector<HTMLElement>(s)!;
    // `restarts` is a function because a plain number would stay at the 0 it had here.
    return { root, network, restarts: () => restarts, q };
  }

  it('says why, in the texts given with their languages, with the focus on its title', () => {
    const { q } = page(false);
    expect([q('h1').textContent, q('h1').getAttribute('lang')]).toEqual(['沒有網絡連線', null]);
    expect([q('p').textContent, q('p').getAttribute('role')]).toEqual(['請開啟網絡連線。', 'status']);
    expect([q('button').textContent, q('button').getAttribute('lang'), q('button').getAttribute('type')]).toEqual(['Try Again', 'en', 'button']);
    expect(document.activeElement).toBe(q('h1'));
  });

  it('starts the app again by itself, once, when the network returns', () => {
    const { network, restarts } = page(false);
    network.dispatchEvent(new Event('online'));
    network.dispatchEvent(new Event('online'));
    expect(restarts()).toBe(1);
  });

  it.each([
    ['with the network', true, false, 1],
    ['without it but with the offline copy, which starts the app', false, true, 1],
    ['without either, which would bring the browser’s error page: it says it again instead', false, false, 0],
  ])('Try again %s', async (_name, online, offlineCopy, restarts) => {
    const p = page(online, offlineCopy);
    p.q('button').click();
    expect(p.restarts()).toBe(restarts);
    // Only the 0 row goes on: a restart leaves the text as it was.
    if (restarts) return;
    expect(p.q('p').textContent).toBe('');
    // The click queued its frame callback first, so the text is back before this one resolves.
    await new Promise((r) => requestAnimationFrame(r));
    expect(p.q('p').textContent).toBe('請開啟網絡連線。');
  });
});
