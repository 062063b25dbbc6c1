/*
 * Fixes the key order that the content readers and the template pipe rely on, including what
 * happens with lists and with values that are no collection.
 */
import { firstKey, orderedKeys, orderedValues } from './key-order';
import { ObjectValues } from './object-values.pipe';

describe('key order', () => {
  // In the last row, keys above 4294967294 are no array indexes, so the language lists them as
  // inserted: 5, 99999999999, 4294967296. Ascending order there needs an explicit numeric sort.
  it.each([
    ['whole numbers ascend', '{"10":"a","2":"b","1":"c"}', ['1', '2', '10']],
    ['other keys follow in document order', '{"b":1,"10":2,"a":3,"2":4}', ['2', '10', 'b', 'a']],
    ['leading zeros and signs are not whole numbers', '{"02":1,"-1":2,"1":3,"x":4}', ['1', '02', '-1', 'x']],
    ['numbers beyond the engine index range still ascend', '{"99999999999":1,"4294967296":2,"5":3}', ['5', '4294967296', '99999999999']],
  ])('%s', (_name, json, expected) => {
    expect(orderedKeys(JSON.parse(json))).toEqual(expected);
  });

  it('lists values in key order, passes lists through and gives [] for nothing', () => {
    expect(orderedValues({ 10: 'ten', 2: 'two', 1: 'one', k: 'kay' })).toEqual(['one', 'two', 'ten', 'kay']);
    // A list keeps its own order; its values are not sorted.
    expect(orderedValues(['z', 'a'])).toEqual(['z', 'a']);
    for (const nothing of [undefined, null, 'text', 7]) expect(orderedValues(nothing)).toEqual([]);
    expect(firstKey({ 3: 'c', 2: 'b' })).toBe('2');
    expect(firstKey(undefined)).toBeUndefined();
  });

  it('ObjectValues accepts and ignores a second argument', () => {
    expect(new ObjectValues().transform({ 2: 'b', 1: 'a' }, 'ignored')).toEqual(['a', 'b']);
  });
});
