/*
 * Tests of `mergeLists` with the identity functions that `LISTS` gives for notes, plan entries and
 * self-assessments. Tables of small cases come first, each with a base, a device list, a backend
 * list and the merged result in order. A seeded random test then edits one base on two sides and
 * checks the merge against rules that hold for whatever edits come up.
 */
import { LISTS } from '../../../contract/lists';
import { mergeLists } from './list-merge';

const note = (content: string, time = 1) => ({ SUBMIT_DATE: time, CONTENT: content });
const entry = (id: number | string, over: Record<string, unknown> = {}) => ({
  RESOURCE_ID: id, ROLE_ID: '1', LOCATION_ID: '2', CATEGORY_ID: 1, ITEM_ID: 3, INDEX: 0, GRADE_ID: 4, LANG: 'EN', SUBMIT_TIME: 1, ...over,
});
/**
 * An undefined base is passed on as it is, and `mergeLists` takes it as an empty one: with no base
 * nothing counts as removed, so both lists survive whole.
 */
const notes = <T>(base: T[] | undefined, device: T[], backend: T[]) =>
  mergeLists(base, device, backend, LISTS.note.identity as (e: T) => string);
const plan = (base: unknown[] | undefined, device: unknown[], backend: unknown[]) =>
  mergeLists(base, device, backend, LISTS.developmentplan.identity as (e: unknown) => string);

/**
 * All four share the date 1 and differ in text alone, which is enough to make them different
 * notes.
 */
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((t) => note(t));

describe('merging notes: base, device, backend', () => {
  // Copies are matched by rank. With base [a], device [a, a] and backend [a, b], the first a is
  // shared, while the device's second a has no partner and lies past the last shared entry, so it
  // goes to the end: [a, b, a].
  it.each([
    ['no base: both lists whole, the device’s own after the backend’s', undefined, [a, c], [b, a], [b, a, c]],
    ['nothing changed', [a, b], [a, b], [a, b], [a, b]],
    ['added on the device, at its end', [a], [a, b], [a], [a, b]],
    ['added on both: the backend’s first, the device’s at the end', [a], [a, c], [a, b], [a, b, c]],
    ['added on the device before the first: stays first', [b], [a, b], [b, c], [a, b, c]],
    ['removed on the device', [a, b, c], [a, c], [a, b, c], [a, c]],
    ['removed on the backend', [a, b, c], [a, b, c], [b, c], [b, c]],
    ['removed on both', [a, b], [b], [b], [b]],
    ['removed on one, added on the other', [a, b], [b], [a, b, c], [b, c]],
    ['edited on the device: in the old one’s place, the old one gone', [a, b, c], [a, note('b2', 2), c], [a, b, c, d], [a, note('b2', 2), c, d]],
    ['edited on both: both versions, each where it was', [a, b, c], [a, note('b here', 2), c], [a, c, note('b there', 3)], [a, note('b here', 2), c, note('b there', 3)]],
    ['edited on one, removed on the other: the edit stays', [a, b], [a, note('b2', 2)], [a], [a, note('b2', 2)]],
    ['everything removed on the device', [a, b], [], [a, b, c], [c]],
    ['the same note twice, one copy removed on the device', [a, a, b], [a, b], [a, a, b], [a, b]],
    ['the same note twice, one copy added on the device', [a], [a, a], [a, b], [a, b, a]],
    ['a note of the same text but another date is another note', [a], [a, note('a', 9)], [a], [a, note('a', 9)]],
  ])('%s', (_name, base, device, backend, merged) => {
    expect(notes(base, device, backend)).toEqual(merged);
  });
});

describe('merging plan entries: resource, item, location and role name an entry', () => {
  // Versions are compared by their JSON text. An id of '1' against 1 is therefore the same entry
  // but a changed version, and the device's text form wins because the backend still holds the
  // base's.
  it.each([
    ['changed on the device only: the device’s version', [entry(1)], [entry(1, { INDEX: 2 })], [entry(1)], [entry(1, { INDEX: 2 })]],
    ['changed on the backend only: the backend’s version', [entry(1)], [entry(1)], [entry(1, { INDEX: 2 })], [entry(1, { INDEX: 2 })]],
    ['changed on both: the backend’s version', [entry(1)], [entry(1, { LANG: 'CHS' })], [entry(1, { LANG: 'CHT' })], [entry(1, { LANG: 'CHT' })]],
    ['removed on the device, changed on the backend: the change stays', [entry(1)], [], [entry(1, { INDEX: 1 })], [entry(1, { INDEX: 1 })]],
    ['ids as numbers or their texts are the same entry', [entry(1)], [entry('1')], [entry(1)], [entry('1')]],
    ['another role is another entry', [], [entry(1, { ROLE_ID: '9' })], [entry(1)], [entry(1), entry(1, { ROLE_ID: '9' })]],
    ['another item is another entry', [entry(1)], [entry(1)], [entry(1), entry(1, { ITEM_ID: 4 })], [entry(1), entry(1, { ITEM_ID: 4 })]],
    ['what is no record is kept as it is, once', [7], [7, 'x'], [7, null], [7, null, 'x']],
  ])('%s', (_name, base, device, backend, merged) => {
    expect(plan(base, device, backend)).toEqual(merged);
  });
});

