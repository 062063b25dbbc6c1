/*
 * Checks how the link of a plan entry becomes something to show: an embed address for a video, or
 * a document that is downloaded, kept and opened. The first four groups are tables of links and
 * expected answers for functions that need no setup. The last group runs viewResourceLink on the
 * Utility service, with the harness standing in for files, opener, network and store. Each test
 * there calls setUp for its own harness and reads one ordered trace of events and opened files.
 */
import { TestBed } from '@angular/core/testing';
import { StoreKey } from '../records';
import { BACKEND_URL, VIDEO_EMBED_URL, VIDEO_HOST_DOMAIN } from '../settings';
import { setUpHarness, settle, warmUpOverlays } from '../../testing/harness';
import { documentPaths, isEmbedAddress, mimeTypeFor, videoEmbedAddress } from './resources';
import { getYoutubeId } from './youtube-id';
import { Utility } from './utility.service';

describe('getYoutubeId', () => {
  // An id counts when exactly eleven characters follow the last marker in the link. In
  // "youtu.be/abcdefghijk?x=embed/abc" the last marker is "embed/", which leaves the three
  // characters "abc", so the answer is "error" although the earlier marker had a good id.
  it.each([
    ['a watch link', 'https://www.youtube.com/watch?v=abcdefghijk', 'abcdefghijk'],
    ['the demo content’s links', 'http://localhost:8100/watch?v=Qd7Lm2Xv9Ta', 'Qd7Lm2Xv9Ta'],
    ['an id with a hyphen and an underscore', 'https://www.youtube.com/watch?v=Pk3-Rt8w_0b', 'Pk3-Rt8w_0b'],
    ['a watch link with more parameters after "&"', 'https://www.youtube.com/watch?v=abcdefghijk&list=PL123&index=2', 'abcdefghijk'],
    ['an id followed by "#"', 'https://www.youtube.com/watch?v=abcdefghijk#t=30', 'abcdefghijk'],
    ['"&v=" after other parameters', 'https://www.youtube.com/watch?feature=share&v=abcdefghijk', 'abcdefghijk'],
    ['a short link', 'https://youtu.be/abcdefghijk', 'abcdefghijk'],
    ['a short link with a query', 'https://youtu.be/abcdefghijk?t=42', 'abcdefghijk'],
    ['the short-link domain with another character for its dot', 'https://youtuXbe/abcdefghijk', 'abcdefghijk'],
    ['an embed link', 'https://www.youtube.com/embed/abcdefghijk?rel=0', 'abcdefghijk'],
    ['a "v/" link', 'https://www.youtube.com/v/abcdefghijk', 'abcdefghijk'],
    ['"u/" with one character and "/"', 'https://www.youtube.com/user/u/1/abcdefghijk', 'abcdefghijk'],
    ['"u/" with two characters and "/" is no marker', 'https://www.youtube.com/u/ab/abcdefghijk', 'error'],
    ['a short link whose query ends in "embed/" and three characters: the later marker wins', 'https://youtu.be/abcdefghijk?x=embed/abc', 'error'],
    ['a later marker with a good id wins over an earlier one', 'https://www.youtube.com/embed/short/v/abcdefghijk', 'abcdefghijk'],
    ['a later "v/" after a good short link', 'https://youtu.be/abcdefghijk/v/short', 'error'],
    ['10 characters', 'https://www.youtube.com/watch?v=abcdefghij', 'error'],
    ['12 characters', 'https://www.youtube.com/watch?v=abcdefghijkl', 'error'],
    ['a marker at the very end', 'https://www.youtube.com/watch?v=', 'error'],
    ['no marker', 'https://example.com/video/abcdefghijk', 'error'],
    ['the empty link', '', 'error'],
  ])('%s', (_, link, id) => {
    // A link without an id gives the text "error", not undefined or an exception.
    // videoEmbedAddress appends whatever comes back, so it relies on getting a string.
    expect(getYoutubeId(link)).toBe(id);
  });
});

