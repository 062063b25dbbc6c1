/*
 * Runs the Capacitor adapters of capacitor.ts in three settings and checks what they ask of a
 * plugin or the browser. The first suite forces the plugin path and passes fakes that log each
 * call as text, so that whole call sequences can be compared. The second forces the browser path
 * and fires window and document events by hand, with plugin fakes that must stay unasked. The
 * third puts files and opener on the real plugins' web implementations and moves a small document
 * through storage. Adapters take their mode and plugins as constructor arguments, which is what
 * lets one browser play all three settings.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { CapacitorDevice, CapacitorFiles, CapacitorLifecycle, CapacitorNetwork, CapacitorOpener, CapacitorOrientation, CapacitorSplash, DocumentPlugins } from './capacitor';
import { WebFiles, WebOpener } from './web';

/** Every call a fake plugin gets, as "method argument" with the argument as JSON. */
class Calls {
  readonly seen: string[] = [];
  record(method: string, arg?: unknown): void {
    // A call without an argument is logged as the bare method name, so "SplashScreen.hide" in an
    // expected list also says that no options were passed.
    this.seen.push(arg === undefined ? method : `${method} ${JSON.stringify(arg)}`);
  }
}

/** A plugin's listeners, fired by the test as the native side would. */
class FakeEvents {
  readonly listeners = new Map<string, Set<(value: never) => void>>();
  /**
   * Goes up with every remove() call, even for a listener already gone, so a double removal would
   * show as too high a count.
   */
  removed = 0;
  /**
   * The listener is in the set before the promise is returned, while its removal is only reachable
   * through the resolved handle, as with a real plugin.
   */
  addListener(event: string, listener: (value: never) => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return Promise.resolve({ remove: async () => void (set.delete(listener), this.removed++) });
  }
  fire(event: string, value?: unknown) {
    // An event without listeners is passed over silently, so a wrong event name shows up as a
    // missing entry in the test's own list.
    for (const l of this.listeners.get(event) ?? []) l(value as never);
  }
}

/**
 * Ends without a slash on purpose of the test: dataDirectory() has to append one, and the files
 * test compares against this value plus "/".
 */
const DATA = 'file:///data/user/0/com.velmora.competency/files';

/** The document plugins as a phone's: every call recorded, the files in a map. */
function phoneDocuments(calls: Calls, files = new Map<string, string>()): DocumentPlugins {
  const Filesystem = {
    // The comma expression logs the call first and then yields the result; the same form is used
    // in the other one-line fakes.
    getUri: async (o: object) => (calls.record('Filesystem.getUri', o), { uri: DATA }),
    stat: async (o: { path: string }) => {
      calls.record('Filesystem.stat', o);
      // Any path ending in "/folder" is a directory whatever the map holds, which lets a test tell
      // "something is there" from "a file is there".
      if (o.path.endsWith('/folder')) return { type: 'directory' as const, name: '', size: 0, ctime: 0, mtime: 0, uri: o.path };
      if (!files.has(o.path)) throw new Error('File does not exist');
      return { type: 'file' as const, name: '', size: 1, ctime: 0, mtime: 0, uri: o.path };
    },
    mkdir: async (o: object) => {
      calls.record('Filesystem.mkdir', o);
      // Rejects on each call, as if the folder existed, so a download gets through only if the
      // adapter carries on after a failed mkdir.
      throw new Error('Directory exists');
    },
    deleteFile: async (o: { path: string }) => {
      calls.record('Filesystem.deleteFile', o);
      // Map.delete returns false for an absent key, so removing the same path twice rejects the
      // second time.
      if (!files.delete(o.path)) throw new Error('File does not exist');
    },
    readFile: async (o: object) => (calls.record('Filesystem.readFile', o), { data: '' }),
  };
  const FileTransfer = {
    downloadFile: async (o: { url: string; path: string }) => {
      calls.record('FileTransfer.downloadFile', o);
      // Throws before the map is written: a failed transfer leaves no file behind in this fake.
      if (o.url.includes('missing')) throw new Error('HTTP error: 404');
      files.set(o.path, o.url);
      return { path: o.path };
    },
  };
  const FileOpener = { openFile: async (o: object) => void calls.record('FileOpener.openFile', o) };
  return {
    // Directory is the plugin's real enum, which is why the logged calls carry its value "DATA".
    filesystem: async () => ({ Filesystem: Filesystem as never, Directory }),
    fileTransfer: async () => ({ FileTransfer: FileTransfer as never }),
    fileOpener: async () => ({ FileOpener: FileOpener as never }),
  };
}