describe('merging self-assessments: a rating is its item, the role one entry of its own', () => {
  const role = (id: string, time = 1) => ({ ROLE_ID: id, LOCATION_ID: '2', SUBMIT_TIME: time });
  const rating = (item: number | string, level: string, time = 1) => ({ ITEM_ID: item, LEVEL: level, LANG: 'EN', SUBMIT_TIME: time });
  const ratings = (base: unknown[] | undefined, device: unknown[], backend: unknown[]) =>
    mergeLists(base, device, backend, LISTS.selfassessment.identity as (e: unknown) => string);
  // Where both sides hold an entry that the base lacks, the backend's version stands whatever the
  // times say. Roles 4 and 7 picked on two devices give role 7, and the rating that only the
  // device holds follows it.
  it.each([
    ['a new level here: this device’s', [role('1'), rating(1, '2')], [role('1'), rating(1, '3', 2)], [role('1'), rating(1, '2')], [role('1'), rating(1, '3', 2)]],
    ['a new level there: the other device’s', [rating(1, '2')], [rating(1, '2')], [rating(1, '4', 3)], [rating(1, '4', 3)]],
    ['rated anew on both: one rating, the backend’s', [rating(1, '2')], [rating(1, '3', 2)], [rating(1, '1', 3)], [rating(1, '1', 3)]],
    ['first rated on both: one rating', [], [rating(1, '3', 2)], [rating('1', '1', 3)], [rating('1', '1', 3)]],
    ['not rated any more here, unchanged there: gone', [rating(1, '2'), rating(2, '1')], [rating(2, '1')], [rating(1, '2'), rating(2, '1')], [rating(2, '1')]],
    ['not rated any more here, rated anew there: the new rating stays', [rating(1, '2')], [], [rating(1, '5', 4)], [rating(1, '5', 4)]],
    ['a role picked on two devices: one role, the backend’s', [], [role('4', 2), rating(1, '2')], [role('7', 3)], [role('7', 3), rating(1, '2')]],
    ['another role here, another rating there: both', [role('1'), rating(1, '2')], [role('3', 2), rating(1, '2')], [role('1'), rating(1, '2'), rating(2, '4', 3)], [role('3', 2), rating(1, '2'), rating(2, '4', 3)]],
  ])('%s', (_name, base, device, backend, merged) => {
    expect(ratings(base, device, backend)).toEqual(merged);
  });
});

describe('merging lists edited at random on two sides', () => {
  /** A small seeded generator (mulberry32). */
  function random(seed: number) {
    let s = seed >>> 0;
    return () => {
      // The state is kept an unsigned 32-bit number, so the same seed gives the same sequence on
      // each run.
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing the unsigned 32-bit result by 2 to the power 32 gives a number from 0 up to but
      // not including 1, as the thresholds and `Math.floor` calls below need.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  /** A side's edits of the base: some notes removed, some edited in place, some added anywhere. */
  function edit(base: { SUBMIT_DATE: number; CONTENT: string }[], side: string, next: () => number) {
    const removed: string[] = [];
    const added: string[] = [];
    const list = base.flatMap((n, i) => {
      const roll = next();
      // One roll decides each note's fate: below 0.2 it is removed, from 0.2 up to 0.3 edited,
      // otherwise kept as the base's own object.
      if (roll < 0.2) return (removed.push(n.CONTENT), []);
      if (roll < 0.3) {
        // An edit gives a new date and text, hence a new identity, so it is counted as one removal
        // and one addition. The side's name in the text keeps edits of the same note on both sides
        // apart.
        const edited = note(`${n.CONTENT} edited ${side}`, 100 + i);
        removed.push(n.CONTENT);
        added.push(edited.CONTENT);
        return [edited];
      }
      return [n];
    });
    // Adds none to three notes. The count is drawn once, before the loop.
    for (let k = Math.floor(next() * 4); k > 0; k--) {
      const fresh = note(`new ${side} ${k}`, 200 + k);
      added.push(fresh.CONTENT);
      // The `+ 1` lets a note land after the last one too, and makes 0 the position in an empty
      // list.
      list.splice(Math.floor(next() * (list.length + 1)), 0, fresh);
    }
    return { list, removed, added };
  }

  it('keeps every note either side added and drops every note either side removed, and nothing else changes', () => {
    for (let seed = 1; seed <= 300; seed++) {
      // Base, device and backend draw from one generator in turn, so one more or one fewer call to
      // `next` changes everything after it for that seed.
      const next = random(seed);
      // The base holds none to seven notes. Their texts are all different, so the checks below can
      // compare texts alone.
      const base = Array.from({ length: Math.floor(next() * 8) }, (_, i) => note(`n${i}`, i));
      const device = edit(base, 'here', next);
      const backend = edit(base, 'there', next);
      const merged = notes(base, device.list, backend.list).map((n) => n.CONTENT);
      const removed = new Set([...device.removed, ...backend.removed]);
      // A base note stays only if neither side removed or edited it. If the device edits n0 and
      // the backend removes it, n0 goes and "n0 edited here" stays.
      const expected = [...base.map((n) => n.CONTENT).filter((t) => !removed.has(t)), ...device.added, ...backend.added];
      // Order is left out of this check by sorting both sides. `merged` is copied first because
      // its own order is needed below; the seed in the message tells which case to run again.
      expect([...merged].sort(), `seed ${seed}`).toEqual(expected.sort());
      // The backend's order stands for what it holds.
      const fromBackend = merged.filter((t) => backend.list.some((n) => n.CONTENT === t));
      // The backend's list is cut down to the notes that survived, since those the device removed
      // or edited are gone from the merge. What remains must stand in the same order on both
      // sides.
      expect(fromBackend, `seed ${seed}`).toEqual(backend.list.map((n) => n.CONTENT).filter((t) => fromBackend.includes(t)));
    }
  });
});
