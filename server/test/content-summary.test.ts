/*
 * Compares the demo content with edited copies of itself and checks the summary of changes that an
 * administrator would be shown. Most cases sit in a table: each edits a fresh clone in place,
 * `summarise` compares it with the untouched demo, and the English part is matched in full against
 * the expected kinds. The tests after the table cover removal at one location, whole languages and
 * the limit on long lists.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, test } from 'node:test';
import type { ContentSummary, KindChanges } from '../../contract/admin.ts';
import { SUMMARY_KINDS, SUMMARY_LIST_MAX } from '../../contract/admin-wire.ts';
import { summarise } from '../src/admin/content-summary.ts';
import type { CompetencyDocument, PublishedContent } from '../src/content/types.ts';
import { REPO_ROOT } from '../src/settings.ts';

const DEMO = JSON.parse(readFileSync(resolve(REPO_ROOT, 'server/content/demo-content.json'), 'utf8')) as PublishedContent;
/**
 * Returns the document's own object, not a copy, so an assignment through `en(d)` edits `d`
 * itself.
 */
const en = (d: PublishedContent): CompetencyDocument => d.content.EN.competency;

/** The English changes, kind by kind, without the empty kinds. */
function englishChanges(summary: ContentSummary): Partial<Record<string, KindChanges>> {
  const lang = summary.languages.find((l) => l.language === 'EN')!;
  // A kind stays if it has at least one entry added, removed or changed. An unexpected kind
  // therefore shows up as an extra key and fails the comparison.
  return Object.fromEntries(SUMMARY_KINDS.filter((k) => lang[k].added.length || lang[k].removed.length || lang[k].changed.length).map((k) => [k, lang[k]]));
}

describe('the change summary', () => {
  // These three are read from DEMO for the expected old values, so no case may edit DEMO itself.
  const location = en(DEMO).COMPETENCY.MAP['1'];
  const item = en(DEMO).COMPETENCY.LIST['1'].ITEMS['101'];
  const resource = en(DEMO).COMPETENCY.RESOURCES_MAP['1']['101']['1001'];
  const cases: { name: string; change: (d: PublishedContent) => void; expect: Partial<Record<string, KindChanges>> }[] = [
    { name: 'nothing changed', change: () => undefined, expect: {} },
    {
      // Its name only: the items and resources at it are named by their own ids.
      name: 'a location renamed',
      change: (d) => (en(d).COMPETENCY.MAP['1'].LOCATION_NAME = 'Hong Kong Central'),
      expect: { locations: { added: [], removed: [], changed: [{ id: '1', name: 'Hong Kong Central', fields: [{ field: 'name', before: location.LOCATION_NAME, after: 'Hong Kong Central' }] }], more: 0 } },
    },
    {
      name: 'an item renamed at every place',
      change: (d) => {
        en(d).COMPETENCY.LIST['1'].ITEMS['101'].NAME = 'Markets';
        // An item's name is held in the list and again at each location that has the item. All
        // copies are changed together, and the summary must still report one change for id 101;
        // locations without the item are passed over.
        for (const loc of Object.values(en(d).COMPETENCY.MAP)) if (loc.CATEGORY['1'].ITEMS['101']) loc.CATEGORY['1'].ITEMS['101'].NAME = 'Markets';
      },
      expect: { items: { added: [], removed: [], changed: [{ id: '101', name: 'Markets', fields: [{ field: 'name', before: item.NAME, after: 'Markets' }] }], more: 0 } },
    },
    {
      name: 'a resource’s link',
      change: (d) => {
        // Resources are nested by location, then item, then resource id, so the same resource can
        // occur many times. The link is changed in each copy and is expected once.
        for (const byItem of Object.values(en(d).COMPETENCY.RESOURCES_MAP)) for (const rs of Object.values(byItem)) if (rs['1001']) rs['1001'].FILE_LINK = 'news/other.pdf';
      },
      expect: { resources: { added: [], removed: [], changed: [{ id: '1001', name: resource.TITLE, fields: [{ field: 'link', before: resource.FILE_LINK, after: 'news/other.pdf' }] }], more: 0 } },
    },
    {
      // The behaviours are long: which location, not the texts.
      name: 'an item’s expectations at one location',
      // The field carries `where` in place of `before` and `after`; an added old or new value
      // would fail the strict comparison.
      change: (d) => (en(d).COMPETENCY.MAP['1'].CATEGORY['1'].ITEMS['101'].CHART['1'].PROFICIENCY = '9'),
      expect: { items: { added: [], removed: [], changed: [{ id: '101', name: item.NAME, fields: [{ field: 'expectations', where: location.LOCATION_NAME }] }], more: 0 } },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const next = structuredClone(DEMO);
      c.change(next);
      assert.deepEqual(englishChanges(summarise(DEMO, next)), c.expect);
    });
  }

  test('an item taken from a location: where it is, and the location’s count', () => {
    const next = structuredClone(DEMO);
    // The item and its resources at location 10 go together, so that no resource is left there for
    // an item the location no longer has.
    delete en(next).COMPETENCY.MAP['10'].CATEGORY['1'].ITEMS['101'];
    delete en(next).COMPETENCY.RESOURCES_MAP['10']['101'];
    const changes = englishChanges(summarise(DEMO, next));
    // In the app's order of the locations: 1, 2, 3, 10.
    const names = ['1', '2', '3', '10'].map((id) => en(DEMO).COMPETENCY.MAP[id].LOCATION_NAME);
    // One removal gives two fields on the item: its expectations at the fourth location, names[3],
    // and its places, from four names down to the first three.
    assert.deepEqual(changes.items!.changed[0].fields, [{ field: 'expectations', where: names[3] }, { field: 'places', before: names.join(', '), after: names.slice(0, 3).join(', ') }]);
    assert.equal(changes.locations!.changed[0].fields[0].field, 'items');
  });

  test('languages added and removed are named; a first document has nothing to compare', () => {
    const next = structuredClone(DEMO);
    next.content.FR = structuredClone(next.content.EN);
    delete next.content.CHS;
    const summary = summarise(DEMO, next);
    // Only languages in both documents are compared: FR is new and CHS is gone, which leaves EN
    // and CHT.
    assert.deepEqual([summary.languagesAdded, summary.languagesRemoved, summary.languages.map((l) => l.language)], [['FR'], ['CHS'], ['EN', 'CHT']]);
    assert.deepEqual(summarise(null, DEMO), { languagesAdded: ['EN', 'CHT', 'CHS'], languagesRemoved: [], languages: [] });
  });

  test('a list names at most its maximum, and counts the rest', () => {
    const next = structuredClone(DEMO);
    // 25 texts above the maximum: the list must stop at SUMMARY_LIST_MAX and `more` must be
    // exactly 25.
    for (let i = 0; i < SUMMARY_LIST_MAX + 25; i++) next.content.EN.translate[`EXTRA_${i}`] = `text ${i}`;
    const texts = englishChanges(summarise(DEMO, next)).texts!;
    assert.equal(texts.added.length, SUMMARY_LIST_MAX);
    assert.equal(texts.more, 25);
  });
});
