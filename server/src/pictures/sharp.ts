/**
 * sharp, loaded the first time a picture is decoded or drawn instead of with the server: libvips and its bindings
 * took a noticeable part of a start whose first answers need no picture work. Used exactly as sharp's default
 * export (calls and members both reach the library, loaded on the first of them).
 */
import { createRequire } from 'node:module';
import type Sharp from 'sharp';

const require = createRequire(import.meta.url);
let loaded: typeof Sharp | undefined;
const load = () => (loaded ??= require('sharp') as typeof Sharp);

export const sharp = new Proxy(function lazySharp() {}, {
  apply: (_target, _self, args: Parameters<typeof Sharp>) => load()(...args),
  get: (_target, key): unknown => Reflect.get(load(), key),
}) as unknown as typeof Sharp;
