import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { QRCode } from 'qrcode';
import { FONT_VERSION, textPath } from './fonts.js';
import { sharp } from './sharp.js';
import { pictureWork } from './work.js';

// The personal centre's fixed pictures (contact QR codes, poster, banner) and each user's invitation QR code.

const ACCENT = '#3346EA';

/** How QR codes are drawn; a picture drawn another way is drawn again. */
export const QR_DRAWING = 2;

/**
 * The QR code `qr` on a white square of `size` at (x, y): whole-pixel modules, one rectangle per run of dark
 * modules in a row and crisp edges, so that no seam or blur lies between modules, and a quiet zone of at least the
 * standard 4 modules (the pixels left over widen it).
 */
function qrRects(qr: QRCode, x: number, y: number, size: number): string {
  const n = qr.modules.size;
  const cell = Math.max(1, Math.floor(size / (n + 8)));
  const x0 = x + Math.floor((size - n * cell) / 2);
  const y0 = y + Math.floor((size - n * cell) / 2);
  const rects: string[] = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n;) {
      if (!qr.modules.get(row, col)) {
        col++;
        continue;
      }
      let end = col;
      while (end < n && qr.modules.get(row, end)) end++;
      rects.push(
        `<rect x="${x0 + col * cell}" y="${y0 + row * cell}" width="${(end - col) * cell}" height="${cell}"/>`,
      );
      col = end;
    }
  }
  return (
    `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#fff"/>` +
    `<g fill="#000" shape-rendering="crispEdges">${rects.join('')}</g>`
  );
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

async function png(svgText: string): Promise<Buffer> {
  return pictureWork(() => sharp(Buffer.from(svgText)).png({ compressionLevel: 9 }).toBuffer());
}

/** A square QR code picture of `text`, black on white. */
export async function drawQrCode(text: string, size = 480): Promise<Buffer> {
  // Loaded on the first QR code drawn: a start with nothing to draw does not need it.
  const { default: QRCode } = await import('qrcode');
  return png(svg(size, size, qrRects(QRCode.create(text, { errorCorrectionLevel: 'M' }), 0, 0, size)));
}

function posterBackgroundSvg(): string {
  const w = 750;
  const h = 1334;
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#1B1F4B"/>` +
      `<stop offset="0.55" stop-color="${ACCENT}"/><stop offset="1" stop-color="#9B5CF6"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
      `<circle cx="640" cy="180" r="150" fill="#fff" fill-opacity="0.08"/>` +
      `<circle cx="90" cy="1150" r="220" fill="#fff" fill-opacity="0.06"/>` +
      `<circle cx="380" cy="700" r="300" fill="none" stroke="#fff" stroke-opacity="0.1" stroke-width="4"/>`,
  );
}

function posterTitleSvg(): string {
  return svg(
    640,
    200,
    textPath('邀请好友', { x: 320, y: 90, size: 72, weight: 'bold', anchor: 'middle' }) +
      textPath('一起用AI画出好作品', { x: 320, y: 165, size: 40, anchor: 'middle', opacity: 0.85 }),
  );
}

function bannerSvg(): string {
  return svg(
    1035,
    300,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${ACCENT}"/>` +
      `<stop offset="1" stop-color="#9B5CF6"/></linearGradient></defs><rect width="1035" height="300" fill="url(#b)"/>` +
      textPath('邀请好友 一起AI绘画', { x: 60, y: 140, size: 72, weight: 'bold' }) +
      textPath('分享你的邀请码，好友注册即可绑定', { x: 60, y: 220, size: 40, opacity: 0.85 }),
  );
}

/** What the contact QR codes encode; the operator sets them. */
export interface ContactLinks {
  kefu: string;
  official: string;
  group: string;
  business: string;
}

export function bannerPicture(): Promise<Buffer> {
  return png(bannerSvg());
}

interface Drawing {
  /** What the picture shows that may change; it is drawn again when this changes. */
  readonly shows: string;
  readonly draw: () => Promise<Buffer>;
}

/** File (below the pictures' folder) → what it shows and how to draw it. */
function pictureSet(links: ContactLinks): Record<string, Drawing> {
  const qr = (link: string): Drawing => ({ shows: `qr${QR_DRAWING}:${link}`, draw: () => drawQrCode(link) });
  const fixed = (draw: () => Promise<Buffer>): Drawing => ({ shows: `font:${FONT_VERSION}`, draw });
  return {
    'qr_codes/kefu.png': qr(links.kefu),
    'qr_codes/wx_official.png': qr(links.official),
    'qr_codes/customer_group.png': qr(links.group),
    'qr_codes/business.png': qr(links.business),
    'invite_poster_background.png': fixed(() => png(posterBackgroundSvg())),
    'invite_poster_title.png': fixed(() => png(posterTitleSvg())),
    'banner_default.png': fixed(bannerPicture),
  };
}

const MANIFEST = 'drawn.json';
const VERSION = 2;

function readManifest(path: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function writeAtomic(path: string, bytes: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

/**
 * Draws the fixed pictures into `dir` (in the data folder): each one that is missing or was drawn for something
 * else than it shows now, and only those, so changing one contact link redraws one QR code. A small manifest
 * keeps a digest of what each file was drawn for. Files are replaced by rename, so a reader never sees half a
 * picture. Answers the files drawn.
 */
export async function ensureCenterPictures(dir: string, links: ContactLinks): Promise<string[]> {
  const manifestPath = join(dir, MANIFEST);
  const manifest = readManifest(manifestPath);
  const drawn: string[] = [];
  for (const [file, picture] of Object.entries(pictureSet(links))) {
    const digest = createHash('sha256').update(`${VERSION}\u0000${picture.shows}`).digest('hex');
    if (manifest[file] === digest && existsSync(join(dir, file))) continue;
    writeAtomic(join(dir, file), await picture.draw());
    manifest[file] = digest;
    drawn.push(file);
  }
  if (drawn.length > 0) writeAtomic(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return drawn;
}

/**
 * The fixed pictures of one server, drawn in the background once it has started (loading the font and drawing took
 * a few hundred milliseconds that the first answers need not wait for). Their address waits for `drawn()`: a picture
 * asked for meanwhile is sent once drawn, as it was when the server drew them before listening.
 */
export class CenterPictures {
  private drawing: Promise<void> = Promise.resolve();
  private notBegun: (() => void) | undefined;

  constructor(
    readonly dir: string,
    private readonly links: ContactLinks,
    private readonly onError: (err: unknown) => void,
  ) {}

  /**
   * Draws what is missing or out of date (see ensureCenterPictures) in `afterMs`; `drawn()` waits for it from now
   * on. A failure goes to `onError`.
   */
  draw(afterMs = 0): Promise<void> {
    this.notBegun?.();
    this.drawing = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.notBegun = undefined;
        resolve(ensureCenterPictures(this.dir, this.links).then(() => undefined, this.onError));
      }, afterMs);
      timer.unref();
      this.notBegun = () => {
        clearTimeout(timer);
        this.notBegun = undefined;
        resolve();
      };
    });
    return this.drawing;
  }

  /** Settles when the drawing under way (if any) is over. */
  drawn(): Promise<void> {
    return this.drawing;
  }

  /** Drops a drawing not begun yet and waits for one under way (before the server closes). */
  stop(): Promise<void> {
    this.notBegun?.();
    return this.drawing;
  }
}