describe('which links are videos', () => {
  it.each([
    ['a link on the video domain, with its id', `http://${VIDEO_HOST_DOMAIN}/watch?v=Qd7Lm2Xv9Ta`, `${VIDEO_EMBED_URL}Qd7Lm2Xv9Ta`],
    ['a link on the video domain without a valid id', `http://${VIDEO_HOST_DOMAIN}/watch?v=short`, `${VIDEO_EMBED_URL}error`],
    ['a short link alone, without the video domain, is a document', 'https://youtu.be/abcdefghijk', undefined],
    ['a document path', 'guides/a.pdf', undefined],
  ])('%s', (_, link, embed) => {
    expect(videoEmbedAddress(link)).toBe(embed);
    // Whatever videoEmbedAddress builds must pass the viewer's own check, including the address
    // that ends in "error". If the two disagreed, a link would count as a video that the viewer
    // then refuses to show.
    if (embed) expect(isEmbedAddress(embed)).toBe(true);
  });

  it('with no video domain set, no link is a video (the empty text is in every link)', () => {
    // The second argument replaces the configured domain for this call. The link does contain that
    // domain, so undefined here comes from the override.
    expect(videoEmbedAddress(`http://${VIDEO_HOST_DOMAIN}/watch?v=Qd7Lm2Xv9Ta`, '')).toBeUndefined();
    expect(videoEmbedAddress('guides/a.pdf', '')).toBeUndefined();
  });
});

describe('where a document is fetched from and kept', () => {
  // The columns are the link, the path asked of the backend, and the path below the data
  // directory. They differ for "tips/my%20notes.pdf": the backend address gets the decoded space,
  // while the kept path stays escaped because the file layer decodes it itself. In "100%.pdf" no
  // two hex digits follow the percent sign, so nothing is decoded.
  it.each([
    ['a link with folders', 'docs/guide/a.pdf', 'docs/guide/a.pdf', 'docs/guide/a.pdf'],
    ['a link without a folder', 'a.pdf', 'a.pdf', 'a.pdf'],
    ['escapes are decoded for the address, kept for the file', 'tips/my%20notes.pdf', 'tips/my notes.pdf', 'tips/my%20notes.pdf'],
    ['a malformed escape stays as written', 'tips/100%.pdf', 'tips/100%.pdf', 'tips/100%.pdf'],
    ['two dots inside a name are no parent folder', 'tips/..a.pdf', 'tips/..a.pdf', 'tips/..a.pdf'],
  ])('%s', (_, link, served, kept) => {
    expect(documentPaths(link)).toEqual({ source: `${BACKEND_URL}resource_files/${served}`, relative: kept });
  });

  // Both the link as written and its decoded form are searched for a ".." segment.
  // "docs%2f..%2fsecret.pdf" is a single segment as written and shows its parent folder once
  // decoded. In "%zz/%2e%2e/secret.pdf" the malformed part is skipped, and the valid run after it
  // still decodes to "..".
  it.each([
    ['a parent folder', '../secret.pdf'],
    ['a parent folder further down', 'docs/../../secret.pdf'],
    ['a parent folder at the end', 'docs/..'],
    ['an escaped parent folder', '%2e%2e/secret.pdf'],
    ['an escaped parent folder in capitals, further down', 'docs/%2E%2E/%2e%2E/secret.pdf'],
    ['half escaped', 'docs/.%2e/secret.pdf'],
    ['an escaped slash before it', 'docs%2f..%2fsecret.pdf'],
    ['beside a malformed escape', '%zz/%2e%2e/secret.pdf'],
    ['no file name', 'docs/'],
    ['the empty link', ''],
  ])('refused: %s', (_, link) => {
    expect(documentPaths(link)).toBeUndefined();
  });
});

