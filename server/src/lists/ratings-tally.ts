import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { levelText, readSelfAssessment } from '../../../contract/self-assessment.ts';

/**
 * How many people rated themselves at each level of each item, under the role and location
 * they named, kept as the self-assessment lists are written (in the transaction that writes
 * each): HR's figures are then read from these counts, whose number follows the content's
 * roles, items and levels, never the people. Nothing here says who a count stands for.
 */
export interface TallyKey {
  location_id: string;
  role_id: string;
  item_id: string;
  level: string;
  lang: string;
}

type Db = Kysely<Database> | Transaction<Database>;

/** The counts one person's list stands in: one per rated item, under their role and location; none without a role. */
export function tallyKeys(text: string | null): Map<string, TallyKey> {
  const out = new Map<string, TallyKey>();
  if (text === null) return out;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return out;
  }
  const { role, ratings } = readSelfAssessment(list);
  if (!role) return out;
  for (const rating of ratings.values()) {
    const key: TallyKey = {
      location_id: String(role.LOCATION_ID),
      role_id: String(role.ROLE_ID),
      item_id: String(rating.ITEM_ID),
      level: levelText(rating.LEVEL),
      lang: String(rating.LANG),
    };
    out.set(JSON.stringify([key.location_id, key.role_id, key.item_id, key.level, key.lang]), key);
  }
  return out;
}

// A few thousand parameters a statement, within what both engines take.
const ROWS_PER_STATEMENT = 400;

/**
 * Moves one person's counts from the list `before` to the list `after`. The changed counts
 * are written in one order, whoever writes them, so that two people's saves never wait for
 * each other in a circle; a count that falls to 0 stays, as 0.
 */
export async function retally(db: Db, before: string | null, after: string | null): Promise<void> {
  const was = tallyKeys(before);
  const now = tallyKeys(after);
  const changes: (TallyKey & { people: number })[] = [];
  for (const [id, key] of was) if (!now.has(id)) changes.push({ ...key, people: -1 });
  for (const [id, key] of now) if (!was.has(id)) changes.push({ ...key, people: 1 });
  if (changes.length === 0) return;
  const order = (k: TallyKey) => JSON.stringify([k.location_id, k.role_id, k.item_id, k.level, k.lang]);
  changes.sort((a, b) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0));
  for (let i = 0; i < changes.length; i += ROWS_PER_STATEMENT) {
    await db
      .insertInto('self_assessment_counts')
      .values(changes.slice(i, i + ROWS_PER_STATEMENT))
      .onConflict((oc) =>
        oc.columns(['location_id', 'role_id', 'item_id', 'level', 'lang']).doUpdateSet({ people: sql<number>`self_assessment_counts.people + excluded.people` }),
      )
      .execute();
  }
}

/** The counts of one role at one location, as HR asks for them. */
export async function countsOf(db: Db, locationId: string, roleId: string): Promise<(TallyKey & { people: number })[]> {
  const rows = await db
    .selectFrom('self_assessment_counts')
    .select(['location_id', 'role_id', 'item_id', 'level', 'lang', 'people'])
    .where('location_id', '=', locationId)
    .where('role_id', '=', roleId)
    .where('people', '>', 0)
    .execute();
  return rows.map((r) => ({ ...r, people: Number(r.people) }));
}
