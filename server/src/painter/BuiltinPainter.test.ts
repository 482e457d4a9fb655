/*
 * Paints real pictures with the embedded painter and checks them by decoding with sharp, comparing
 * either exact bytes or mean pixel distance. Grids come from one shared painter with no delay and
 * a 512-pixel long side; they are cut into quadrants and shrunk to a common size so that two
 * pictures can be measured against each other. Tests that need the default size, a delay or a
 * picture loader build a painter of their own. Similarity limits are relative where possible,
 * measured against another picture from the same run.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawStyleSample } from '../pictures/art.js';
import { BuiltinPainter } from './BuiltinPainter.js';
import { ASPECT_RATIOS, PaintError, type PaintPrompt, type PaintRequest, type SourcePicture } from './Painter.js';

/**
 * Fails on use, so a test that passes an address where it meant bytes is rejected instead of
 * reading something.
 */
const noLoader = async (): Promise<Buffer> => {
  throw new Error('no loader in this test');
};
// Smaller pictures keep the suite quick; the size test below uses the default.
const painter = new BuiltinPainter({ loadPicture: noLoader, delayMs: 0, longSide: 512 });

/**
 * Overrides are spread last, so an explicit `seed: undefined` removes the 42 and makes the painter
 * derive its own seed; the reroll case below relies on that.
 */
const prompt = (over: Partial<PaintPrompt> = {}): PaintPrompt => ({
  text: 'a lighthouse on a cliff at sunset',
  ratio: { w: 1, h: 1 },
  chaos: 60,
  stylize: 250,
  imageWeight: 1,
  model: '--v 5.1',
  seed: 42,
  ...over,
});

/** Raw RGB pixels at a fixed size, for comparisons. */
async function pixels(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  // `fill` ignores the aspect ratio and dropping alpha leaves three channels, so every RGB picture
  // read at 64 by 64 gives 12288 bytes, whatever its shape.
  return sharp(bytes).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
}

/**
 * Distance on the 0 to 255 scale: 0 for equal buffers, 255 for black against white. Both buffers
 * should have been read at the same size, since bytes missing from `b` count as 0.
 */
function meanAbsDiff(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length;
}

/**
 * Cuts one picture out of a grid; `index` runs from 1 to 4 in reading order. The grid's sides must
 * be even, because sharp's extract takes whole pixels only.
 */
async function quadrant(grid: Buffer, index: number, size: number): Promise<Buffer> {
  const meta = await sharp(grid).metadata();
  const qw = meta.width / 2;
  const qh = meta.height / 2;
  // For index 3 in a 512 square: 2 % 2 = 0 gives left 0, and floor(2 / 2) = 1 gives top 256, the
  // bottom-left quarter.
  const left = ((index - 1) % 2) * qw;
  const top = Math.floor((index - 1) / 2) * qh;
  const cut = await sharp(grid).extract({ left, top, width: qw, height: qh }).png().toBuffer();
  return pixels(cut, size, size);
}

async function grid(over: Partial<PaintPrompt> = {}): Promise<Buffer> {
  return (await painter.paint({ kind: 'imagine', prompt: prompt(over) })).bytes;
}

