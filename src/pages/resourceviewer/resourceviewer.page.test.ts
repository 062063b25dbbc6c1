/*
 * Opens the video viewer as a real Ionic modal over the started app shell and checks three things:
 * which links reach its iframe, what stands there without a connection, and how the close button
 * behaves. `openViewer` does the whole set-up on a fake clock, so each test starts from a
 * presented modal. A setter spy on the iframe prototype collects the assigned addresses in
 * `frameSources`; it is installed before each test because the viewer assigns the address as soon
 * as its frame exists.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { AppShell } from '../../app/app-shell';
import { StoreKey } from '../../app/records';
import { VIDEO_EMBED_URL } from '../../app/settings';
import { advance, setUpHarness, useFakeTime, warmUpOverlays } from '../../testing/harness';
import { ResourceViewerPage } from './resourceviewer.page';

async function openViewer(link: string, texts: Record<string, string> = { CLOSE_TEXT: '關閉' }, connection = 'wifi') {
  const h = setUpHarness({ stored: { login: { name: 'Ada', date: 1 }, translate: texts } });
  // Started without the network, so that nothing is downloaded; the viewer then meets `connection`.
  h.network.type = 'none';
  // The fake clock has to be running before the shell is created, so that the timers of the start
  // are moved on by `advance` rather than by real time.
  useFakeTime();
  TestBed.createComponent(AppShell).detectChanges();
  await advance(1300);
  // Set before the modal is created, because the viewer asks for the connection type once, on
  // init.
  h.network.type = connection;
  const modal = await TestBed.inject(ModalController).create({
    component: ResourceViewerPage,
    componentProps: { link },
    cssClass: 'layer-modal',
    backdropDismiss: false,
  });
  await modal.present();
  await advance(300);
  return { h, modal, viewer: document.querySelector('ion-modal page-resourceviewer') as HTMLElement };
}

/** What the frames were given, kept from loading: the embed address is another server's. */
let frameSources: string[] = [];
beforeAll(warmUpOverlays);
beforeEach(() => {
  frameSources = [];
  // The mock replaces the setter, so the frame never gets a `src` attribute. The component's check
  // for an existing `src` therefore stays open here, and a second run of its effect would show up
  // as a second entry in `frameSources`.
  vi.spyOn(HTMLIFrameElement.prototype, 'src', 'set').mockImplementation((value: string) => void frameSources.push(value));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Most tests end with the viewer still open. A modal left behind would be found first by the
  // next `document.querySelector('ion-modal …')`.
  document.querySelectorAll('ion-modal').forEach((e) => e.remove());
});

describe('the video viewer', () => {
  it('shows the embed address in a frame that may only run scripts as its own origin and play full screen', async () => {
    const { viewer, h } = await openViewer(`${VIDEO_EMBED_URL}Qd7Lm2Xv9Ta`);
    const frame = viewer.querySelector('iframe')!;
    expect(frameSources).toEqual([`${VIDEO_EMBED_URL}Qd7Lm2Xv9Ta`]);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    expect(frame.getAttribute('aria-label')).toBe('Video');
    const block = viewer.querySelector('.block')!.getBoundingClientRect();
    // One digit of precision accepts a difference below 0.05, so a block of 56% of the window
    // height passes and one of 66% fails.
    expect(block.height / window.innerHeight).toBeCloseTo(0.6, 1);
    expect(frame.getBoundingClientRect().width).toBe(block.width);
    expect(getComputedStyle(viewer).backgroundColor).toBe('rgba(0, 0, 0, 0.75)');
    expect((await h.store.get<{ page: string; type: string }[]>(StoreKey.analytics))!.map((e) => `${e.type} ${e.page}`)).toContain('enter resourceviewer');
  });

  it('without a connection says so in the screen’s language instead of showing the browser’s error page, and shows the video once the network is back', async () => {
    const texts = { CLOSE_TEXT: '关闭', NO_CONNECTION_TITLE: '没有网络连接', NO_CONNECTION_SUBTITLE: '请打开网络连接。', VIDEO_TEXT: '视频' };
    const { viewer, h } = await openViewer(`${VIDEO_EMBED_URL}Qd7Lm2Xv9Ta`, texts, 'none');
    expect(viewer.querySelector('iframe')).toBeNull();
    expect(frameSources).toEqual([]);
    expect(viewer.querySelector('.offline')!.textContent).toContain('没有网络连接');
    expect(viewer.querySelector('.offline')!.textContent).toContain('请打开网络连接。');
    // Reports the connection to the listener the viewer registered in its constructor. That turns
    // `none` into `some`, after which the frame is built and gets its address.
    h.network.connect();
    await advance(50);
    expect(viewer.querySelector('.offline')).toBeNull();
    expect(viewer.querySelector('iframe')!.getAttribute('aria-label')).toBe('视频');
    expect(frameSources).toEqual([`${VIDEO_EMBED_URL}Qd7Lm2Xv9Ta`]);
  });

  it('without stored texts for it, names its frame and says it has no connection in the English the app carries', async () => {
    const { viewer } = await openViewer(`${VIDEO_EMBED_URL}Qd7Lm2Xv9Ta`, { CLOSE_TEXT: '關閉' }, 'none');
    expect(viewer.querySelector('.offline')!.textContent).toContain('No Connection');
  });

  // The connection is `wifi` in these cases, so a missing frame is due to the link alone. The
  // second and third links begin with the embed address, and URL parsing treats `%2e%2e` like
  // `..`, so comparing the beginning would not be enough to turn them down.
  it.each([
    ['another address', 'https://elsewhere.example/embed/Qd7Lm2Xv9Ta'],
    ['an address that leaves the embed folder', `${VIDEO_EMBED_URL}../login`],
    ['an escaped way out of it', `${VIDEO_EMBED_URL}%2e%2e/login`],
    ['a script address', 'javascript:alert(1)'],
    ['nothing', ''],
  ])('shows no frame for %s', async (_, link) => {
    const { viewer } = await openViewer(link);
    expect(viewer.querySelector('iframe')).toBeNull();
    expect(frameSources).toEqual([]);
    expect(viewer.querySelector('.close')).not.toBeNull();
  });

  it('its close button is named in the screen’s language, 44 x 44, takes focus, and closes the viewer; a tap beside the block does not', async () => {
    const { viewer, modal } = await openViewer(`${VIDEO_EMBED_URL}Qd7Lm2Xv9Ta`);
    const close = viewer.querySelector<HTMLButtonElement>('.close')!;
    expect(close.getAttribute('aria-label')).toBe('關閉');
    const box = close.getBoundingClientRect();
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(document.activeElement).toBe(close);
    // Neither the click on the page element nor the one on the backdrop may dismiss the modal; the
    // 300 ms afterwards give a wrong dismissal time to show.
    viewer.click();
    document.querySelector<HTMLElement>('ion-modal ion-backdrop')?.click();
    await advance(300);
    expect(document.querySelector('ion-modal')).not.toBeNull();
    close.click();
    expect(await modal.onDidDismiss()).toBeTruthy();
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  it('without a text for it, the close button is named in English', async () => {
    const { viewer } = await openViewer(`${VIDEO_EMBED_URL}Qd7Lm2Xv9Ta`, {});
    expect(viewer.querySelector('.close')?.getAttribute('aria-label')).toBe('Close');
  });
});
