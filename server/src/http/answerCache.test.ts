/*
 * Checks which of brotli, gzip or neither `chosenEncoding` picks, calling it directly with bare
 * header objects.
 */
import { describe, expect, it } from 'vitest';
import { chosenEncoding } from './answerCache.js';

describe('the encoding a kept answer goes out in', () => {
  // Neither order nor a nonzero weight matters: br wins wherever it stands, and an entry with q=0
  // is skipped.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['gzip;q=0, *;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s → %s', (header, expected) => {
    expect(chosenEncoding(header === undefined ? {} : { 'accept-encoding': header })).toBe(expected);
  });

  it('sends none when the client asks for no compression', () => {
    // `br` alone would give brotli; the mere presence of the second header overrides it.
    expect(chosenEncoding({ 'accept-encoding': 'br', 'x-no-compression': '1' })).toBeUndefined();
  });
});
