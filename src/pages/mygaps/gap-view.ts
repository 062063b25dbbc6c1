import { categoryClass } from '../../app/content/category-colours';
import { texts } from '../../app/content/competency';
import { CompetencyDocument, ContentDocument, Role } from '../../app/documents';
import { Id, PlanEntry, RatingEntry } from '../../app/records';
import { displayText } from '../../app/texts/display-text';
import { isDuplicate } from '../../app/utility/list-edits';
import { chartAt, gradeItems, itemIdOf, itemScale, ownRank, type GradeItem, type ScaleLevel, type SelfAssessment } from '../../../contract/self-assessment';
import { resourceList } from '../resource/resource-list';
import { member } from '../searchresult/search-filter';

/** A resource of an item below its level, as the gap view offers it for the plan. */
export interface GapResource {
  resId: Id;
  title: string;
  description: string;
  /** The plan holds it at the location already: adding it again is refused. */
  inPlan: boolean;
}

/** One item of the role's grade, where the person stands in it. */
export interface GapRow {
  key: string;
  itemId: Id;
  categoryId: Id | undefined;
  /** The category's place at the location, from 0: its colour, and the plan entry's `INDEX`. */
  position: number;
  colours: string;
  name: string;
  /** The expected level; "" where the grade's entry names none. */
  expected: string;
  /** The person's own level; "" when not rated. */
  own: string;
  /** Levels between the own and the expected level; 0 at or above it. */
  gap: number;
  /** Below the expected level: the level above the own one, with its behaviours. */
  next?: { level: string; behaviours: string[] };
  /** Below the expected level: the item's resources at the location, as the resource list orders them. */
  resources: GapResource[];
}

export interface GapView {
  roleId: string;
  locationId: string;
  gradeId: Id;
  roleName: string;
  gradeName: string;
  locationName: string;
  /** Below the expected level, the largest gap first. */
  below: GapRow[];
  unrated: GapRow[];
  /** At or above the expected level, or rated where the grade expects no level. */
  met: GapRow[];
}

export interface GapQuery {
  language: string;
  /** Links that contain it are videos, which "CHS" does not list. */
  videoHost: string;
  /** Every language's content, to place a level that another language writes otherwise; read only when one is. */
  content?: ContentDocument;
}

/** The view; 'gone' when the role or the location picked is no longer in the document; 'foreign' when a rating needs `content`. */
export type GapOutcome = { kind: 'view'; view: GapView } | { kind: 'gone' } | { kind: 'foreign' };

/**
 * Where the person stands in each item of their role's grade at their location: the items
 * below the expected level (largest gap first, then in the order of the profile), each with
 * the behaviours of the next level up and its resources; those not rated; those at or above.
 * Items whose chart names no level at all cannot be rated and are left out.
 */
export function gapView(doc: CompetencyDocument | undefined, assessment: SelfAssessment, plan: readonly PlanEntry[], q: GapQuery): GapOutcome {
  const picked = assessment.role;
  const role = member<Role>(doc?.ROLES, picked?.ROLE_ID);
  const location = member<Record<string, unknown>>(doc?.COMPETENCY?.MAP, picked?.LOCATION_ID);
  if (!picked || !role || !location) return { kind: 'gone' };
  const roleId = String(picked.ROLE_ID);
  const locationId = String(picked.LOCATION_ID);
  const view: GapView = {
    roleId,
    locationId,
    gradeId: role.GRADE_ID ?? '',
    roleName: displayText(role.ROLE_NAME),
    gradeName: displayText(role.GRADE_NAME),
    locationName: displayText(location['LOCATION_NAME']),
    below: [],
    unrated: [],
    met: [],
  };
  for (const item of gradeItems(location, role.GRADE_ID)) {
    if (item.scale.length === 0) continue;
    const itemId = itemIdOf(item);
    const rating = assessment.ratings.get(String(itemId));
    const own = rating ? ownPlace(rating, item, locationId, q) : -1;
    if (own === 'foreign') return { kind: 'foreign' };
    const row: GapRow = {
      key: item.itemKey,
      itemId,
      categoryId: (item.category['CATEGORY_ID'] as Id | undefined) ?? item.categoryKey,
      position: item.position,
      colours: categoryClass(item.position),
      name: displayText(item.item['NAME']),
      expected: item.expected < 0 ? '' : item.scale[item.expected].level,
      own: own < 0 ? '' : item.scale[own].level,
      gap: item.expected >= 0 && own >= 0 ? Math.max(0, item.expected - own) : 0,
      resources: [],
    };
    if (own < 0) view.unrated.push(row);
    else if (row.gap === 0) view.met.push(row);
    else {
      const next = item.scale[own + 1];
      row.next = { level: next.level, behaviours: texts(next.behaviours) };
      row.resources = resourceList(doc, { location: locationId, item_id: itemId, role: roleId, language: q.language, videoHost: q.videoHost }).map((r) => ({
        resId: r.RES_ID ?? '',
        title: displayText(r.TITLE),
        description: displayText(r.DESCRIPTION),
        inPlan: isDuplicate(plan, r.RES_ID, locationId),
      }));
      view.below.push(row);
    }
  }
  // A stable sort: equal gaps keep the order of the profile.
  view.below.sort((a, b) => b.gap - a.gap);
  return { kind: 'view', view };
}

/** The rating's place on the item's scale; 'foreign' when only another language's content (`q.content`) can tell. */
export function ownPlace(rating: RatingEntry, item: GradeItem, locationId: string, q: Pick<GapQuery, 'language' | 'content'>): number | 'foreign' {
  const elsewhere = (lang: string): ScaleLevel[] | undefined => {
    const chart = chartAt(member(q.content?.[lang]?.competency?.COMPETENCY?.MAP, locationId), itemIdOf(item));
    return chart === undefined ? undefined : itemScale(chart);
  };
  const rank = ownRank(rating, item.scale, q.language, q.content ? elsewhere : () => undefined);
  return rank < 0 && !q.content && String(rating.LANG) !== q.language ? 'foreign' : rank;
}

/**
 * The rating's level as the item's scale writes it, "" when it has no place there: through
 * the current language, else through the content of the language it was made in, read only then.
 */
export async function ownLevel(rating: RatingEntry, item: GradeItem, locationId: string, language: string, readContent: () => Promise<ContentDocument>): Promise<string> {
  let place = ownPlace(rating, item, locationId, { language });
  if (place === 'foreign') place = ownPlace(rating, item, locationId, { language, content: await readContent() });
  return place === 'foreign' || place < 0 ? '' : item.scale[place].level;
}
