/*
 * Tests of `ListEdits` on the self-assessment list, run against an in-memory store. The tables
 * give the list before an edit, the edit's arguments, its outcome and the list after it; each row
 * checks the answer, what is stored and whether the change was announced. The last test covers
 * reading a missing or malformed value and a store that refuses to write.
 */
import { MemoryStore } from '../platform/store';
import { StoreKey } from '../records';
import { ListEdits } from './list-edits';

const role = (ROLE_ID: string, LOCATION_ID: string, SUBMIT_TIME = 1) => ({ ROLE_ID, LOCATION_ID, SUBMIT_TIME });
const rating = (ITEM_ID: number | string, LEVEL: string, SUBMIT_TIME = 1, LANG = 'EN') => ({ ITEM_ID, LEVEL, LANG, SUBMIT_TIME });

function edits(stored: unknown[] | undefined) {
  const store = new MemoryStore(stored === undefined ? {} : { [StoreKey.selfassessment]: stored });
  const changed: string[] = [];
  // Entries in the tables carry time 1 unless told otherwise, and the clock starts at 100, so a
  // 100 in an expected list marks the entry that the edit wrote.
  let now = 100;
  // `exclusive` runs the step at once, without a queue, so these tests say nothing about edits
  // that overlap.
  const lists = new ListEdits({ store, exclusive: (step) => step(), now: () => now++, changed: (kind) => changed.push(kind) });
  return { store, lists, changed, stored: () => store.get(StoreKey.selfassessment) };
}

describe('the edits of the self-assessment', () => {
  it.each([
    ['the first pick: first in the list, before the ratings', [rating(7, '2')], ['3', '1'], 'saved', [role('3', '1', 100), rating(7, '2')]],
    ['another role: in place of the one before, the ratings kept', [rating(7, '2'), role('3', '1')], ['4', '1'], 'saved', [rating(7, '2'), role('4', '1', 100)]],
    ['the same role and location, ids as numbers or texts: nothing written', [role('3', '1')], ['3', '1'], 'unchanged', undefined],
    ['nothing stored yet', undefined, ['5', '10'], 'saved', [role('5', '10', 100)]],
  ] as const)('picking the role: %s', async (_name, before, [r, l], outcome, after) => {
    const e = edits(before === undefined ? undefined : [...before]);
    expect(await e.lists.setMyRole(r, l)).toBe(outcome);
    // A row without a list after it expects the list before it, untouched.
    expect(await e.stored()).toEqual(after ?? before ?? null);
    expect(e.changed).toEqual(outcome === 'saved' ? ['selfassessment'] : []);
  });

  // With ratings of 101 at positions 0 and 2, the new one takes position 0, the one at 2 is
  // dropped and 102 stays between.
  it.each([
    ['a first rating: at the end', [role('3', '1')], [101, '2'], 'saved', [role('3', '1'), rating(101, '2', 100)]],
    ['a new level: in place of the rating before, with the time and language of now', [rating(101, '1'), rating(102, '3')], ['101', '2', 'CHT'], 'saved', [rating('101', '2', 100, 'CHT'), rating(102, '3')]],
    ['the same level: nothing written', [rating(101, '2')], [101, '2'], 'unchanged', undefined],
    ['two ratings of one item (another device meanwhile): one left, the new one', [rating(101, '1'), rating(102, '3'), rating(101, '4')], [101, '2'], 'saved', [rating(101, '2', 100), rating(102, '3')]],
    ['"not rated": every rating of the item goes', [rating(101, '1'), role('3', '1'), rating(101, '4')], [101, undefined], 'saved', [role('3', '1')]],
    ['"not rated" of an item never rated: nothing written', [rating(102, '1')], [101, undefined], 'unchanged', undefined],
  ] as const)('rating an item: %s', async (_name, before, [item, level, lang], outcome, after) => {
    const e = edits([...before]);
    expect(await e.lists.rateItem(item, level, lang ?? 'EN')).toBe(outcome);
    expect(await e.stored()).toEqual(after ?? before);
    expect(e.changed).toEqual(outcome === 'saved' ? ['selfassessment'] : []);
  });

  it('reads what is stored; nothing, or what is not a list, is none; a store that cannot be written fails to the caller', async () => {
    expect(await edits(undefined).lists.readSelfAssessment()).toEqual([]);
    const bad = edits(undefined);
    await bad.store.set(StoreKey.selfassessment, { not: 'a list' });
    expect(await bad.lists.readSelfAssessment()).toEqual([]);
    const full = edits([]);
    // Item 1 is not in the empty list, so the edit has to write. The write is awaited before
    // `changed` is called, so a failed one announces nothing.
    full.store.failWrites = () => new Error('quota');
    await expect(full.lists.rateItem(1, '2', 'EN')).rejects.toThrow('quota');
    expect(full.changed).toEqual([]);
  });
});
