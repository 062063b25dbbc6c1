/*
 * Checks how stored plan entries become the blocks of the development plan, with no screen
 * involved. Entries come from planEntry, which fills in whatever fields a test does not name, and
 * pass through buildPlanList with the app's own trim. The resulting list then feeds the language
 * filter, while the icon lookup is tested separately on type names reduced the same way. The tests
 * share only the content document, which buildPlanList reads without changing.
 */
import { trim } from '../../app/utility/trim';
import { PLAN_CONTENT, planEntry } from '../../testing/plan-content';
import { buildPlanList, forLanguage, typeIcon } from './plan-list';

/**
 * Content is a rest parameter so that an explicit undefined counts as an argument: shown(stored,
 * undefined) tests a missing document, whereas shown(stored) falls back to PLAN_CONTENT.
 */
const shown = (stored: unknown, ...content: unknown[]) =>
  buildPlanList(stored, (content.length ? content[0] : PLAN_CONTENT) as never, trim).map((e) => `${e.RES_ID}/${e.ITEM_ID}/${e.ROLE_NAME}/${e.ITEM_NAME}`);

describe('the plan list', () => {
  it('resolves each entry in its own language, in stored order, and shows a resource stored for two roles once, with the first entry’s names', () => {
    const stored = [
      planEntry({ RESOURCE_ID: '1001', ROLE_ID: '3' }),
      planEntry({ RESOURCE_ID: '1001', ROLE_ID: '1' }),
      planEntry({ RESOURCE_ID: '1002', LANG: 'CHT', ROLE_ID: '1' }),
      planEntry({ RESOURCE_ID: '2001', CATEGORY_ID: '2', ITEM_ID: '201', INDEX: 1 }),
    ];
    // Four entries give three blocks: the second 1001 entry matches the first on resource, item
    // and location, so role 1 adds nothing and the names of role 3 stay.
    expect(shown(stored)).toEqual(['1001/101/Business Analyst/Market Awareness', '1002/101/見習生/市場觸覺', '2001/201/Business Analyst/Planning']);
    const [first, video, tips] = buildPlanList(stored, PLAN_CONTENT as never, trim);
    expect(first).toEqual({
      ITEM_ID: '101',
      CATEGORY_ID: '1',
      LOCATION_ID: '2',
      RES_ID: '1001',
      ROLE_ID: '3',
      GRADE_ID: '2',
      INDEX: 0,
      LANG: 'EN',
      ITEM_NAME: 'Market Awareness',
      ROLE_NAME: 'Business Analyst',
      GRADE_NAME: 'Senior Associate',
      LOCATION_NAME: 'Harbour Office',
      RESOURCE: { TITLE: 'Reading the Market', DESCRIPTION: 'Reading the Market.', RES_TYPE: 'Article', RES_ICON_CSS: 'article', FILE_LINK: 'guides/market.pdf' },
    });
    expect(video.LOCATION_NAME).toBe('海港辦事處');
    expect(video.LANG).toBe('CHT');
    expect(video.RESOURCE.RES_ICON_CSS).toBe('youtube');
    expect(tips.RESOURCE.RES_ICON_CSS).toBe('usefultips');
    expect(tips.INDEX).toBe(1);
    // toEqual ignores keys whose value is undefined, so the absence of this key needs a check of
    // its own.
    expect('GRADE_MAP_ID' in first).toBe(false);
  });

  it('compares ids loosely: a number and the same number as text are one resource', () => {
    const stored = [
      planEntry({ RESOURCE_ID: 2001, ITEM_ID: 201, CATEGORY_ID: 2, LOCATION_ID: 2 as never, ROLE_ID: 3 as never }),
      planEntry({ RESOURCE_ID: '2001', ITEM_ID: '201', CATEGORY_ID: '2', ROLE_ID: '1' }),
    ];
    // Number ids also resolve in the document, because they are turned into text before the
    // lookup; the first entry, role 3, therefore supplies the names.
    expect(shown(stored)).toEqual(['2001/201/Business Analyst/Planning']);
  });

  it.each([
    ['its language is not in the content', { LANG: 'FR' }],
    ['it has no language', { LANG: undefined }],
    ['its location is gone', { LOCATION_ID: '9' }],
    ['its role is gone', { ROLE_ID: '7' }],
    ['its item has no resources at the location', { ITEM_ID: '999' }],
    ['its resource is gone', { RESOURCE_ID: '1999' }],
    ['its item is not in its category at the location', { CATEGORY_ID: '2' }],
    ['its category is gone', { CATEGORY_ID: '3' }],
  ])('leaves an entry out when %s', (_, change) => {
    // The intact second entry shows that a failed lookup skips just its own entry and the loop
    // goes on.
    expect(shown([planEntry(change), planEntry({ RESOURCE_ID: '2001', CATEGORY_ID: '2', ITEM_ID: '201' })])).toEqual([
      '2001/201/Business Analyst/Planning',
    ]);
  });

  it('an entry left out does not hide a later one for the same resource', () => {
    // Duplicates are sought among blocks already in the list, and the entry with role 7 is dropped
    // before it gets there.
    expect(shown([planEntry({ ROLE_ID: '7' }), planEntry({ ROLE_ID: '1' })])).toEqual(['1001/101/Graduate Trainee/Market Awareness']);
  });

  it.each([
    ['no content document', undefined],
    ['a content document without the language’s competency document', { EN: { translate: {} } }],
  ])('with %s the plan is empty', (_, all) => {
    expect(shown([planEntry({})], all)).toEqual([]);
  });

  // Each row is spread into arguments, so the last one passes the array [null, 'x', 3]: it is a
  // list, but its members are skipped one by one.
  it.each([[null], ['not a list'], [[null, 'x', 3]]])('a stored plan that is not a list of entries gives an empty plan: %j', (stored) => {
    expect(shown(stored)).toEqual([]);
  });

  it('in Simplified Chinese, as the current language, videos are left out whatever language they were added in', () => {
    const list = buildPlanList(
      [planEntry({}), planEntry({ RESOURCE_ID: '1002', LANG: 'CHT' }), planEntry({ RESOURCE_ID: '2001', CATEGORY_ID: '2', ITEM_ID: '201' })],
      PLAN_CONTENT as never,
      trim,
    );
    // 1002 was added in CHT, yet it goes when the current language is CHS and stays when that is
    // CHT.
    expect(forLanguage(list, 'CHS').map((e) => e.RES_ID)).toEqual(['1001', '2001']);
    expect(forLanguage(list, 'CHT').map((e) => e.RES_ID)).toEqual(['1001', '1002', '2001']);
    expect(forLanguage(list, 'EN')).toHaveLength(3);
    // The empty text is in every link: with no video domain set, nothing is a video.
    expect(forLanguage(list, 'CHS', '')).toHaveLength(3);
  });

  it.each([
    ['Article', 'assets/imgs/icon-document.png'],
    ['Blog', 'assets/imgs/icon-document.png'],
    ['Checklist', 'assets/imgs/icon-document.png'],
    ['News', 'assets/imgs/icon-document.png'],
    ['Reports', 'assets/imgs/icon-document.png'],
    ['Templates', 'assets/imgs/icon-document.png'],
    ['Useful Tips', 'assets/imgs/icon-document.png'],
    ['  useful tips', undefined],
    [' Useful Tips', undefined],
    ['YouTube', 'assets/imgs/icon-video.png'],
    [' YouTube\n', 'assets/imgs/icon-video.png'],
    ['Podcast', undefined],
    ['', undefined],
  ])('the type %j shows %s', (type, icon) => {
    // Lower-casing comes before trimming, as in buildPlanList. The lookup needs an exact key, so
    // "Useful Tips" has to arrive as "usefultips".
    expect(typeIcon(trim(type.toLowerCase()))).toBe(icon);
  });
});
