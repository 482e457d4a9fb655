// Speed of the built-in painter and of thumbnails: `npx vitest bench` in server/.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { createLocalPictureStore } from '../pictures/LocalPictureStore.js';
import { resizePicture } from '../pictures/resize.js';
import { BuiltinPainter } from './BuiltinPainter.js';
import type { PaintPrompt } from './Painter.js';

const painter = new BuiltinPainter({ loadPicture: async () => Buffer.alloc(0), delayMs: 0 });
/**
 * The fixed seed and settings give the benchmarks the same input on each pass, so runs can be
 * compared.
 */
const prompt: PaintPrompt = {
  text: 'a lighthouse on a cliff at sunset',
  ratio: { w: 3, h: 4 },
  chaos: 40,
  stylize: 400,
  imageWeight: 1,
  model: '--v 5.1',
  seed: 1,
};
/**
 * Painted once while the module loads, so the time to draw the grid stays out of the upscale,
 * variation and store figures that reuse these bytes.
 */
const grid = (await painter.paint({ kind: 'imagine', prompt })).bytes;
/**
 * 3000 × 4000 is 12,000,000 pixels, the 12 MP of the thumbnail benchmark. One flat colour
 * compresses far better than a real photo, so this is no measure of detailed pictures.
 */
const photo = await sharp({ create: { width: 3000, height: 4000, channels: 3, background: '#884422' } })
  .jpeg()
  .toBuffer();
const dir = await mkdtemp(join(tmpdir(), 'bench-'));
const store = createLocalPictureStore({ dir, publicUrl: 'http://localhost/api/pictures/' });
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('built-in painter', () => {
  bench('new grid', async () => {
    await painter.paint({ kind: 'imagine', prompt });
  });
  bench('upscale', async () => {
    await painter.paint({ kind: 'upscale', source: { picture: { bytes: grid }, layout: 'grid' }, index: 3 });
  });
  bench('variation', async () => {
    await painter.paint({ kind: 'variation', source: { picture: { bytes: grid }, layout: 'grid' }, index: 2 });
  });
});

describe('pictures', () => {
  bench('thumbnail of a 12 MP photo (h_800)', async () => {
    await resizePicture(photo, 'jpg', { height: 800 });
  });
  // No name is passed, so each pass writes a new randomly named file; they pile up in the
  // temporary folder until afterAll removes it.
  bench('store put', async () => {
    await store.put(grid, 'jpg');
  });
});
