/*
 * Checks how gapView sorts the items of a role's grade into below, not rated and met, against a
 * fixture document with known grades, scales and resources. Raw self-assessment entries pass
 * through readSelfAssessment first, and plan entries go in beside them. One helper unwraps the
 * finished view and throws on other outcomes; the cases about 'gone' and 'foreign' call gapView
 * directly, since there the outcome itself is the result. The expected names and numbers rest on
 * the fixture, so a changed grade, scale or title there changes them.
 */
import { readSelfAssessment } from '../../../contract/self-assessment';
import { CompetencyDocument, ContentDocument } from '../../app/documents';
import { PlanEntry } from '../../app/records';
import { gapsDocument, myRole, rating } from '../../testing/gaps-fixture';
import { GapView, gapView } from './gap-view';

const HOST = 'localhost:8100';
const EN = { language: 'EN', videoHost: HOST };
const doc = () => gapsDocument(HOST) as CompetencyDocument;
/**
 * Just the two ids gapView compares through isDuplicate; the cast covers the fields left out.
 */
const plan = (res: string, location = '1') => ({ RESOURCE_ID: res, LOCATION_ID: location }) as unknown as PlanEntry;

/**
 * Throws with the outcome's kind, so a test that meets 'gone' or 'foreign' names the cause instead
 * of failing on a missing view.
 */
function view(list: unknown[], q: Parameters<typeof gapView>[3] = EN, entries: PlanEntry[] = [], document = doc()): GapView {
  const outcome = gapView(document, readSelfAssessment(list), entries, q);
  if (outcome.kind !== 'view') throw new Error(`no view: ${outcome.kind}`);
  return outcome.view;
}

const names = (rows: { name: string }[]) => rows.map((r) => r.name);

