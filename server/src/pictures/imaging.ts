/**
 * Picture operations the built-in painter builds on: cutting a grid into its quadrants, enlarging, varying,
 * blending a reference in, and magic-avatar portraits. All pixel work of the server stays in this folder.
 */
import { sharp } from './sharp.js';

type Sharp = ReturnType<typeof sharp>;
import { sniffPictureType } from './sniff.js';
import { pictureWork } from './work.js';
import {
  gridQuadrantSvgs,
  gridSize,
  hashSeed,
  renderSvg,
  rgbHex,
  rng,
  singleSvg,
  type ArtParams,
  type Rgb,
} from './art.js';

/** Decoding limit for pictures that come from elsewhere (sources, references, provider results). */
const INPUT_PIXELS = 40_000_000;

export interface Encoded {
  readonly bytes: Buffer;
  readonly width: number;
  readonly height: number;
  readonly mime: 'image/jpeg';
  readonly ext: 'jpg';
}

async function toJpeg(img: Sharp): Promise<Encoded> {
  const { data, info } = await img.jpeg({ quality: 88, mozjpeg: false }).toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height, mime: 'image/jpeg', ext: 'jpg' };
}

function open(bytes: Buffer): Sharp {
  // First frame only: an animated GIF reference is treated as its first picture.
  return sharp(bytes, { limitInputPixels: INPUT_PIXELS, failOn: 'error' }).rotate();
}

async function dimensionsNow(bytes: Buffer): Promise<{ width: number; height: number }> {
  const { info } = await open(bytes).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height };
}

/** Picture `index` (1..4, row by row) of a 2 × 2 grid, as lossless PNG. */
async function cropQuadrantNow(grid: Buffer, index: number): Promise<{ bytes: Buffer; width: number; height: number }> {
  const { width, height } = await dimensionsNow(grid);
  const qw = Math.floor(width / 2);
  const qh = Math.floor(height / 2);
  const i = index - 1;
  const { data, info } = await open(grid)
    .extract({ left: (i % 2) * qw, top: Math.floor(i / 2) * qh, width: qw, height: qh })
    .png({ compressionLevel: 1 })
    .toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height };
}

/** The chosen quadrant cut out and enlarged so its long side is `longSide`. */
async function upscaleQuadrantNow(grid: Buffer, index: number, longSide = 1024): Promise<Encoded> {
  const q = await cropQuadrantNow(grid, index);
  const scale = longSide / Math.max(q.width, q.height);
  const img = sharp(q.bytes)
    .resize(Math.round(q.width * scale), Math.round(q.height * scale), { kernel: 'lanczos3' })
    .sharpen({ sigma: 0.8 });
  return toJpeg(img);
}