describe('BuiltinPainter', () => {
  it.each(ASPECT_RATIOS.map((r) => [`${r.w}:${r.h}`, r] as const))(
    'paints a decodable %s grid, 1024 on the long side',
    async (_label, ratio) => {
      // Built without `longSide`, unlike the shared painter, so the default of 1024 is what gets
      // checked.
      const result = await new BuiltinPainter({ loadPicture: noLoader, delayMs: 0 }).paint({
        kind: 'imagine',
        prompt: prompt({ ratio }),
      });
      const meta = await sharp(result.bytes).metadata();
      expect(result.layout).toBe('grid');
      expect(meta.format).toBe('jpeg');
      expect([meta.width, meta.height]).toEqual([result.width, result.height]);
      expect(Math.max(meta.width, meta.height)).toBe(1024);
      // One digit of precision accepts a difference below 0.05, which leaves room for sides
      // rounded to whole pixels.
      expect(meta.width / meta.height).toBeCloseTo(ratio.w / ratio.h, 1);
      expect(result.finalPrompt).toContain(`--ar ${ratio.w}:${ratio.h}`);
    },
  );

  it('is deterministic for the same input and changes with seed, prompt and model', async () => {
    const a = await grid();
    // Compares encoded bytes, so the JPEG encoding has to repeat exactly as well as the drawing.
    expect((await grid()).equals(a)).toBe(true);
    for (const other of [{ seed: 43 }, { text: 'a forest of glass trees' }, { model: '--niji 5 --style cute' }]) {
      expect((await grid(other)).equals(a), JSON.stringify(other)).toBe(false);
    }
  });

  it('keeps the four grid pictures closer together at chaos 0 than at chaos 100', async () => {
    // Sums the distances from picture 1 to the other three; the seed is the same for both chaos
    // values, so chaos alone explains the difference.
    const spread = async (chaos: number): Promise<number> => {
      const g = await grid({ chaos });
      const [q1, q2, q3, q4] = await Promise.all([1, 2, 3, 4].map((i) => quadrant(g, i, 64)));
      return meanAbsDiff(q1!, q2!) + meanAbsDiff(q1!, q3!) + meanAbsDiff(q1!, q4!);
    };
    expect(await spread(0)).toBeLessThan(await spread(100));
  });

  it('upscales picture 3 from the bottom-left quadrant of its grid', async () => {
    const g = await grid();
    const source: SourcePicture = { picture: { bytes: g }, layout: 'grid', prompt: prompt() };
    const up = await painter.paint({ kind: 'upscale', source, index: 3 });
    expect(up.layout).toBe('single');
    expect([up.width, up.height]).toEqual([512, 512]);
    const mine = await pixels(up.bytes, 64, 64);
    const diffs = await Promise.all([1, 2, 3, 4].map(async (i) => meanAbsDiff(mine, await quadrant(g, i, 64))));
    // `diffs` counts from 0, so entry 2 is picture 3. The allowance of 3 absorbs resampling and
    // recompression.
    expect(diffs[2]).toBeLessThan(3);
    // The other quadrants must be more than twice as far away: with 2.5 for picture 3, each needs
    // more than 5.
    for (const i of [0, 1, 3]) expect(diffs[i]).toBeGreaterThan((diffs[2] ?? 0) * 2);
  });

  it('draws variations that differ from their source but stay closer to it than another picture', async () => {
    const g = await grid();
    const source: SourcePicture = { picture: { bytes: g }, layout: 'grid' };
    const v = await painter.paint({ kind: 'variation', source, index: 2 });
    expect(v.layout).toBe('grid');
    const src = await quadrant(g, 2, 64);
    // The yardstick for "another picture": a grid with a different text and seed, measured against
    // the same source quadrant.
    const unrelated = meanAbsDiff(await quadrant(await grid({ text: 'deep blue ocean waves', seed: 7 }), 1, 64), src);
    for (const i of [1, 2, 3, 4]) {
      const d = meanAbsDiff(await quadrant(v.bytes, i, 64), src);
      // The lower bound rejects a mere copy of the source, the upper one a picture that lost it.
      // With `unrelated` at 60, a variation must land between 8 and 45.
      expect(d).toBeGreaterThan(8);
      expect(d).toBeLessThan(unrelated * 0.75);
    }
    // Same request, same variation; another seed, another one.
    expect((await painter.paint({ kind: 'variation', source, index: 2 })).bytes.equals(v.bytes)).toBe(true);
    expect((await painter.paint({ kind: 'variation', source, index: 2, seed: 9 })).bytes.equals(v.bytes)).toBe(false);
  });

  it('answers every other kind with a decodable picture of the right shape', async () => {
    const g = await grid({ ratio: { w: 9, h: 16 } });
    const single = (
      await painter.paint({ kind: 'upscale', source: { picture: { bytes: g }, layout: 'grid' }, index: 1 })
    ).bytes;
    const face = single;
    // Each request is paired with its expected width to height. A regrid follows its source, here
    // 9:16, while optimize and reroll follow the prompt's 1:1 even though their source grid is
    // 9:16.
    const cases: Array<[PaintRequest, number]> = [
      [{ kind: 'regrid', source: { picture: { bytes: single }, layout: 'single' } }, 9 / 16],
      [
        {
          kind: 'optimize',
          source: { picture: { bytes: g }, layout: 'grid' },
          index: 4,
          prompt: prompt({ imageWeight: 2 }),
        },
        1,
      ],
      [{ kind: 'reroll', source: { picture: { bytes: g }, layout: 'grid' }, prompt: prompt({ seed: undefined }) }, 1],
      [{ kind: 'avatar', face: { bytes: face }, gender: '女', style: '卡通', imageWeight: 1 }, 1],
      [{ kind: 'imagine', prompt: prompt({ ratio: { w: 4, h: 3 } }), references: [{ bytes: single }] }, 4 / 3],
    ];
    for (const [request, ratio] of cases) {
      const r = await painter.paint(request);
      const meta = await sharp(r.bytes).metadata();
      expect(r.layout, request.kind).toBe('grid');
      expect(meta.width / meta.height, request.kind).toBeCloseTo(ratio, 1);
    }
  });

  it('lets a reference picture and its weight shape the grid', async () => {
    const ref = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    const plain = await pixels(await grid(), 64, 64);
    const withRef = async (imageWeight: number): Promise<Buffer> =>
      pixels(
        (await painter.paint({ kind: 'imagine', prompt: prompt({ imageWeight }), references: [{ bytes: ref }] })).bytes,
        64,
        64,
      );
    // A flat red reference makes its influence measurable: the heavier its weight, the nearer the
    // grid must come to plain red.
    const red = await pixels(ref, 64, 64);
    const light = await withRef(0.5);
    const heavy = await withRef(2);
    expect(meanAbsDiff(light, plain)).toBeGreaterThan(10);
    expect(meanAbsDiff(heavy, red)).toBeLessThan(meanAbsDiff(light, red));
  });

  it('refuses what it cannot do and reads addresses through its loader', async () => {
    const g = await grid();
    // The layout alone decides this refusal; the bytes are a valid picture.
    await expect(
      painter.paint({ kind: 'upscale', source: { picture: { bytes: g }, layout: 'single' }, index: 1 }),
    ).rejects.toMatchObject({ code: 'unsupported' });
    await expect(
      painter.paint({
        kind: 'variation',
        source: { picture: { bytes: Buffer.from('not a picture') }, layout: 'grid' },
        index: 1,
      }),
    ).rejects.toMatchObject({ code: 'failed', desc: '图片无法解析' });

    const seen: string[] = [];
    const loading = new BuiltinPainter({
      delayMs: 0,
      loadPicture: async (url) => {
        seen.push(url);
        // An ordinary error from the loader, which must still reach the caller as a PaintError.
        if (url.endsWith('missing.png')) throw new Error('gone');
        return g;
      },
    });
    const up = await loading.paint({
      kind: 'upscale',
      source: { picture: { url: 'http://pics/a.png' }, layout: 'grid' },
      index: 2,
    });
    // The source grid is 512 wide, so 1024 shows that the upscale follows this painter's own long
    // side.
    expect(up.width).toBe(1024);
    expect(seen).toEqual(['http://pics/a.png']);
    await expect(
      loading.paint({ kind: 'imagine', prompt: prompt(), references: [{ url: 'http://pics/missing.png' }] }),
    ).rejects.toBeInstanceOf(PaintError);
  });

  it('waits its delay and stops early when aborted, timed out or closed', async () => {
    // With a minute's delay, the paints below can only settle quickly by being stopped.
    const slow = new BuiltinPainter({ loadPicture: noLoader, delayMs: 60_000 });
    const request: PaintRequest = { kind: 'imagine', prompt: prompt() };
    const controller = new AbortController();
    const aborted = slow.paint(request, { signal: controller.signal });
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ code: 'aborted' });
    await expect(slow.paint(request, { timeoutMs: 20 })).rejects.toMatchObject({ code: 'timeout', desc: '绘制超时' });
    const closed = slow.paint(request);
    // Closing comes last because it is final for `slow`: later paints would find its signal
    // already aborted.
    await slow.close();
    await expect(closed).rejects.toMatchObject({ code: 'aborted' });

    const progress: number[] = [];
    await new BuiltinPainter({ loadPicture: noLoader, delayMs: 30 }).paint(request, {
      onProgress: (p) => progress.push(p),
    });
    // Progress is reported at the start and on delivery only, with nothing during the wait.
    expect(progress).toEqual([0, 100]);
  });

  it('draws square, repeatable style samples', async () => {
    const a = await drawStyleSample('watercolor, soft pastel', { size: 256 });
    const meta = await sharp(a.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
    expect((await drawStyleSample('watercolor, soft pastel', { size: 256 })).bytes.equals(a.bytes)).toBe(true);
    expect((await drawStyleSample('ukiyo-e woodblock', { size: 256 })).bytes.equals(a.bytes)).toBe(false);
  });
});