describe('the Capacitor adapters on a phone: what each plugin call receives', () => {
  it('network: the connection type of the status, and each report of a change to the right listener', async () => {
    const calls = new Calls();
    const events = new FakeEvents();
    // Object.assign adds getStatus to the FakeEvents instance itself, so the adapter registers on
    // the same object the test fires from.
    const plugin = Object.assign(events, { getStatus: async () => (calls.record('Network.getStatus'), { connected: true, connectionType: 'cellular' as const }) });
    const network = new CapacitorNetwork(true, plugin as never);
    expect(await network.connectionType()).toBe('cellular');
    expect(calls.seen).toEqual(['Network.getStatus']);
    const seen: string[] = [];
    const offConnect = network.onConnect(() => seen.push('connect'));
    const offLost = network.onLost(() => seen.push('lost'));
    await Promise.resolve();
    expect([...events.listeners.keys()]).toEqual(['networkStatusChange']);
    // Both adapter listeners sit on this one event and both run for each report; the connected
    // flag decides which passes it on. Here false reaches only onLost, and the next report, true,
    // only onConnect.
    events.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    events.fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(seen).toEqual(['lost', 'connect']);
    offConnect();
    offLost();
    // Unsubscribing returns at once and removes the listener once the handle's promise has
    // resolved, hence the wait. The count is 2, one for each subscription.
    await vi.waitFor(() => expect(events.removed).toBe(2));
    events.fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(seen).toEqual(['lost', 'connect']);
  });

  it('lifecycle: pause and resume from the app plugin; exit asked of it on Android, never on iOS', async () => {
    // Columns: label, platform, whether the plugin's exitApp rejects, the result expected from the
    // adapter, and the calls expected. A refusal on Android gives false but is still logged; iOS
    // gives false with no call at all.
    const cases: [string, 'android' | 'ios', boolean, boolean, string[]][] = [
      ['Android', 'android', false, true, ['App.exitApp']],
      ['Android, refused', 'android', true, false, ['App.exitApp']],
      ['iOS', 'ios', false, false, []],
    ];
    for (const [label, platform, refuses, exits, expected] of cases) {
      const calls = new Calls();
      const events = new FakeEvents();
      const app = Object.assign(events, {
        exitApp: async () => {
          calls.record('App.exitApp');
          if (refuses) throw new Error('not implemented');
        },
      });
      const lifecycle = new CapacitorLifecycle(async () => undefined, true, app as never, () => platform);
      const seen: string[] = [];
      lifecycle.onPause(() => seen.push('pause'));
      lifecycle.onResume(() => seen.push('resume'));
      await Promise.resolve();
      events.fire('pause');
      events.fire('resume');
      expect(seen, label).toEqual(['pause', 'resume']);
      expect(await lifecycle.exitApp(), label).toBe(exits);
      expect(calls.seen, label).toEqual(expected);
    }
  });

  it('splash, orientation and device: hide, a portrait lock and the platform name, failures swallowed', async () => {
    const calls = new Calls();
    const own = document.createElement('div');
    own.id = 'splash';
    document.body.append(own);
    await new CapacitorSplash(true, { hide: async (o?: object) => calls.record('SplashScreen.hide', o) }).hide();
    expect(document.getElementById('splash'), 'the page’s own splash goes with the native one').toBeNull();
    // This lock rejects after logging, so the awaited lockPortrait() would fail the test if the
    // adapter let the error through.
    await new CapacitorOrientation(true, {
      lock: async (o: object) => {
        calls.record('ScreenOrientation.lock', o);
        throw new Error('not supported');
      },
    } as never).lockPortrait();
    const device = new CapacitorDevice({ getInfo: async () => (calls.record('Device.getInfo'), { platform: 'android' }) } as never);
    expect(await device.platformName()).toBe('android');
    // The second answer comes from the promise kept by the first, so Device.getInfo stands only
    // once in the list below.
    expect(await device.platformName()).toBe('android');
    expect(calls.seen).toEqual(['SplashScreen.hide', 'ScreenOrientation.lock {"orientation":"portrait"}', 'Device.getInfo']);
  });

  it('files: the data directory, then every path under it as a full address', async () => {
    const calls = new Calls();
    const files = new CapacitorFiles(new WebFiles(), true, phoneDocuments(calls));
    const dir = await files.dataDirectory();
    expect(dir).toBe(`${DATA}/`);
    const path = `${dir}folder/guide.pdf`;
    expect(await files.exists(path)).toBe(false);
    // The folder part of the path, less the data directory and its closing slash, is "folder":
    // that is what mkdir receives, while the transfer gets the full path.
    await files.download('https://app.example.test/tevra_tarn_2021/app/resource_files/folder/guide.pdf', path);
    expect(await files.exists(path)).toBe(true);
    // A folder at the path is no file.
    expect(await files.exists(`${dir}folder`)).toBe(false);
    await files.remove(path);
    // Nothing is left to delete, so the plugin rejects and remove() must still resolve.
    await files.remove(path);
    // This file lies directly in the data directory, so no mkdir precedes the transfer. Unlike
    // remove(), download() hands the failure to its caller.
    await expect(files.download('https://app.example.test/missing.pdf', `${dir}missing.pdf`)).rejects.toThrow(/404/);
    // The order counts as well as the content. getUri appears once although both downloads ask for
    // the data directory again, since the adapter keeps the first promise.
    expect(calls.seen).toEqual([
      `Filesystem.getUri {"directory":"DATA","path":""}`,
      `Filesystem.stat {"path":"${path}"}`,
      `Filesystem.mkdir {"path":"folder","directory":"DATA","recursive":true}`,
      `FileTransfer.downloadFile {"url":"https://app.example.test/tevra_tarn_2021/app/resource_files/folder/guide.pdf","path":"${path}"}`,
      `Filesystem.stat {"path":"${path}"}`,
      `Filesystem.stat {"path":"${dir}folder"}`,
      `Filesystem.deleteFile {"path":"${path}"}`,
      `Filesystem.deleteFile {"path":"${path}"}`,
      `FileTransfer.downloadFile {"url":"https://app.example.test/missing.pdf","path":"${dir}missing.pdf"}`,
    ]);
  });

  it('opener: the path and its type on a phone', async () => {
    const calls = new Calls();
    // The last argument, true, selects the native branch: the path goes straight to the opener,
    // with no stat or readFile before it.
    await new CapacitorOpener(new WebOpener(new WebFiles()), true, phoneDocuments(calls), true).open(`${DATA}/folder/guide.pdf`, 'application/pdf');
    expect(calls.seen).toEqual([`FileOpener.openFile {"path":"${DATA}/folder/guide.pdf","mimeType":"application/pdf"}`]);
  });
});