/** A few colours of a picture: its dominant one first, then the averages of its four quarters. */
async function pictureColoursNow(bytes: Buffer): Promise<Rgb[]> {
  const stats = await open(bytes).stats();
  const { data } = await open(bytes)
    .resize(2, 2, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out: Rgb[] = [stats.dominant];
  for (let i = 0; i + 2 < data.length; i += 3) out.push({ r: data[i] ?? 0, g: data[i + 1] ?? 0, b: data[i + 2] ?? 0 });
  return out;
}

/** Box of a picture with the given aspect ratio, long side `longSide`. */
function boxFor(width: number, height: number, longSide: number): { width: number; height: number } {
  return width >= height
    ? { width: longSide, height: Math.max(1, Math.round((longSide * height) / width)) }
    : { width: Math.max(1, Math.round((longSide * width) / height)), height: longSide };
}

/**
 * One variation of a picture: turned and zoomed a little, hue shifted, and overlaid with a fresh layer of shapes
 * in the picture's own colours. Visibly another picture, recognisably the same one.
 */
async function varyOne(
  source: Buffer,
  w: number,
  h: number,
  seed: number,
  colours: readonly Rgb[],
  strength: number,
): Promise<Buffer> {
  const r = rng(seed);
  const angle = (r() - 0.5) * 14 * strength;
  const zoom = 1.08 + r() * 0.14 * strength;
  const big = await open(source)
    .resize(Math.round(w * zoom), Math.round(h * zoom), { fit: 'cover' })
    .rotate(angle, { background: rgbHex(colours[0] ?? { r: 128, g: 128, b: 128 }) })
    .png({ compressionLevel: 1 })
    .toBuffer({ resolveWithObject: true });
  const left = Math.max(0, Math.floor((big.info.width - w) / 2));
  const top = Math.max(0, Math.floor((big.info.height - h) / 2));
  const drawn = await renderSvg(
    singleSvg(
      { text: rgbHex(colours[1] ?? colours[0] ?? { r: 0, g: 0, b: 0 }), seed, tint: colours, stylize: 600, chaos: 100 },
      w,
      h,
    ),
  );
  // The new layer shows through at half strength so that the source's own colours still lead.
  const overlay = await sharp(drawn).removeAlpha().ensureAlpha(0.5).png({ compressionLevel: 1 }).toBuffer();
  return sharp(big.data)
    .extract({ left, top, width: Math.min(w, big.info.width), height: Math.min(h, big.info.height) })
    .resize(w, h, { fit: 'fill' })
    .modulate({
      hue: Math.round((r() - 0.5) * 30 * strength),
      saturation: 0.9 + r() * 0.3,
      brightness: 0.95 + r() * 0.1,
    })
    .composite([{ input: overlay, blend: 'soft-light' }])
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** Four variations of one picture as a 2 × 2 grid with the picture's aspect ratio. */
async function variationGridNow(source: Buffer, seed: number, longSide = 1024, strength = 1): Promise<Encoded> {
  const dim = await dimensionsNow(source);
  const box = boxFor(dim.width, dim.height, longSide / 2);
  const colours = await pictureColoursNow(source);
  const tiles = await Promise.all(
    [1, 2, 3, 4].map((q) => varyOne(source, box.width, box.height, hashSeed(seed, 'variation', q), colours, strength)),
  );
  return toJpeg(composeGrid(tiles, box.width, box.height));
}

function composeGrid(tiles: readonly Buffer[], qw: number, qh: number): Sharp {
  return sharp({ create: { width: qw * 2, height: qh * 2, channels: 3, background: '#000000' } }).composite(
    tiles.map((input, i) => ({ input, left: (i % 2) * qw, top: Math.floor(i / 2) * qh })),
  );
}

/** Weight 0.5..2.0 as the share of the reference in the blend. */
export function referenceOpacity(weight: number): number {
  const w = Math.min(2, Math.max(0.5, Number.isFinite(weight) ? weight : 1));
  return 0.2 + ((w - 0.5) / 1.5) * 0.5;
}

/**
 * A fresh grid from text, drawn in the colours of the reference pictures when there are any, with the first
 * reference laid over each quadrant at a share that follows the image weight.
 */
async function artGridNow(
  params: ArtParams,
  ratio: { w: number; h: number },
  references: readonly Buffer[] = [],
  imageWeight = 1,
  longSide = 1024,
): Promise<Encoded> {
  const size = gridSize(ratio, longSide);
  const tint: Rgb[] = [];
  for (const ref of references.slice(0, 3)) tint.push(...(await pictureColoursNow(ref)).slice(0, 2));
  const p: ArtParams = tint.length > 0 ? { ...params, tint } : params;
  const base = sharp(
    gridQuadrantSvgs(p, size.width, size.height).map((svg) => Buffer.from(svg)),
    { join: { across: 2 } },
  );
  const first = references[0];
  if (!first) return toJpeg(base);
  const qw = size.width / 2;
  const qh = size.height / 2;
  const alpha = referenceOpacity(imageWeight);
  const layers = await Promise.all(
    [0, 1, 2, 3].map(async (q) => {
      // Each quadrant shows the reference framed a little differently, so the four still differ.
      const r = rng(hashSeed(params.seed, 'ref', q));
      const zoom = 1 + r() * 0.25;
      const input = await open(first)
        .resize(Math.round(qw * zoom), Math.round(qh * zoom), { fit: 'cover' })
        .resize(qw, qh, { fit: 'cover', position: ['centre', 'north', 'south', 'east', 'west'][q] ?? 'centre' })
        .removeAlpha()
        .ensureAlpha(alpha)
        .png({ compressionLevel: 1 })
        .toBuffer();
      return { input, left: (q % 2) * qw, top: Math.floor(q / 2) * qh };
    }),
  );
  const rendered = await base.png({ compressionLevel: 1 }).toBuffer();
  return toJpeg(sharp(rendered).composite(layers));
}

export type AvatarLook = '不限' | '卡通' | '写实';
export type AvatarWho = '不限' | '男' | '女';

const AVATAR_HUE: Record<AvatarWho, number | null> = { 不限: null, 男: 205, 女: 330 };

/**
 * Four portraits from a face: the face cut to a circle over generated art, styled per look (cartoon: flattened
 * and saturated; realistic: crisp and warm), each quadrant in its own colours.
 */
async function avatarGridNow(
  face: Buffer,
  who: AvatarWho,
  look: AvatarLook,
  imageWeight: number,
  seed: number,
  longSide = 1024,
): Promise<Encoded> {
  const q = Math.round(longSide / 2);
  const share = referenceOpacity(imageWeight);
  const faceSize = Math.round(q * (0.55 + share * 0.3));
  const hue = AVATAR_HUE[who];
  const tiles = await Promise.all(
    [0, 1, 2, 3].map(async (i) => {
      const r = rng(hashSeed(seed, 'avatar', i));
      const text = hue === null ? `avatar ${seed} ${i}` : `avatar ${who}`;
      const bg = await renderSvg(
        singleSvg(
          { text, seed: hashSeed(seed, 'avatar-bg', i), stylize: 300, chaos: 100, hueShift: i * 40 + (hue ?? 0) },
          q,
          q,
        ),
      );
      let styled = open(face).resize(faceSize, faceSize, { fit: 'cover', position: 'attention' });
      if (look === '卡通')
        styled = styled.median(7).modulate({ saturation: 1.7, brightness: 1.05 }).sharpen({ sigma: 2, m2: 3 });
      else if (look === '写实')
        styled = styled.sharpen({ sigma: 1 }).modulate({ saturation: 1.05 }).tint({ r: 255, g: 236, b: 220 });
      else styled = styled.modulate({ saturation: 1.15, hue: Math.round((r() - 0.5) * 30) });
      const radius = faceSize / 2;
      const mask = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${faceSize}" height="${faceSize}"><circle cx="${radius}" cy="${radius}" r="${radius}" fill="#fff"/></svg>`,
      );
      const round = await styled
        .composite([{ input: mask, blend: 'dest-in' }])
        .png()
        .toBuffer();
      const ring = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${q}" height="${q}"><circle cx="${q / 2}" cy="${q / 2}" r="${radius + 6}" fill="none" stroke="#ffffff" stroke-opacity="0.8" stroke-width="6"/></svg>`,
      );
      const offset = Math.round((q - faceSize) / 2);
      return sharp(bg)
        .composite([
          { input: ring, left: 0, top: 0 },
          { input: round, left: offset, top: offset },
        ])
        .png({ compressionLevel: 1 })
        .toBuffer();
    }),
  );
  return toJpeg(composeGrid(tiles, q, q));
}

