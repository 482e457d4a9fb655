/*
 * Draws pictures into temporary folders and reads them back, decoding the QR codes and measuring
 * their margins and edges. One folder, filled before the tests run, serves the checks on the four
 * contact codes, while invitation codes are drawn in memory. The background tests take a fresh
 * folder apiece, because they judge the order of draw, drawn and stop by which files exist.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CenterPictures, drawQrCode, ensureCenterPictures, type ContactLinks } from './center.js';

// The decoder is a CommonJS function, which its types (an ES default export) do not let NodeNext call.
type Decoder = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = createRequire(import.meta.url)('jsqr') as Decoder;

/** Decodes a QR picture as a phone's reader would, and measures its quiet zone and its pixels. */
async function read(png: Buffer) {
  // The added alpha channel guarantees four bytes per pixel, the layout that jsQR and the steps of
  // 4 below rely on.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Buffer can be a slice of a larger ArrayBuffer, so the offset and length are needed to view
  // just these pixels.
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  const dark = (x: number, y: number) => (data[(y * info.width + x) * 4] ?? 255) < 128;
  // The top-left finder's first row is 7 dark modules: it gives the module size and where the code starts.
  let top = 0;
  // Finds the first row with a dark pixel. On a blank picture both scans stop at the edge and the
  // quiet zone comes out as Infinity, so the decoded text has to catch that case.
  while (top < info.height && ![...Array(info.width).keys()].some((x) => dark(x, top))) top++;
  let left = 0;
  while (left < info.width && !dark(left, top)) left++;
  let run = 0;
  while (dark(left + run, top)) run++;
  // For example, a run of 70 pixels means modules of 10, and a margin of 40 pixels is then a quiet
  // zone of 4.
  const module = run / 7;
  const greys = new Set<number>();
  // Collects red values other than pure black and white; a module edge that falls between pixels
  // and is smoothed would show up here.
  for (let i = 0; i < data.length; i += 4) if (data[i] !== 0 && data[i] !== 255) greys.add(data[i]!);
  return {
    text: jsQR(pixels, info.width, info.height)?.data,
    quiet: Math.min(left, top) / module,
    greys: greys.size,
  };
}

const links: ContactLinks = {
  kefu: 'https://example.com/contact/kefu',
  official: 'https://example.com/contact/official',
  group: 'https://example.com/contact/group',
  business: 'https://example.com/contact/business',
};
let dir: string;
// The QR tests only read from this folder, so one drawing is enough for them.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'center-pictures-'));
  await ensureCenterPictures(dir, links);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('QR codes', () => {
  it.each([
    ['kefu', 'qr_codes/kefu.png', links.kefu],
    ['official account', 'qr_codes/wx_official.png', links.official],
    ['user group', 'qr_codes/customer_group.png', links.group],
    ['business', 'qr_codes/business.png', links.business],
  ])('the %s code decodes, with a quiet zone of 4 modules and solid modules', async (_name, file, link) => {
    const code = await read(await readFile(join(dir, file)));
    expect(code).toMatchObject({ text: link, greys: 0 });
    expect(code.quiet).toBeGreaterThanOrEqual(4);
  });

  // Longer text needs more modules in the same 480 pixels, so the pair checks margins and sharp
  // edges at different module sizes.
  it.each([
    ['a short invitation link', 'http://127.0.0.1:8080/?invite_code=AB12CD'],
    ['a long one', `https://huaban.example.com/share/invite/landing?from=poster&invite_code=${'Z'.repeat(40)}`],
  ])('%s decodes at its drawn size', async (_name, link) => {
    const png = await drawQrCode(link);
    expect((await sharp(png).metadata()).width).toBe(480);
    const code = await read(png);
    expect(code).toMatchObject({ text: link, greys: 0 });
    expect(code.quiet).toBeGreaterThanOrEqual(4);
  });
});

describe('the pictures drawn in the background', () => {
  it('are waited for from the moment their drawing is asked for, not only once it begins', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'center-later-'));
    try {
      const errors: unknown[] = [];
      const pictures = new CenterPictures(folder, links, (err) => errors.push(err));
      await pictures.drawn(); // nothing asked for yet
      // Left unawaited so that the next line runs while the banner is still missing; drawn() must
      // then wait for work that has not begun.
      void pictures.draw(50);
      expect(existsSync(join(folder, 'banner_default.png'))).toBe(false);
      await pictures.drawn();
      expect(existsSync(join(folder, 'banner_default.png'))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('are not drawn when the server stops before their drawing begins', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'center-stopped-'));
    try {
      const pictures = new CenterPictures(folder, links, () => {});
      void pictures.draw(60_000);
      // After the stop, drawn() still has to settle, or the test would hang; the absent drawn.json
      // then shows that the drawing did not run.
      await pictures.stop();
      await pictures.drawn();
      expect(existsSync(join(folder, 'drawn.json'))).toBe(false);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