describe('where the person stands', () => {
  it('below the expected level first, the largest gap first, then the items not rated, and those at or above', () => {
    // Risk is rated before Data here, yet Data comes first: its gap is 3 - 1 = 2, Risk's 2 - 1 =
    // 1.
    const v = view([myRole('1', '1'), rating(102, '1'), rating(101, '1'), rating(201, '3'), rating('202', '2')]);
    expect([v.roleName, v.gradeName, v.locationName, v.gradeId]).toEqual(['Analyst', 'Supervisor', 'Hong Kong', '3']);
    expect(v.below.map((r) => [r.name, r.expected, r.own, r.gap, r.position, r.colours])).toEqual([
      ['Data', '3', '1', 2, 0, 'category-pos-0'],
      ['Risk', '2', '1', 1, 0, 'category-pos-0'],
    ]);
    expect(names(v.unrated)).toEqual(['Coaching']);
    // Budget: the grade expects no level there, so a rating is neither short of nor past it.
    expect(v.met.map((r) => [r.name, r.expected, r.own, r.gap])).toEqual([
      ['Teams', '3', '3', 0],
      ['Budget', '', '2', 0],
    ]);
    // Tools has no level at all: nothing to rate, nowhere listed.
    expect([...v.below, ...v.unrated, ...v.met].some((r) => r.name === 'Tools')).toBe(false);
  });

  it('a gap shows the behaviours of the next level up, as the first grade expecting it has them, and the item’s resources as the resource list orders them', () => {
    const v = view([myRole(), rating(101, '1'), rating(102, '1')], EN, [plan('r1'), plan('r3', '2')]);
    const [data, risk] = v.below;
    // The level right above the own one, not the expected one: from 1 the next is 2, although the
    // grade expects 3.
    expect(data.next).toEqual({ level: '2', behaviours: ['Data 2: first', 'Data 2: second'] });
    expect(risk.next).toEqual({ level: '2', behaviours: ['Risk 2: first', 'Risk 2: second'] });
    // By title, capitals first; in the plan at this location only where the plan holds it at this location.
    expect(data.resources.map((r) => [r.resId, r.title, r.inPlan])).toEqual([
      ['r3', 'Beta', false],
      ['r1', 'Zeta', true],
      ['r2', 'alpha', false],
    ]);
    expect(risk.resources.map((r) => r.title)).toEqual(['Risk register']);
    // What is not below its level carries no resources.
    expect(view([myRole(), rating(201, '4')]).met[0].resources).toEqual([]);
  });

  // In EN the order is Beta, Zeta, alpha. CHT turns it round; CHS does too and drops alpha, the
  // video.
  it.each([
    ['CHS: no videos, titles descending', 'CHS', ['Zeta', 'Beta']],
    ['CHT: titles descending, videos kept', 'CHT', ['alpha', 'Zeta', 'Beta']],
  ])('the resources in %s', (_name, language, titles) => {
    const v = view([myRole(), rating(101, '1')], { language, videoHost: HOST });
    expect(v.below[0].resources.map((r) => r.title)).toEqual(titles);
  });

  it('equal gaps keep the order of the profile; ids as numbers and texts are the same', () => {
    // The ratings come as 203, 102, 201, so the order below can only stem from the profile and the
    // stable sort.
    const v = view([myRole(1, 1), rating('203', '2'), rating(102, '1'), rating(201, '2')]);
    expect(v.below.map((r) => [r.name, r.gap])).toEqual([
      ['Risk', 1],
      ['Teams', 1],
      ['Coaching', 1],
    ]);
  });

  it('a level that is not on the item’s scale counts as not rated; another role has its own grade', () => {
    // Data has a rating, but "9" has no place on its scale, so it joins the items without one.
    expect(names(view([myRole(), rating(101, '9')]).unrated)).toEqual(['Data', 'Risk', 'Teams', 'Budget', 'Coaching']);
    const trainee = view([myRole('2', '1'), rating(101, '1'), rating(201, '3')]);
    // Grade 1 expects 1 of Data and 2 of Teams: at, and above.
    expect(trainee.met.map((r) => [r.name, r.expected, r.own])).toEqual([
      ['Data', '1', '1'],
      ['Teams', '2', '3'],
    ]);
  });

  it.each([
    ['no role picked', [rating(101, '1')]],
    ['a role the content no longer has', [myRole('9', '1')]],
    ['a location the content no longer has', [myRole('1', '7')]],
  ])('%s: gone, to be picked again', (_name, list) => {
    expect(gapView(doc(), readSelfAssessment(list), [], EN)).toEqual({ kind: 'gone' });
  });

  it('a level written in another language is placed through that language’s scale, which is read only when needed', () => {
    const french = gapsDocument(HOST) as CompetencyDocument;
    const words = ['un', 'deux', 'trois', 'quatre'];
    // Writes Data's levels as words, "3" becoming words[2], "trois"; the other items keep their
    // numerals.
    for (const entry of Object.values(french.COMPETENCY!.MAP!['1']!.CATEGORY!['1']!.ITEMS!['101']!.CHART!)) entry!.PROFICIENCY = words[Number(entry!.PROFICIENCY) - 1];
    const list = [myRole(), rating(101, 'trois', 'FR'), rating(102, 'deux', 'FR')];
    // Without content, a French level missing from the English scale cannot be placed, so no view
    // is built at all.
    expect(gapView(doc(), readSelfAssessment(list), [], EN)).toEqual({ kind: 'foreign' });
    const content: ContentDocument = { FR: { competency: french } };
    const v = view(list, { ...EN, content });
    // Trois is Data's third level, 3, as expected; Risk's levels read the same in French: "deux" is none of them.
    expect(v.met.map((r) => [r.name, r.own])).toEqual([['Data', '3']]);
    // With content given, "deux" still has no place, and that now counts as not rated rather than
    // 'foreign'.
    expect(names(v.unrated)).toEqual(['Risk', 'Teams', 'Budget', 'Coaching']);
  });
});