/**
 * A picture from elsewhere (a provider's result) made ready to store: PNG, JPEG and WebP stay as they are,
 * anything else sharp can read becomes PNG. Also tells its size.
 */
async function normalizePictureNow(bytes: Buffer): Promise<{
  bytes: Buffer;
  width: number;
  height: number;
  ext: 'png' | 'jpg' | 'webp';
  mime: 'image/png' | 'image/jpeg' | 'image/webp';
}> {
  const kind = sniffPictureType(bytes);
  const { width, height } = await dimensionsNow(bytes);
  if (kind === 'png') return { bytes, width, height, ext: 'png', mime: 'image/png' };
  if (kind === 'jpg') return { bytes, width, height, ext: 'jpg', mime: 'image/jpeg' };
  if (kind === 'webp') return { bytes, width, height, ext: 'webp', mime: 'image/webp' };
  const png = await open(bytes).png().toBuffer();
  return { bytes: png, width, height, ext: 'png', mime: 'image/png' };
}

/** Through the picture work queue; the functions above call one another directly, never through it. */
function queued<A extends unknown[], R>(f: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return (...args) => pictureWork(() => f(...args));
}

export const cropQuadrant = queued(cropQuadrantNow);
export const upscaleQuadrant = queued(upscaleQuadrantNow);
export const variationGrid = queued(variationGridNow);
export const artGrid = queued(artGridNow);
export const avatarGrid = queued(avatarGridNow);
export const normalizePicture = queued(normalizePictureNow);
export const dimensions = queued(dimensionsNow);
export const pictureColours = queued(pictureColoursNow);
