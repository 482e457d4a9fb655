import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';

// The personal centre's fixed pictures (contact QR codes, poster, banner) and each user's invitation QR code.

const ACCENT = '#3346EA';
const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC','WenQuanYi Zen Hei',sans-serif";

/** How QR codes are drawn; a picture drawn another way is drawn again. */
export const QR_DRAWING = 2;

/**
 * The QR code of `text` on a white square of `size` at (x, y): whole-pixel modules, one rectangle per run of dark
 * modules in a row and crisp edges, so that no seam or blur lies between modules, and a quiet zone of at least the
 * standard 4 modules (the pixels left over widen it).
 */
function qrRects(text: string, x: number, y: number, size: number): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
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
  return sharp(Buffer.from(svgText)).png({ compressionLevel: 9 }).toBuffer();
}

/** A square QR code picture of `text`, black on white. */
export async function drawQrCode(text: string, size = 480): Promise<Buffer> {
  return png(svg(size, size, qrRects(text, 0, 0, size)));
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
    `<text x="320" y="90" text-anchor="middle" font-family="${FONT}" font-size="72" font-weight="bold" fill="#fff">邀请好友</text>` +
      `<text x="320" y="165" text-anchor="middle" font-family="${FONT}" font-size="40" fill="#fff" fill-opacity="0.85">一起用AI画出好作品</text>`,
  );
}

function bannerSvg(): string {
  return svg(
    1035,
    300,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${ACCENT}"/>` +
      `<stop offset="1" stop-color="#9B5CF6"/></linearGradient></defs><rect width="1035" height="300" fill="url(#b)"/>` +
      `<text x="60" y="140" font-family="${FONT}" font-size="72" font-weight="bold" fill="#fff">邀请好友 一起AI绘画</text>` +
      `<text x="60" y="220" font-family="${FONT}" font-size="40" fill="#fff" fill-opacity="0.85">分享你的邀请码，好友注册即可绑定</text>`,
  );
}

/** What the contact QR codes encode; the operator sets them. */
export interface ContactLinks {
  kefu: string;
  official: string;
  group: string;
  business: string;
}

/** File (below the static folder's "yunbige_ai/") → how to draw it. */
function pictureSet(links: ContactLinks): Record<string, () => Promise<Buffer>> {
  return {
    'qr_codes/kefu.png': () => drawQrCode(links.kefu),
    'qr_codes/wx_official.png': () => drawQrCode(links.official),
    'qr_codes/customer_group.png': () => drawQrCode(links.group),
    'qr_codes/business.png': () => drawQrCode(links.business),
    'invite_poster_background.png': () => png(posterBackgroundSvg()),
    'invite_poster_title.png': () => png(posterTitleSvg()),
    'banner_default.png': () => png(bannerSvg()),
  };
}

const MANIFEST = 'drawn.txt';
const VERSION = QR_DRAWING;

/**
 * Draws the fixed pictures into `dir` when they are missing or were drawn for other links. A small manifest says
 * what they were drawn for, so a start with unchanged links draws nothing. Files are replaced by rename, so that
 * a reader never sees half a picture.
 */
export async function ensureCenterPictures(dir: string, links: ContactLinks): Promise<boolean> {
  const want = JSON.stringify({ version: VERSION, links });
  const set = pictureSet(links);
  const manifest = join(dir, MANIFEST);
  const current = existsSync(manifest) ? readFileSync(manifest, 'utf8').trim() : '';
  if (current === want && Object.keys(set).every((f) => existsSync(join(dir, f)))) return false;
  for (const [file, draw] of Object.entries(set)) {
    const path = join(dir, file);
    mkdirSync(dirname(path), { recursive: true });
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, await draw());
    renameSync(tmp, path);
  }
  const tmp = `${manifest}.${process.pid}.tmp`;
  writeFileSync(tmp, `${want}\n`);
  renameSync(tmp, manifest);
  return true;
}
