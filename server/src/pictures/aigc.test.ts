/*
 * Paints greyscale pictures in memory, runs them through labelPicture and measures the decoded
 * pixels to see whether the drawn mark is readable. The mark is located once on mid-grey, and the
 * glyph and plate positions found there are reused on other backgrounds of the same size, since
 * the mark's place depends on the picture's size alone. A second test follows format, size and
 * orientation.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { labelPicture, type AigcLabel } from './aigc.js';

const LABEL: AigcLabel = {
  Label: '1',
  ContentProducer: 'test',
  ProduceID: 'p',
  ReservedCode1: '',
  ContentPropagator: '',
  PropagateID: '',
  ReservedCode2: '',
};

type Grey = (x: number, y: number) => number;

/** A picture whose grey level at each pixel `fill` gives, as PNG. */
async function picture(width: number, height: number, fill: Grey): Promise<Buffer> {
  const raw = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw[y * width + x] = fill(x, y);
  return sharp(raw, { raw: { width, height, channels: 1 } })
    .toColourspace('srgb')
    .png()
    .toBuffer();
}

async function luminance(png: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** WCAG contrast ratio of two grey levels (0..255). */
function contrast(a: number, b: number): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const [hi, lo] = [Math.max(lin(a), lin(b)), Math.min(lin(a), lin(b))];
  return (hi + 0.05) / (lo + 0.05);
}

const mean = (xs: number[]) => xs.reduce((s, v) => s + v, 0) / Math.max(1, xs.length);

describe('the visible mark', () => {
  // The last size is small enough for the font's lower limit to apply: 0.065 of 120 rounds up to
  // 8, so 12 is used instead.
  it.each([
    [1024, 1024],
    [576, 1024],
    [1024, 576],
    [160, 120],
  ])('on a %i × %i picture is legible on light, dark and busy pictures and at least 5 percent tall', async (w, h) => {
    const short = Math.min(w, h);
    // On mid-grey the glyphs are the white pixels the mark added, the plate the darkened ones.
    const grey = await luminance(await labelPicture(await picture(w, h, () => 128), 'png', LABEL));
    const glyph: number[] = [];
    const plate: number[] = [];
    // The bounds start inside out, so with no glyph pixel the height comes to -h and the size
    // check fails.
    let top = h;
    let bottom = -1;
    let left = w;
    for (let i = 0; i < grey.data.length; i++) {
      const v = grey.data[i] ?? 0;
      const [x, y] = [i % w, Math.floor(i / w)];
      // Black at 0.58 opacity turns 128 into about 54, below the plate limit of 70; blends between
      // the two limits, as on glyph edges, join neither list.
      if (v >= 250) {
        glyph.push(i);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        left = Math.min(left, x);
      } else if (v <= 70) plate.push(i);
    }
    expect(bottom - top + 1).toBeGreaterThanOrEqual(0.05 * short);
    // In the bottom-right corner, clear of the picture's middle.
    expect(top).toBeGreaterThan(h * 0.75);
    expect(left).toBeGreaterThan(w * 0.5);

    // White is the hardest ground: the plate rises to about 107, which against white glyphs gives
    // roughly 5.3. The third fill is repeatable noise from 2 to 252.
    const backgrounds: Grey[] = [() => 255, () => 0, (x, y) => ((x * 7919 + y * 104729) % 251) + 2];
    for (const bg of backgrounds) {
      const seen = await luminance(await labelPicture(await picture(w, h, bg), 'png', LABEL));
      const at = (is: number[]) => mean(is.map((i) => seen.data[i] ?? 0));
      expect(contrast(at(glyph), at(plate))).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps the picture’s format and size, and follows its orientation', async () => {
    // Stored 100 × 200 with the "turn 90°" tag: seen as 200 × 100, so the mark belongs at the seen bottom-right.
    const tall = await sharp({ create: { width: 100, height: 200, channels: 3, background: '#808080' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The input is a JPEG for the three types, so the output format has to come from the argument.
    for (const ext of ['jpg', 'webp', 'png'] as const) {
      const out = await labelPicture(tall, ext, LABEL);
      const meta = await sharp(out).metadata();
      expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
        format: ext === 'jpg' ? 'jpeg' : ext,
        width: 200,
        height: 100,
      });
      const seen = await luminance(out);
      // Pixel (180, 94) lies inside the plate, which ends 2 pixels from the right and bottom
      // edges; bare plate reads near 54, well away from 128.
      const corner = seen.data[(seen.height - 6) * seen.width + seen.width - 20] ?? 0;
      expect(Math.abs(corner - 128)).toBeGreaterThan(30);
    }
  });
});