describe('the Capacitor adapters in a browser, without the plugins', () => {
  afterEach(() => vi.restoreAllMocks());

  it("network and lifecycle: the window's online and offline, the page hidden and shown again; the plugins never asked", async () => {
    const asked: string[] = [];
    const plugin = { addListener: async (event: string) => (asked.push(event), { remove: async () => undefined }), getStatus: async () => ({ connected: true }), exitApp: async () => undefined };
    const network = new CapacitorNetwork(false, plugin as never);
    const lifecycle = new CapacitorLifecycle(async () => undefined, false, plugin as never, () => 'web');
    const seen: string[] = [];
    const offs = [
      network.onConnect(() => seen.push('connect')),
      network.onLost(() => seen.push('lost')),
      lifecycle.onPause(() => seen.push('pause')),
      lifecycle.onResume(() => seen.push('resume')),
    ];
    // Headless Chromium cannot hide a page: the test says it is hidden, then shown.
    const hidden = vi.spyOn(document, 'hidden', 'get');
    const events: [EventTarget, string, boolean?][] = [
      [window, 'offline'],
      [window, 'online'],
      [document, 'visibilitychange', true],
      [document, 'visibilitychange', false],
    ];
    const fire = () => {
      for (const [target, type, isHidden] of events) {
        // A visibilitychange event carries no state of its own, so document.hidden has to be set
        // before the dispatch. Rows without a third value leave it as it is.
        if (isHidden !== undefined) hidden.mockReturnValue(isHidden);
        target.dispatchEvent(new Event(type));
      }
    };
    fire();
    expect(seen).toEqual(['lost', 'connect', 'pause', 'resume']);
    offs.forEach((off) => off());
    // Repeats the same four events after unsubscribing; the length staying at 4 shows that each
    // listener was detached.
    fire();
    expect(seen).toHaveLength(4);
    expect(asked).toEqual([]);
  });

  it('orientation: the browser is asked for the portrait lock, and its refusal outside full screen swallowed', async () => {
    const asked: string[] = [];
    vi.spyOn(screen.orientation as unknown as { lock: (o: string) => Promise<void> }, 'lock').mockImplementation(async (o) => {
      asked.push(o);
      throw new DOMException('not in full screen', 'NotSupportedError');
    });
    // Would log "plugin" if it were asked, so the list holding just "portrait" proves both the
    // browser call and the plugin's absence.
    const plugin = { lock: async () => void asked.push('plugin') };
    await new CapacitorOrientation(false, plugin as never).lockPortrait();
    expect(asked).toEqual(['portrait']);
  });
});

