/*
 * Checks that the answer readers accept only the expected shape and fall back to an empty value
 * otherwise.
 */
import { describe, expect, it } from 'vitest';
import { isMap, maps, text } from './answer';

describe('answer fields', () => {
  it.each([
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [undefined, false],
  ])('isMap(%j) is %s', (value, expected) => expect(isMap(value)).toBe(expected));

  it('reads text and lists of objects, giving the empty value for anything malformed', () => {
    expect([text('a'), text(3), text(null)]).toEqual(['a', '', '']);
    expect(maps([{ a: 1 }, null, [1], 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    // Index-like keys do not make an object a list.
    expect(maps({ 0: { a: 1 } })).toEqual([]);
  });
});