describe('the type a document is opened with', () => {
  // Just the part after the last slash is searched for a dot, so "folder.v2/no-extension" has no
  // extension. The dot must also not come first, which makes ".hidden" a name without one. These
  // names and unknown extensions fall back to PDF.
  it.each([
    ['a.pdf', 'application/pdf'],
    ['templates/Budget.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.doc', 'application/msword'],
    ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['a.xls', 'application/vnd.ms-excel'],
    ['a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['a.ppt', 'application/vnd.ms-powerpoint'],
    ['notes.txt', 'text/plain'],
    ['photo.JPG', 'image/jpeg'],
    ['chart.png', 'image/png'],
    ['unknown.xyz', 'application/pdf'],
    ['no-extension', 'application/pdf'],
    ['folder.v2/no-extension', 'application/pdf'],
    ['.hidden', 'application/pdf'],
  ])('%s opens as %s', (path, type) => {
    expect(mimeTypeFor(path)).toBe(type);
  });
});

describe('viewing a document of the plan', () => {
  beforeAll(warmUpOverlays);
  // An alert left in the page would be found by the next test's querySelector and break the checks
  // that no alert is shown.
  afterEach(() => document.querySelectorAll('ion-alert').forEach((e) => e.remove()));

  const entry = (link: string) => ({ RES_ID: '1001', ROLE_ID: '3', RESOURCE: { FILE_LINK: link } });

  function setUp() {
    // The stored texts are what the no-connection alert is expected to show, so that test can tell
    // them from built-in wording.
    const h = setUpHarness({ stored: { translate: { NO_CONNECTION_TITLE: 'Offline', NO_CONNECTION_SUBTITLE: 'Turn it on.', NO_CONNECTION_BUTTON: 'OK' } } });
    const utility = TestBed.inject(Utility);
    // One trace of what reaches the outside, in order.
    const trace: string[] = [];
    // The original must be bound before spyOn replaces it. Looked up later, the name would lead to
    // the spy, which would then call itself without end.
    const record = utility.doDevplanAnalytics.bind(utility);
    vi.spyOn(utility, 'doDevplanAnalytics').mockImplementation((...args) => {
      trace.push(`event ${args[3]}`);
      return record(...args);
    });
    const open = h.opener.open.bind(h.opener);
    // The spy notes the call and then forwards it, so the fake opener still fills its own list of
    // opened files.
    vi.spyOn(h.opener, 'open').mockImplementation((path, type) => {
      trace.push(`open ${path}`);
      return open(path, type);
    });
    return { h, utility, trace };
  }

  it('downloads a document once into its folder and opens it; later views open the copy without a request', async () => {
    const { h, utility, trace } = setUp();
    const source = `${BACKEND_URL}resource_files/docs/guide/a.pdf`;
    const local = `${h.files.directory}docs/guide/a.pdf`;
    h.files.served.set(source, '%PDF');
    await utility.viewResourceLink(entry('docs/guide/a.pdf'));
    expect(h.files.downloads).toEqual([`${source} -> ${local}`]);
    // The event comes before the opening, so a view is recorded even when no app can open the
    // file.
    expect(trace).toEqual(['event download_and_view', `open ${local}`]);
    expect(h.opener.opened).toEqual([`${local} as application/pdf`]);
    expect(h.log.lines).toContain('openFile');

    await utility.viewResourceLink(entry('docs/guide/a.pdf'));
    await utility.viewResourceLink(entry('docs/guide/a.pdf'));
    expect(h.files.downloads).toHaveLength(1);
    // The first view left two entries in the trace, so the slice starts at the third. Each later
    // view adds a "view" event and an opening of the same local path.
    expect(trace.slice(2)).toEqual(['event view', `open ${local}`, 'event view', `open ${local}`]);
    await settle();
    const events = (await h.store.get<Record<string, unknown>[]>(StoreKey.devplananalytics))!;
    expect(events.map((e) => [e['res_id'], e['role_id'], e['action']])).toEqual([
      ['1001', '3', 'download_and_view'],
      ['1001', '3', 'view'],
      ['1001', '3', 'view'],
    ]);
    // Plan entries have no grade map id: the field is left out.
    expect(events.every((e) => !('grade_map_id' in e))).toBe(true);
  });

  it('a link without a folder lies right in the data directory; a Word template opens as Word', async () => {
    const { h, utility } = setUp();
    h.files.served.set(`${BACKEND_URL}resource_files/plan.docx`, 'PK');
    await utility.viewResourceLink(entry('plan.docx'));
    expect(h.opener.opened).toEqual([`${h.files.directory}plan.docx as application/vnd.openxmlformats-officedocument.wordprocessingml.document`]);
  });

  it.each([['../../shared_prefs/login.xml'], ['%2e%2e/%2e%2e/shared_prefs/login.xml'], ['docs/%2E%2E/../x.pdf']])(
    'a link leading outside the data directory is neither downloaded nor opened: %s',
    async (link) => {
      const { h, utility, trace } = setUp();
      // The file is both served by the backend and present on the device. An empty download list
      // and an empty trace can then come only from the refusal of the link, not from a file that
      // was missing.
      h.files.served.set(`${BACKEND_URL}resource_files/${decodeURIComponent(link)}`, 'x');
      h.files.files.set(`${h.files.directory}${link}`, 'x');
      await utility.viewResourceLink(entry(link));
      expect(h.files.downloads).toEqual([]);
      expect(trace).toEqual([]);
    },
  );

  it('a failed download leaves no partial file, records nothing, opens nothing; with a network it shows nothing', async () => {
    const { h, utility, trace } = setUp();
    h.files.partialOnFailure = true;
    await utility.viewResourceLink(entry('docs/missing.pdf'));
    expect(h.files.downloads).toHaveLength(1);
    // The partial file has to go because viewResourceLink decides by existence alone. Were it
    // left, the next view would take it for the document and open it instead of downloading again.
    expect([...h.files.files.keys()]).toEqual([]);
    expect(trace).toEqual([]);
    await settle();
    expect(document.querySelector('ion-alert')).toBeNull();
    // The next view tries again, and succeeds once the backend answers.
    h.files.served.set(`${BACKEND_URL}resource_files/docs/missing.pdf`, '%PDF');
    await utility.viewResourceLink(entry('docs/missing.pdf'));
    expect(h.files.downloads).toHaveLength(2);
    expect(trace).toEqual(['event download_and_view', `open ${h.files.directory}docs/missing.pdf`]);
  });

  it('a failed download without a network shows the no-connection alert, whose button only closes it', async () => {
    const { h, utility, trace } = setUp();
    // "none" is the one connection type that leads to the alert. With another type, or when the
    // type cannot be read, a failed download stays silent, as in the test before.
    h.network.type = 'none';
    await utility.viewResourceLink(entry('docs/a.pdf'));
    const alert = document.querySelector('ion-alert.no-connection-alert') as HTMLIonAlertElement;
    expect(alert).not.toBeNull();
    expect([...alert.querySelectorAll('.alert-title, .alert-sub-title, .alert-button')].map((e) => e.textContent?.trim())).toEqual([
      'Offline',
      'Turn it on.',
      'OK',
    ]);
    (alert.querySelector('.alert-button') as HTMLElement).click();
    await alert.onDidDismiss();
    // Closing the alert must not end the app.
    expect(h.lifecycle.exited).toBe(0);
    expect(trace).toEqual([]);
  });

  it('an opener that fails changes nothing further', async () => {
    const { h, utility } = setUp();
    // The copy is already on the device, so no download runs and the opener is the one step that
    // can fail.
    h.files.files.set(`${h.files.directory}a.pdf`, '%PDF');
    vi.spyOn(h.opener, 'open').mockRejectedValue(new Error('no app for this'));
    // openFile swallows the opener's rejection, so the caller sees an ordinary completion and
    // needs no handling of its own.
    await expect(utility.viewResourceLink(entry('a.pdf'))).resolves.toBeUndefined();
    await settle();
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});