describe('the Capacitor adapters on the plugins’ own web implementations', () => {
  // The real plugins, already imported at the top, behind the same loader shape the adapters
  // expect.
  const plugins: DocumentPlugins = {
    filesystem: async () => ({ Filesystem, Directory }),
    fileTransfer: async () => ({ FileTransfer }),
    fileOpener: async () => ({ FileOpener }),
  };
  // Shadows the global document within this suite: here the name means the blob being downloaded.
  const document = new Blob(['%PDF-1.4 a small document'], { type: 'application/pdf' });
  let address: string;
  beforeEach(() => {
    // An object URL gives the transfer something real to fetch without a server. It is made anew
    // for each test and revoked afterwards.
    address = URL.createObjectURL(document);
  });
  afterEach(() => {
    URL.revokeObjectURL(address);
    vi.restoreAllMocks();
  });

  it('downloads into the data directory the files plugin keeps, finds it there and removes it', async () => {
    const files = new CapacitorFiles(new WebFiles(), true, plugins);
    const dir = await files.dataDirectory();
    expect(dir).toBe('/DATA/');
    // Folders along the path, as the resource documents have them.
    const path = `${dir}adapter-test/guides/technical/guide.pdf`;
    // The plugin's web storage can outlast a test run, so a file left by an interrupted one is
    // cleared first; a missing file is no error here.
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
    await files.download(address, path);
    expect(await files.exists(path)).toBe(true);
    // Asks the plugin directly, past the adapter, to confirm that content was stored and not just
    // an entry.
    expect((await Filesystem.stat({ path })).size).toBeGreaterThan(0);
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
  });

  it('opens a downloaded document as the opener’s web implementation takes it: the file itself, in a new tab', async () => {
    const opened: string[] = [];
    // Keeps a real tab from opening and notes the address instead; null is what window.open
    // returns when no window opens.
    vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null));
    const files = new CapacitorFiles(new WebFiles(), true, plugins);
    const path = `${await files.dataDirectory()}adapter-test/opened.pdf`;
    await files.download(address, path);
    // With plugins on but native false, the adapter reads the stored file back, decodes it if it
    // comes as base64 text, and passes the opener a blob of the given type.
    await new CapacitorOpener(new WebOpener(new WebFiles()), true, plugins, false).open(path, 'application/pdf');
    expect(opened).toHaveLength(1);
    // Fetching the noted address compares the bytes after the full round trip: stored, read,
    // decoded and offered again under a new address.
    const shown = await (await fetch(opened[0])).blob();
    expect(shown.type).toBe('application/pdf');
    expect(await shown.text()).toBe(await document.text());
    await files.remove(path);
  });
});
