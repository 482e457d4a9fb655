/**
 * The object-storage style resize suffix the app appends to thumbnail addresses:
 * "?x-oss-process=image/resize,h_800,m_lfit". Only resize with h_ and/or w_ in "lfit" (fit inside, keep the
 * ratio) is done; anything else is served as the original, which is what a picture host that ignores an
 * unknown process would do too.
 */
import { sharp } from './sharp.js';
import type { PictureExt } from './PictureStore.js';

export interface ResizeBox {
  readonly width?: number;
  readonly height?: number;
}

/** Longest edge a thumbnail may ask for; larger values are clamped, so keys stay few. */
export const MAX_RESIZE_EDGE = 4096;

/**
 * Finds the suffix in a raw request URL. The app appends it with "?" even when the address already has a query,
 * so it is looked for anywhere after the path rather than parsed as one query parameter.
 */
export function parseResizeSuffix(rawUrl: string): ResizeBox | null {
  const q = rawUrl.indexOf('?');
  if (q < 0) return null;
  const m = /(?:^|[?&])x-oss-process=([^&#]*)/.exec(rawUrl.slice(q));
  if (!m) return null;
  let value: string;
  try {
    value = decodeURIComponent((m[1] ?? '').replace(/\+/g, ' '));
  } catch {
    return null;
  }
  const steps = value.split('/');
  if (steps[0] !== 'image') return null;
  const step = steps.slice(1).find((s) => s.startsWith('resize,'));
  if (!step) return null;
  const args = step.split(',').slice(1);
  let width: number | undefined;
  let height: number | undefined;
  let mode = 'lfit';
  for (const a of args) {
    const [k, v] = a.split('_', 2);
    if (k === 'm' && v) mode = v;
    const n = Number(v);
    if (!/^\d{1,6}$/.test(v ?? '') || n < 1) continue;
    if (k === 'h') height = Math.min(n, MAX_RESIZE_EDGE);
    if (k === 'w') width = Math.min(n, MAX_RESIZE_EDGE);
  }
  if (mode !== 'lfit' || (width === undefined && height === undefined)) return null;
  return { width, height };
}

/** A thumbnail box that is kept as a derived file: one bounded edge, e.g. "h800". */
export interface KeptBox {
  readonly edge: 'w' | 'h';
  readonly size: number;
}

export type ThumbnailFormat = 'webp' | 'jpg' | 'gif';

export const THUMBNAIL_MIME: Readonly<Record<ThumbnailFormat, string>> = {
  webp: 'image/webp',
  jpg: 'image/jpeg',
  gif: 'image/gif',
};

export function parseKeptBoxes(sizes: readonly string[]): KeptBox[] {
  return sizes.flatMap((s) => {
    const m = /^([wh])(\d+)$/.exec(s);
    return m ? [{ edge: m[1] as 'w' | 'h', size: Number(m[2]) }] : [];
  });
}

/**
 * The kept box that answers a requested box: of the requested edge (height first), the smallest kept one at
 * least as large, else the largest; when no kept box bounds that edge, the first kept box. Any size a client
 * makes up is thus served from the few kept copies and never resized or stored on its own.
 */
export function nearestKept(box: ResizeBox, kept: readonly KeptBox[]): KeptBox | undefined {
  const wanted: Array<[KeptBox['edge'], number | undefined]> = [
    ['h', box.height],
    ['w', box.width],
  ];
  for (const [edge, size] of wanted) {
    if (size === undefined) continue;
    const same = kept.filter((k) => k.edge === edge).sort((a, b) => a.size - b.size);
    const pick = same.find((k) => k.size >= size) ?? same[same.length - 1];
    if (pick) return pick;
  }
  return kept[0];
}

/**
 * WebP for a client that accepts it; else JPEG, or GIF for a GIF source so that an animation stays animated for
 * the few clients without WebP.
 */
export function thumbnailFormat(accept: string | undefined, source: PictureExt): ThumbnailFormat {
  if (/\bimage\/webp\b/i.test(accept ?? '')) return 'webp';
  return source === 'gif' ? 'gif' : 'jpg';
}

/** Short file-name-safe key of a kept box in a format, e.g. "h800_webp". */
export function thumbnailKey(box: KeptBox, format: ThumbnailFormat): string {
  return `${box.edge}${box.size}_${format}`;
}

export async function pictureSize(bytes: Buffer): Promise<{ width: number; height: number }> {
  const meta = await sharp(bytes, { limitInputPixels: 40_000_000 }).metadata();
  // For animations sharp reports one frame's height as pageHeight.
  return { width: meta.width, height: meta.pageHeight ?? meta.height };
}

/**
 * Fits inside the box keeping the ratio, never enlarging, in the thumbnail format whatever the source's (a
 * picture already small enough is only re-encoded). Animations stay animated in WebP and GIF. The source's XMP
 * goes along, so a painted picture's AI-content label is in its thumbnails too.
 */
export async function makeThumbnail(
  bytes: Buffer,
  source: PictureExt,
  box: KeptBox,
  format: ThumbnailFormat,
): Promise<Buffer> {
  const animated = (source === 'gif' || source === 'webp') && format !== 'jpg';
  const img = sharp(bytes, { animated, limitInputPixels: 40_000_000 })
    .resize({
      [box.edge === 'h' ? 'height' : 'width']: box.size,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .keepXmp();
  switch (format) {
    case 'webp':
      return img.webp({ quality: 78, effort: 4 }).toBuffer();
    case 'jpg':
      return img.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    case 'gif':
      return img.gif().toBuffer();
  }
}

/** Fits inside the box keeping the ratio, never enlarging, in the source's own format. */
export async function resizePicture(bytes: Buffer, ext: PictureExt, box: ResizeBox): Promise<Buffer> {
  const animated = ext === 'gif' || ext === 'webp';
  const img = sharp(bytes, { animated, limitInputPixels: 40_000_000 }).resize({
    width: box.width,
    height: box.height,
    fit: 'inside',
    withoutEnlargement: true,
  });
  switch (ext) {
    case 'png':
      return img.png({ compressionLevel: 6 }).toBuffer();
    case 'jpg':
      return img.jpeg({ quality: 82 }).toBuffer();
    case 'webp':
      return img.webp({ quality: 80 }).toBuffer();
    case 'gif':
      return img.gif().toBuffer();
  }
}
