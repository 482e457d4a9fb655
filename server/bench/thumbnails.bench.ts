// Thumbnail figures: first against repeated request, and tile thumbnail bytes against the full picture, for the
// built-in painter's pictures, over real HTTP against the whole server. Run: npm run bench:thumbnails -w server
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { BuiltinPainter } from '../src/painter/BuiltinPainter.js';
import type { PaintPrompt } from '../src/painter/Painter.js';
import { loadSettings } from '../src/settings.js';

/**
 * Added to a picture's address to ask for its thumbnail; the bare address is used for the full
 * picture.
 */
const SUFFIX = '?x-oss-process=image/resize,h_800,m_lfit';
const ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
const PROMPTS = [
  'a lighthouse on a cliff at sunset',
  '赛博朋克城市夜景，霓虹灯',
  'a quiet forest lake in the morning mist',
  '樱花树下的少女，水彩',
  'galaxy over snowy mountains',
  'golden desert dunes',
];
const RATIOS = [
  { w: 1, h: 1 },
  { w: 3, h: 4 },
  { w: 9, h: 16 },
];

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle: for the 36
 * pictures made here that is index 18, the 19th value. An empty list gives 0.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/**
 * The clock stops after the whole body has been read, so the time covers the transfer too. Any
 * status but 200 throws, which keeps an error answer from counting as a small, quick picture.
 */
async function timed(url: string): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const res = await fetch(url, { headers: { accept: ACCEPT } });
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${url}`);
  return { ms: performance.now() - t, bytes: body.length };
}

const dir = mkdtempSync(join(tmpdir(), 'bench-thumbnails-'));
const server = await buildApp(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', NODE_ENV: 'bench' }), {
  drawStylesAtStart: false,
});
try {
  // Port 0 lets the system pick a free one, so the address can only be read after listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

  // The painter's pictures as users get them: four-picture grids and enlarged single pictures.
  const painter = new BuiltinPainter({ loadPicture: () => Promise.resolve(Buffer.alloc(0)), delayMs: 0 });
  const names: string[] = [];
  // Goes up with each pair of prompt and ratio, 1 to 18, so no two grids are painted from the same
  // prompt values.
  let seed = 1;
  for (const text of PROMPTS) {
    for (const ratio of RATIOS) {
      const prompt: PaintPrompt = { text, ratio, chaos: 30, stylize: 250, imageWeight: 1, model: '--v 5.1', seed };
      seed++;
      const grid = await painter.paint({ kind: 'imagine', prompt });
      // The name the store returns is what the picture's address is built from, so it is kept for
      // the measuring loop.
      names.push((await server.store.put(grid.bytes, grid.ext)).name);
      const single = await painter.paint({
        kind: 'upscale',
        source: { picture: { bytes: grid.bytes }, layout: 'grid' },
        index: 1,
      });
      names.push((await server.store.put(single.bytes, single.ext)).name);
    }
  }

  // Warm the connection and the code paths on a picture that is not measured.
  const warmPrompt: PaintPrompt = {
    text: 'warm',
    ratio: { w: 1, h: 1 },
    chaos: 0,
    stylize: 100,
    imageWeight: 1,
    model: '--v 5.1',
    seed: 999,
  };
  const warm = await server.store.put((await painter.paint({ kind: 'imagine', prompt: warmPrompt })).bytes, 'jpg');
  // Later requests repeat the first one's address, so both making a thumbnail and answering a
  // repeated request have run before anything is timed.
  for (let i = 0; i < 20; i++) await timed(`${base}/api/pictures/${warm.name}${SUFFIX}`);

  const first: number[] = [];
  const repeated: number[] = [];
  let fullBytes = 0;
  let tileBytes = 0;
  for (const name of names) {
    const url = `${base}/api/pictures/${name}`;
    // Has to be the first request for this thumbnail; asking for it earlier, even as a warm-up,
    // would turn this figure into a repeated one.
    const made = await timed(url + SUFFIX);
    first.push(made.ms);
    tileBytes += made.bytes;
    fullBytes += (await timed(url)).bytes;
    // Thirty repeats for each of 36 pictures give 1,080 samples, against 36 first requests.
    for (let i = 0; i < 30; i++) repeated.push((await timed(url + SUFFIX)).ms);
  }

  const firstMs = median(first);
  const repeatedMs = median(repeated);
  const speedup = firstMs / repeatedMs;
  // Total over total, not a mean of each picture's share, so large pictures weigh more. 500 KB of
  // thumbnails for 2,500 KB of pictures gives 0.2, printed as 1/5.0.
  const share = tileBytes / fullBytes;
  const rows: Array<[string, string, string, boolean]> = [
    [
      'first against repeated thumbnail request',
      'at least 20x',
      `${speedup.toFixed(1)}x (first ${firstMs.toFixed(2)} ms, repeated ${repeatedMs.toFixed(3)} ms, medians of ${names.length} pictures)`,
      speedup >= 20,
    ],
    [
      "tile thumbnail bytes against the full picture (painter's pictures)",
      'at most 1/4',
      `1/${(1 / share).toFixed(1)} (${(tileBytes / 1024).toFixed(0)} KB of thumbnails against ${(fullBytes / 1024).toFixed(0)} KB)`,
      share <= 0.25,
    ],
  ];
  console.log('figure | goal | measured | holds');
  // A missed goal is only printed as NO; it doesn't throw or change the exit code.
  for (const [figure, goal, measured, holds] of rows)
    console.log(`${figure} | ${goal} | ${measured} | ${holds ? 'yes' : 'NO'}`);
} finally {
  // Closed before its data folder is removed, also when a request above has thrown.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
