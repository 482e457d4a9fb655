import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { chosenEncoding } from './answerCache.js';

describe('the encoding a kept answer goes out in', () => {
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
    const req = { headers: header === undefined ? {} : { 'accept-encoding': header } } as FastifyRequest;
    expect(chosenEncoding(req)).toBe(expected);
  });

  it('sends none when the client asks for no compression', () => {
    const req = { headers: { 'accept-encoding': 'br', 'x-no-compression': '1' } } as unknown as FastifyRequest;
    expect(chosenEncoding(req)).toBeUndefined();
  });
});
