/**
 * Synthetic content documents of about the size asked for, shaped like the real one:
 * per language a translate table and a competency document with grades, roles,
 * locations, charts and resources. Deterministic, so runs compare.
 */
export function generateContent(targetBytes: number, languages = ['EN', 'CHT', 'CHS']): Record<string, unknown> {
  const grades = 8;
  const itemsPerCategory = 6;
  const perLocation = estimateLocationBytes(grades, itemsPerCategory);
  // If a location took 60000 bytes, 22 MB over three languages would give round(128.2) = 128
  // locations. 64 KB would round 0.36 down to 0, which is raised to 1, so a small target can be
  // overshot.
  const locations = Math.max(1, Math.round(targetBytes / languages.length / perLocation));
  const doc: Record<string, unknown> = {};
  for (const lang of languages) doc[lang] = language(lang, locations, grades, itemsPerCategory);
  return doc;
}

/** One language's competency document of a given shape: locations, grades, items per category. */
export function generateCompetency(lang: string, shape: { locations: number; grades: number; itemsPerCategory: number }): Record<string, unknown> {
  return language(lang, shape.locations, shape.grades, shape.itemsPerCategory).competency;
}

function text(seed: number, words: number): string {
  const pool = ['develops', 'team', 'clear', 'plans', 'reviews', 'client', 'quality', 'shares', 'risk', 'coaches', 'goals', 'data'];
  const out: string[] = [];
  // The step of 3 through 12 words visits four of them and then repeats: seed 1 gives shares,
  // goals, team, reviews, shares. Seeds 12 apart give the same text.
  for (let i = 0; i < words; i++) out.push(pool[(seed * 7 + i * 3) % pool.length]);
  return out.join(' ');
}

function language(lang: string, locations: number, grades: number, items: number) {
  const GRADE: Record<string, string> = {};
  for (let g = 1; g <= grades; g++) GRADE[g] = `${lang} Grade ${g}`;
  const ROLES: Record<string, unknown> = {};
  // Grades wrap round when there are fewer than ten: with 8 grades, role 9 gets grade 1 and role
  // 10 grade 2.
  for (let r = 1; r <= 10; r++) ROLES[r] = { ROLE_ID: r, ROLE_NAME: `${lang} Role ${r}`, GRADE_ID: String(((r - 1) % grades) + 1), GRADE_NAME: GRADE[((r - 1) % grades) + 1] };
  const LIST: Record<string, unknown> = {};
  for (let c = 1; c <= 3; c++) {
    const ITEMS: Record<string, unknown> = {};
    // The same id formula serves LIST and MAP, so an item can be matched between them. Beyond 100
    // items ids would overlap: item 101 of category 1 would be 201, the first of category 2.
    for (let i = 1; i <= items; i++) ITEMS[c * 100 + i] = { NAME: `${lang} item ${c}.${i}`, DESCRIPTION: text(c * i, 24) };
    LIST[c] = { ID: c, NAME: `${lang} category ${c}`, ITEMS };
  }
  const MAP: Record<string, unknown> = {};
  const RESOURCES_MAP: Record<string, unknown> = {};
  for (let l = 1; l <= locations; l++) {
    const CATEGORY: Record<string, unknown> = {};
    // Resources are keyed by item id across all three categories of a location, so this map relies
    // on ids not overlapping.
    const byItem: Record<string, unknown> = {};
    for (let c = 1; c <= 3; c++) {
      const ITEMS: Record<string, unknown> = {};
      for (let i = 1; i <= items; i++) {
        const id = c * 100 + i;
        const CHART: Record<string, unknown> = {};
        for (let g = 1; g <= grades; g++) {
          const POPUP: Record<string, string> = {};
          for (let p = 1; p <= 3; p++) POPUP[p] = text(l + g + p, 12);
          // Proficiency cycles through 1 to 5: for item 1, grade 3 gives 5 and grade 4 gives 1.
          // GRADE_MAP_ID joins location, item and grade to stay distinct within a language.
          CHART[g] = { GRADE_ID: g, GRADE: GRADE[g], PROFICIENCY: String(((g + i) % 5) + 1), POPUP, GRADE_MAP_ID: `${l}-${id}-${g}` };
        }
        ITEMS[id] = { ITEM_ID: id, NAME: `${lang} item ${c}.${i}`, CHART };
        const resources: Record<string, unknown> = {};
        for (let r = 1; r <= 3; r++) {
          // With r below 10 the ids of different items cannot meet: item 101 has 1011 to 1013.
          // Each location repeats the same ids.
          const rid = id * 10 + r;
          resources[rid] = { RES_ID: rid, TITLE: `${lang} resource ${rid}`, DESCRIPTION: text(rid, 16), FILE_LINK: `docs/r${rid}.pdf`, ICON_CONTENT: 'Article', ICON_ID: 1 };
        }
        byItem[id] = resources;
      }
      CATEGORY[c] = { CATEGORY_ID: c, CATEGORY_NAME: `${lang} category ${c}`, ITEMS };
    }
    MAP[l] = { LOCATION_ID: l, LOCATION_NAME: `${lang} location ${l}`, CATEGORY };
    RESOURCES_MAP[l] = byItem;
  }
  const translate: Record<string, string> = {};
  for (let k = 0; k < 60; k++) translate[`KEY_${k}_TEXT`] = text(k, 4);
  return { translate, competency: { GRADE, ROLES, COMPETENCY: { LIST, MAP, RESOURCES_MAP } } };
}

/**
 * Holds the figure for the first shape asked for, whatever is passed later; this works because
 * generateContent passes the same grades and items on every call.
 */
let cached: number | undefined;
function estimateLocationBytes(grades: number, items: number): number {
  // Two locations less one leaves the cost of a single location, as the grades, roles, LIST and
  // translate table cancel out. The texts are plain ASCII, so string length equals bytes.
  cached ??= JSON.stringify(language('EN', 2, grades, items)).length - JSON.stringify(language('EN', 1, grades, items)).length;
  return cached;
}

/** One language's share of a synthetic content document, with the sizes given. */
export function generateLanguage(lang: string, sizes: { locations: number; grades: number; itemsPerCategory: number }) {
  return language(lang, sizes.locations, sizes.grades, sizes.itemsPerCategory);
}
