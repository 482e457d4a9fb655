/**
 * Picture work for the image services that answer single pictures: four of them laid out as the 2 × 2 grid the
 * app shows, a picture enlarged on this machine when the service cannot, and pictures fitted to the size a
 * service asks for. All through the picture work queue.
 */
import { sharp } from './sharp.js';
import { pictureWork } from './work.js';

const INPUT_PIXELS = 40_000_000;
const open = (bytes: Buffer) => sharp(bytes, { limitInputPixels: INPUT_PIXELS, failOn: 'error' }).rotate();

export interface GridPicture {
  readonly bytes: Buffer;
  readonly width: number;
  readonly height: number;
  readonly mime: 'image/png';
  readonly ext: 'png';
}

/** Four pictures as one grid, numbered row by row; each is fitted to the first one's size. */
export function composeGrid4(pictures: readonly Buffer[]): Promise<GridPicture> {
  return pictureWork(async () => {
    if (pictures.length !== 4) throw new Error(`a grid needs 4 pictures, got ${pictures.length}`);
    const first = await open(pictures[0] as Buffer).metadata();
    const { width: w, height: h } = first.autoOrient;
    const tiles = await Promise.all(
      pictures.map((p) => open(p).resize(w, h, { fit: 'cover' }).png({ compressionLevel: 1 }).toBuffer()),
    );
    const { data, info } = await sharp({ create: { width: w * 2, height: h * 2, channels: 3, background: '#000' } })
      .composite(tiles.map((input, i) => ({ input, left: (i % 2) * w, top: Math.floor(i / 2) * h })))
      .png()
      .toBuffer({ resolveWithObject: true });
    return { bytes: data, width: info.width, height: info.height, mime: 'image/png', ext: 'png' };
  });
}

/** A picture enlarged `factor` times (long side at most `maxSide`) with Lanczos resampling and a light sharpen. */
export function enlargePicture(bytes: Buffer, factor = 2, maxSide = 2048): Promise<GridPicture> {
  return pictureWork(async () => {
    const { data: raw, info: src } = await open(bytes).png().toBuffer({ resolveWithObject: true });
    const scale = Math.min(factor, maxSide / Math.max(src.width, src.height));
    const { data, info } = await sharp(raw)
      .resize(Math.round(src.width * Math.max(1, scale)), Math.round(src.height * Math.max(1, scale)), {
        kernel: 'lanczos3',
      })
      .sharpen({ sigma: 0.6 })
      .png()
      .toBuffer({ resolveWithObject: true });
    return { bytes: data, width: info.width, height: info.height, mime: 'image/png', ext: 'png' };
  });
}

/** A picture as PNG of exactly `width` × `height` (covering, centred), for services that want their own size. */
export function fitPicture(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  return pictureWork(() => open(bytes).resize(width, height, { fit: 'cover' }).png().toBuffer());
}
