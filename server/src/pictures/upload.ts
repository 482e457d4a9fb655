import { sharp } from './sharp.js';
import { MIME_BY_EXT, type PictureExt, type PictureStore, type StoredPicture } from './PictureStore.js';
import { sniffPictureType } from './sniff.js';
import { pictureWork } from './work.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Per picture (or per frame of an animation). */
export const MAX_UPLOAD_PIXELS = 40_000_000;
/** All frames of an animation together; keeps a small GIF of many big frames from costing minutes. */
const MAX_ANIMATION_PIXELS = 100_000_000;

export const UPLOAD_DESC = {
  tooLarge: '文件过大',
  badType: '仅支持 PNG、JPEG、WebP 或 GIF 图片',
  tooManyPixels: '图片尺寸过大',
  undecodable: '图片无法解析',
  truncated: '图片数据不完整，请重新选择图片',
} as const;

export type UploadVerdict =
  | { readonly ok: true; readonly bytes: Buffer; readonly ext: PictureExt; readonly mime: string }
  | { readonly ok: false; readonly desc: string };

function refuse(desc: string): UploadVerdict {
  return { ok: false, desc };
}

/**
 * Checks an uploaded file by its content alone (its name and claimed type are ignored), decodes it under a pixel
 * limit and re-encodes it without metadata. The answer's bytes are what to store: re-encoding drops anything
 * hidden after or inside the picture (location data, appended archives, polyglot tricks).
 */
export function acceptUpload(bytes: Buffer): Promise<UploadVerdict> {
  return pictureWork(() => judgeUpload(bytes));
}

async function judgeUpload(bytes: Buffer): Promise<UploadVerdict> {
  if (bytes.length > MAX_UPLOAD_BYTES) return refuse(UPLOAD_DESC.tooLarge);
  const ext = sniffPictureType(bytes);
  if (!ext) return refuse(UPLOAD_DESC.badType);
  const animated = ext === 'gif' || ext === 'webp';

  // The header alone tells the size; a decompression bomb is refused before a single pixel is decoded.
  let frame: number;
  let total: number;
  try {
    const meta = await sharp(bytes, { animated, limitInputPixels: false }).metadata();
    const pageHeight = meta.pageHeight ?? meta.height;
    frame = meta.width * pageHeight;
    total = frame * (meta.pages ?? 1);
    if (!(frame > 0)) return refuse(UPLOAD_DESC.undecodable);
  } catch {
    return refuse(UPLOAD_DESC.undecodable);
  }
  if (frame > MAX_UPLOAD_PIXELS || total > MAX_ANIMATION_PIXELS) return refuse(UPLOAD_DESC.tooManyPixels);

  try {
    // limitInputPixels stays on as a second guard in case the header lied.
    let img = sharp(bytes, {
      animated,
      limitInputPixels: animated ? MAX_ANIMATION_PIXELS : MAX_UPLOAD_PIXELS,
      // A JPEG whose data ends early decodes with only a warning, as grey rows; such a file is refused.
      failOn: ext === 'jpg' ? 'warning' : 'truncated',
    });
    // Phone photos are often stored sideways with an orientation tag; turn them upright before the tag goes.
    if (ext === 'jpg') img = img.rotate();
    let out: Buffer;
    switch (ext) {
      case 'png':
        out = await img.png({ compressionLevel: 6 }).toBuffer();
        break;
      case 'jpg':
        out = await img.jpeg({ quality: 90 }).toBuffer();
        break;
      case 'webp':
        out = await img.webp({ quality: 90 }).toBuffer();
        break;
      case 'gif':
        out = await img.gif().toBuffer();
        break;
    }
    return { ok: true, bytes: out, ext, mime: MIME_BY_EXT[ext] };
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (/pixel limit/i.test(message)) return refuse(UPLOAD_DESC.tooManyPixels);
    if (/premature end|truncated/i.test(message)) return refuse(UPLOAD_DESC.truncated);
    return refuse(UPLOAD_DESC.undecodable);
  }
}

/** acceptUpload, then into the store under a fresh name. */
export async function storeUpload(
  store: PictureStore,
  bytes: Buffer,
): Promise<{ readonly ok: true; readonly picture: StoredPicture } | { readonly ok: false; readonly desc: string }> {
  const verdict = await acceptUpload(bytes);
  if (!verdict.ok) return verdict;
  return { ok: true, picture: await store.put(verdict.bytes, verdict.ext) };
}
