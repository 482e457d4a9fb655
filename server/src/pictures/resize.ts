/**
 * The object-storage style resize suffix the app appends to thumbnail addresses:
 * "?x-oss-process=image/resize,h_800,m_lfit". Only resize with h_ and/or w_ in "lfit" (fit inside, keep the
 * ratio) is done; anything else is served as the original, which is what a picture host that ignores an
 * unknown process would do too.
 */
import sharp from 'sharp';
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

/** Short file-name-safe key for a box, e.g. "w0h800". */
export function resizeKey(box: ResizeBox): string {
  return `w${box.width ?? 0}h${box.height ?? 0}`;
}

/** Whether a picture of this size is larger than the box, i.e. whether resizing would change it. */
export function needsResize(width: number, height: number, box: ResizeBox): boolean {
  return (box.width !== undefined && width > box.width) || (box.height !== undefined && height > box.height);
}

export async function pictureSize(bytes: Buffer): Promise<{ width: number; height: number }> {
  const meta = await sharp(bytes, { limitInputPixels: 40_000_000 }).metadata();
  // For animations sharp reports one frame's height as pageHeight.
  return { width: meta.width, height: meta.pageHeight ?? meta.height };
}

/** Fits inside the box keeping the ratio, never enlarging; same format out as in (animations stay animated). */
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
