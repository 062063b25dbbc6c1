// filterList over one location of 150 items and 12 grades, against a plain loop over
// the same data that builds the same result, measured in the same run.
import { performance } from 'node:perf_hooks';
import { filterList } from '../src/pages/searchresult/search-filter';
import { generateCompetency } from './content-generator';
import { count } from './lib/quick';

/**
 * An override from the environment wins over the quick size too, since count only supplies the
 * fallback for an unset variable.
 */
const CALLS = Number(process.env['BENCH_FILTER_CALLS'] ?? count(500, 5));
const ROUNDS = count(7, 1);

/* eslint-disable @typescript-eslint/no-explicit-any -- the floor walks the document as JSON.parse gives it, with no types */
type Doc = { ROLES: Record<string, { GRADE_ID: string }>; COMPETENCY: { MAP: Record<string, any> } };

/** The floor: the same result from for-in loops, sharing the kept entries instead of copying them. */
function plainLoop(map: Record<string, any>, location: string, grade: unknown) {
  const loc = map[location];
  const out: Record<string, any> = { CATEGORY: {} };
  // Both sides are compared as strings, so a grade id matches whether it is stored as a number or
  // as text.
  const g = String(grade);
  for (const ck in loc.CATEGORY) {
    const cat = loc.CATEGORY[ck];
    const items: Record<string, unknown> = {};
    let any = false;
    for (const ik in cat.ITEMS) {
      const item = cat.ITEMS[ik];
      let kept: unknown;
      // There is no break, so the last matching chart entry wins and every entry is visited.
      for (const gk in item.CHART) if (String(item.CHART[gk].GRADE_ID) === g) kept = item.CHART[gk];
      if (kept) {
        items[ik] = { CHART: kept, ITEM_ID: item.ITEM_ID, NAME: item.NAME };
        any = true;
      }
    }
    // A category with nothing kept still appears, as an empty ITEMS without its id and name. Key
    // order matters here, because the results are compared as JSON text.
    out.CATEGORY[ck] = any ? { ITEMS: items, CATEGORY_ID: cat.CATEGORY_ID, CATEGORY_NAME: cat.CATEGORY_NAME } : { ITEMS: items };
    out.LOCATION_ID = loc.LOCATION_ID;
    out.LOCATION_NAME = loc.LOCATION_NAME;
  }
  return out;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

function time(fn: () => unknown): number {
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) fn();
  return ((performance.now() - t0) / CALLS) * 1000;
}

/**
 * Sorts a copy, leaving the caller's array as it was; of 7 rounds it takes index 3, the middle
 * one.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const doc = generateCompetency('EN', { locations: 4, grades: 12, itemsPerCategory: 50 }) as unknown as Doc;
const map = doc.COMPETENCY.MAP;
const grade = doc.ROLES['5'].GRADE_ID;
const location = '2';

const ours = filterList(map, location, grade);
const floor = plainLoop(map, location, grade);
const items = Object.values(ours.CATEGORY).reduce((n, c) => n + Object.keys(c.ITEMS ?? {}).length, 0);
// The count guards against two results that agree only because both kept too little: 150 items
// must survive the filter.
if (JSON.stringify(ours) !== JSON.stringify(floor) || items !== 150) throw new Error('the two do not give the same result');

const project: number[] = [];
const baseline: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // Alternating, so that neither always runs on a warmer engine.
  if (r % 2) {
    baseline.push(time(() => plainLoop(map, location, grade)));
    project.push(time(() => filterList(map, location, grade)));
  } else {
    project.push(time(() => filterList(map, location, grade)));
    baseline.push(time(() => plainLoop(map, location, grade)));
  }
}
const p = median(project);
const b = median(baseline);
console.log(`filterList, 150 items x 12 grades: project ${p.toFixed(1)} µs, baseline (plain loop) ${b.toFixed(1)} µs, ratio ${(p / b).toFixed(2)}`);
