/**
 * Disclosure control: what every figure HR sees goes through, so that no figure, and no
 * difference or sum of figures, tells anything of a group of one to four people.
 *
 * The method (the README's privacy section says why):
 * - A report is built from cells: the finest pieces its figures are made of, each counted
 *   over one fixed period (a day, or a week from Monday) and one key. Every figure drawn from
 *   the same records is made of the same cells: a figure over several weeks of the cells of
 *   those weeks, a total over several keys of the cells of those keys.
 * - Each cell is published on its own: 0 when no one stands behind it; hidden ("fewer than 5")
 *   when one to four people do; otherwise its count rounded to a multiple of 5.
 * - A figure made of several cells is the sum of what its cells publish. A hidden cell adds
 *   nothing to any figure, so no figure minus others (a longer range minus a shorter one, a
 *   total minus its parts, one total minus another of the same records) ever gives it back.
 *   A figure that leaves hidden cells out says so (`partial`).
 *
 * To publish a new aggregate: choose its cells (one fixed period, one key each, the same
 * cells for every figure of the same records), count the people and what is counted in each,
 * and pass each figure's cells to `publishSum` (or a lone cell to `publishCell`). Never
 * publish a figure computed straight from the records.
 */

import type { Shown, ShownSum } from '../../../contract/admin.ts';

/** The fewest people a published number may stand for. */
export const MIN_PEOPLE = 5;
/** Every published number is a multiple of this. */
export const ROUNDING_BASE = 5;

/** One cell: how many different people stand behind it, and what it counts (events, or those people). */
export interface Cell {
  people: number;
  count: number;
}

/**
 * A figure as published: a number (0 or a multiple of 5); null where one to four people stand
 * behind it ("fewer than 5"); 'hidden' where it is made only of hidden cells but of more
 * people in all (or of people who can no longer be told apart). A sum is `partial` when its
 * number leaves hidden cells out.
 */
export type { Shown, ShownSum };

const rounded = (n: number) => Math.round(n / ROUNDING_BASE) * ROUNDING_BASE;

/** A cell published on its own. */
export function publishCell(cell: Cell): Shown {
  if (cell.count <= 0) return 0;
  // Events whose people are no longer known (their users since deleted): hidden all the same.
  if (cell.people <= 0) return 'hidden';
  if (cell.people < MIN_PEOPLE) return null;
  return rounded(cell.count);
}

/**
 * A figure made of cells: the sum of what they publish. `hiddenPeople` is how many different
 * people stand behind its hidden cells together, where that is known; it decides only between
 * "fewer than 5" and 'hidden' for a figure that has nothing else.
 */
export function publishSum(cells: Iterable<Cell>, hiddenPeople?: number): ShownSum {
  let sum = 0;
  let shown = false;
  let hidden = false;
  // At most this many people behind the hidden cells together; infinite once some are unknown.
  let hiddenUpTo = 0;
  for (const cell of cells) {
    const value = publishCell(cell);
    if (typeof value === 'number') {
      sum += value;
      if (cell.count > 0) shown = true;
    } else {
      hidden = true;
      hiddenUpTo += value === null ? cell.people : Infinity;
    }
  }
  if (shown) return hidden ? { count: sum, partial: true } : { count: sum };
  if (!hidden) return { count: 0 };
  // The people of the hidden cells together are at most the sum of each one's.
  const people = hiddenUpTo === Infinity ? Infinity : Math.min(hiddenPeople ?? hiddenUpTo, hiddenUpTo);
  return { count: people < MIN_PEOPLE ? null : 'hidden' };
}
