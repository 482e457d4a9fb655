/**
 * Generative vector art: the built-in painter's hand. Every picture is an SVG drawn from a seed and rendered by
 * sharp, so the same input always gives the same picture and no model weights are needed.
 *
 * The prompt's text picks the palette (a few keywords steer the hue, the rest is a hash), chaos decides how far
 * the four grid pictures stray from a shared composition, stylize how busy the picture is, and the model argument
 * its flavour (niji is brighter and sparkly, v4 softer).
 */
import { createHash } from 'node:crypto';
import { sharp } from './sharp.js';
import { pictureWork } from './work.js';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export interface ArtParams {
  /** Prompt text, style text included; picks the palette. */
  readonly text: string;
  readonly seed: number;
  /** 0..100 */
  readonly chaos?: number;
  /** 0..1000 */
  readonly stylize?: number;
  /** "--v 5.1", "--niji 5 --style cute", ... */
  readonly model?: string;
  /** Negative prompt: a few motifs ("moon", "月亮") can be left out. */
  readonly negative?: string;
  /** Colours to lean towards, e.g. a reference picture's. */
  readonly tint?: readonly Rgb[];
  /** Hue shift in degrees, used by avatars to tell the four apart. */
  readonly hueShift?: number;
}

/** 32-bit seed from any parts; stable across runs and platforms. */
export function hashSeed(...parts: ReadonlyArray<string | number>): number {
  const h = createHash('sha256');
  for (const p of parts) h.update(`${typeof p}:${String(p)}\u0000`);
  return h.digest().readUInt32BE(0);
}

/** mulberry32: tiny, fast, good enough for art. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Words that make the palette follow the subject; hue in degrees, plus whether the scene is dark.
const HUE_WORDS: ReadonlyArray<readonly [RegExp, number, boolean?]> = [
  [/ocean|sea|water|wave|海|水|浪|湖/i, 205],
  [/sky|cloud|天空|云/i, 200],
  [/forest|tree|leaf|grass|jungle|森林|树|叶|草/i, 120],
  [/fire|flame|lava|火|焰|熔岩/i, 12],
  [/sunset|dusk|黄昏|夕阳|日落/i, 22],
  [/desert|sand|沙漠|沙/i, 38],
  [/gold|golden|金/i, 45],
  [/rose|flower|blossom|cherry|sakura|花|樱|玫瑰/i, 335],
  [/snow|ice|winter|frost|雪|冰|冬/i, 190],
  [/night|space|galaxy|star|cosmos|夜|星|宇宙|太空/i, 245, true],
  [/cyberpunk|neon|赛博|霓虹/i, 290, true],
  [/purple|violet|lavender|紫/i, 275],
  [/red|红/i, 0],
  [/green|绿/i, 130],
  [/blue|蓝/i, 220],
  [/yellow|黄/i, 52],
  [/pink|粉/i, 330],
  [/orange|橙/i, 28],
];

const DARK_WORDS = /dark|gothic|horror|shadow|暗|黑|恐怖|阴影/i;

interface Palette {
  readonly colours: readonly string[];
  readonly dark: boolean;
}

function hsl(h: number, s: number, l: number): string {
  const hh = (((h % 360) + 360) % 360) / 360;
  const ss = Math.min(1, Math.max(0, s));
  const ll = Math.min(1, Math.max(0, l));
  const q = ll < 0.5 ? ll * (1 + ss) : ll + ss - ll * ss;
  const p = 2 * ll - q;
  const ch = (t: number): number => {
    const tt = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (tt < 1 / 6) return p + (q - p) * 6 * tt;
    if (tt < 1 / 2) return q;
    if (tt < 2 / 3) return p + (q - p) * (2 / 3 - tt) * 6;
    return p;
  };
  return rgbHex({ r: ch(hh + 1 / 3) * 255, g: ch(hh) * 255, b: ch(hh - 1 / 3) * 255 });
}

export function rgbHex(c: Rgb): string {
  const x = (v: number): string =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, '0');
  return `#${x(c.r)}${x(c.g)}${x(c.b)}`;
}

function rgbToHsl(c: Rgb): { h: number; s: number; l: number } {
  const r = c.r / 255;
  const g = c.g / 255;
  const b = c.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: h * 60, s, l };
}

function palette(p: ArtParams): Palette {
  const r = rng(hashSeed('palette', p.text.trim().toLowerCase()));
  let hue = r() * 360;
  let dark = DARK_WORDS.test(p.text);
  for (const [re, h, isDark] of HUE_WORDS) {
    if (re.test(p.text)) {
      hue = h + (r() - 0.5) * 20;
      dark ||= isDark === true;
      break;
    }
  }
  const tint = p.tint?.[0];
  if (tint) {
    const t = rgbToHsl(tint);
    if (t.s > 0.12) hue = t.h;
    dark ||= t.l < 0.25;
  }
  hue += p.hueShift ?? 0;
  const model = p.model ?? '';
  const niji = /niji/.test(model);
  const soft = /--v 4/.test(model);
  const sat = niji ? 0.82 : soft ? 0.42 : 0.62;
  // Analogous, complementary or triadic, chosen by the text so that similar prompts still look different.
  const scheme = Math.floor(r() * 3);
  const offsets = scheme === 0 ? [0, 30, -30, 60, 15] : scheme === 1 ? [0, 180, 20, 200, -20] : [0, 120, 240, 60, 180];
  const base = dark ? 0.18 : niji ? 0.68 : 0.55;
  const colours = offsets.map((o, i) =>
    hsl(hue + o, sat - i * 0.04, base + (i % 2 === 0 ? 0.08 : -0.1) * (dark ? 0.6 : 1)),
  );
  if (p.tint) for (const c of p.tint.slice(0, 2)) colours.push(rgbHex(c));
  return { colours, dark };
}

const fmt = (n: number): string => (Math.round(n * 10) / 10).toString();

/**
 * One picture's SVG body (no outer <svg>), for a w × h box. Two random streams run side by side: `shared` gives
 * the composition every grid picture has in common, `own` this picture's departure from it; chaos mixes them.
 */
function pictureBody(p: ArtParams, w: number, h: number, quadrant: number, idPrefix: string): string {
  const pal = palette(p);
  const col = (i: number): string => pal.colours[i % pal.colours.length] ?? '#888888';
  const shared = rng(hashSeed('composition', p.seed));
  const own = rng(hashSeed('own', p.seed, quadrant));
  const spread = 0.12 + 0.88 * Math.min(1, Math.max(0, (p.chaos ?? 0) / 100));
  const pick = (): number => {
    const a = shared();
    const b = own();
    return a + (b - a) * spread;
  };
  const stylize = Math.min(1000, Math.max(0, p.stylize ?? 100));
  const busy = 0.3 + stylize / 1000;
  const niji = /niji/.test(p.model ?? '');
  const neg = p.negative ?? '';
  const noSun = /moon|sun|月|日|太阳/i.test(neg);
  const noShapes = /shape|geometr|形状|几何/i.test(neg);
  const min = Math.min(w, h);
  const id = (s: string): string => `${idPrefix}${s}`;

  const defs: string[] = [];
  const body: string[] = [];

  // Background: a three-stop gradient at a seeded angle.
  const ang = pick() * Math.PI * 2;
  const x1 = 0.5 - Math.cos(ang) / 2;
  const y1 = 0.5 - Math.sin(ang) / 2;
  defs.push(
    `<linearGradient id="${id('bg')}" x1="${fmt(x1)}" y1="${fmt(y1)}" x2="${fmt(1 - x1)}" y2="${fmt(1 - y1)}">` +
      `<stop offset="0" stop-color="${col(0)}"/><stop offset="0.55" stop-color="${col(1)}"/>` +
      `<stop offset="1" stop-color="${col(2)}"/></linearGradient>`,
  );
  body.push(`<rect width="${w}" height="${h}" fill="url(#${id('bg')})"/>`);

  // Soft glows: radial gradients fading to nothing, cheaper than blur filters.
  const glows = 2 + Math.floor(pick() * 3);
  for (let i = 0; i < glows; i++) {
    defs.push(
      `<radialGradient id="${id(`g${i}`)}"><stop offset="0" stop-color="${col(i + 3)}" stop-opacity="0.85"/>` +
        `<stop offset="1" stop-color="${col(i + 3)}" stop-opacity="0"/></radialGradient>`,
    );
    body.push(
      `<circle cx="${fmt(pick() * w)}" cy="${fmt(pick() * h * 0.8)}" r="${fmt(min * (0.25 + pick() * 0.45))}" fill="url(#${id(`g${i}`)})"/>`,
    );
  }

  // A sun or moon.
  if (!noSun && pick() > 0.25) {
    defs.push(
      `<radialGradient id="${id('sun')}"><stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/>` +
        `<stop offset="0.6" stop-color="${col(4)}" stop-opacity="0.9"/><stop offset="1" stop-color="${col(4)}" stop-opacity="0"/></radialGradient>`,
    );
    body.push(
      `<circle cx="${fmt(w * (0.15 + pick() * 0.7))}" cy="${fmt(h * (0.12 + pick() * 0.25))}" r="${fmt(min * (0.08 + pick() * 0.12))}" fill="url(#${id('sun')})"/>`,
    );
  }

  // Layered hills or waves, darker towards the front.
  const layers = 2 + Math.floor(pick() * 3);
  for (let l = 0; l < layers; l++) {
    const baseY = h * (0.5 + (l / layers) * 0.4 + pick() * 0.08);
    const amp = h * (0.04 + pick() * 0.12);
    const segs = 3 + Math.floor(pick() * 4);
    let d = `M0 ${fmt(baseY)}`;
    for (let s = 0; s < segs; s++) {
      const xa = (w * (s + 0.5)) / segs;
      const xb = (w * (s + 1)) / segs;
      const ya = baseY + (pick() - 0.5) * 2 * amp;
      const yb = baseY + (pick() - 0.5) * 2 * amp * 0.6;
      d += ` Q${fmt(xa)} ${fmt(ya)} ${fmt(xb)} ${fmt(yb)}`;
    }
    d += ` L${w} ${h} L0 ${h} Z`;
    const shade = pal.dark ? 0.55 + l * 0.1 : 0.35 + l * 0.15;
    defs.push(
      `<linearGradient id="${id(`h${l}`)}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${col(l + 1)}"/>` +
        `<stop offset="1" stop-color="#0b0b1a" stop-opacity="${fmt(shade)}"/></linearGradient>`,
    );
    body.push(`<path d="${d}" fill="url(#${id(`h${l}`)})" opacity="${fmt(0.7 + l * 0.08)}"/>`);
  }

  // Floating shapes; stylize makes more of them.
  const shapes = noShapes ? 0 : Math.round(4 + busy * 14 * pick() + busy * 6);
  for (let i = 0; i < shapes; i++) {
    const cx = pick() * w;
    const cy = pick() * h;
    const size = min * (0.02 + pick() * 0.12);
    const c = col(Math.floor(pick() * 6));
    const op = fmt(0.3 + pick() * 0.6);
    const kind = Math.floor(pick() * 4);
    const rot = fmt(pick() * 360);
    if (kind === 0) body.push(`<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(size)}" fill="${c}" opacity="${op}"/>`);
    else if (kind === 1)
      body.push(
        `<rect x="${fmt(cx - size)}" y="${fmt(cy - size)}" width="${fmt(size * 2)}" height="${fmt(size * 2)}" rx="${fmt(size * 0.3)}" fill="${c}" opacity="${op}" transform="rotate(${rot} ${fmt(cx)} ${fmt(cy)})"/>`,
      );
    else if (kind === 2)
      body.push(
        `<path d="M${fmt(cx)} ${fmt(cy - size)} L${fmt(cx + size)} ${fmt(cy + size * 0.8)} L${fmt(cx - size)} ${fmt(cy + size * 0.8)} Z" fill="${c}" opacity="${op}" transform="rotate(${rot} ${fmt(cx)} ${fmt(cy)})"/>`,
      );
    else
      body.push(
        `<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(size)}" fill="none" stroke="${c}" stroke-width="${fmt(Math.max(1.5, size * 0.18))}" opacity="${op}"/>`,
      );
  }

  // Brush strokes for the more artistic settings.
  const strokes = Math.floor((stylize / 1000) * 10 * pick());
  for (let i = 0; i < strokes; i++) {
    const y = pick() * h;
    body.push(
      `<path d="M${fmt(-w * 0.1)} ${fmt(y)} C${fmt(w * 0.3)} ${fmt(y + (pick() - 0.5) * h * 0.5)} ${fmt(w * 0.7)} ${fmt(y + (pick() - 0.5) * h * 0.5)} ${fmt(w * 1.1)} ${fmt(y + (pick() - 0.5) * h * 0.3)}" fill="none" stroke="${col(i + 2)}" stroke-width="${fmt(min * (0.004 + pick() * 0.02))}" stroke-linecap="round" opacity="${fmt(0.35 + pick() * 0.4)}"/>`,
    );
  }

  // niji: four-point sparkles.
  if (niji) {
    const n = 5 + Math.floor(pick() * 8);
    for (let i = 0; i < n; i++) {
      const cx = pick() * w;
      const cy = pick() * h * 0.7;
      const s = min * (0.015 + pick() * 0.035);
      const q = s * 0.25;
      body.push(
        `<path d="M${fmt(cx)} ${fmt(cy - s)} Q${fmt(cx + q)} ${fmt(cy - q)} ${fmt(cx + s)} ${fmt(cy)} Q${fmt(cx + q)} ${fmt(cy + q)} ${fmt(cx)} ${fmt(cy + s)} Q${fmt(cx - q)} ${fmt(cy + q)} ${fmt(cx - s)} ${fmt(cy)} Q${fmt(cx - q)} ${fmt(cy - q)} ${fmt(cx)} ${fmt(cy - s)} Z" fill="#ffffff" opacity="${fmt(0.6 + pick() * 0.4)}"/>`,
      );
    }
  }

  // Vignette.
  defs.push(
    `<radialGradient id="${id('vig')}" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/>` +
      `<stop offset="1" stop-color="#000" stop-opacity="${pal.dark ? 0.55 : 0.35}"/></radialGradient>`,
  );
  body.push(`<rect width="${w}" height="${h}" fill="url(#${id('vig')})"/>`);

  return `<defs>${defs.join('')}</defs>${body.join('')}`;
}

/** Pixel size of a grid whose long side is `longSide`, kept even so the four quadrants are equal. */
export function gridSize(ratio: { w: number; h: number }, longSide = 1024): { width: number; height: number } {
  const half = Math.round(longSide / 2);
  const qw = ratio.w >= ratio.h ? half : Math.max(1, Math.round((half * ratio.w) / ratio.h));
  const qh = ratio.h >= ratio.w ? half : Math.max(1, Math.round((half * ratio.h) / ratio.w));
  return { width: qw * 2, height: qh * 2 };
}

/**
 * The 2 × 2 grid's four pictures, numbered 1..4 row by row, each as an SVG document of its own (`width` and
 * `height` are the grid's), to be laid side by side. Drawn as four documents rather than one: the renderer draws
 * every element with an `opacity` through a scratch surface as large as its document, and libvips renders a
 * document into one buffer of its size, so a 1024-pixel grid drawn whole takes some fifty 4 MB buffers, and
 * drawn by quadrant the same number of 1 MB ones: a quarter of the memory that each drawing thread holds at its
 * peak and that heap.ts hands back after it (and that is faulted in again by the next drawing). The pictures are
 * those of the whole document but for rounding: gradients are worked out from each document's own corner, and
 * about one sample in a thousand comes out a few levels (of 255) apart.
 */
export function gridQuadrantSvgs(p: ArtParams, width: number, height: number): string[] {
  const qw = width / 2;
  const qh = height / 2;
  return [0, 1, 2, 3].map(
    (q) =>
      `<svg xmlns="http://www.w3.org/2000/svg" width="${qw}" height="${qh}" viewBox="0 0 ${qw} ${qh}">${pictureBody(p, qw, qh, q + 1, `q${q}`)}</svg>`,
  );
}

export function singleSvg(p: ArtParams, width: number, height: number, quadrant = 1): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${pictureBody(p, width, height, quadrant, 's')}</svg>`;
}

/** Renders SVG to raw RGB pixels' PNG (lossless, for further composition). */
export async function renderSvg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 72 }).png({ compressionLevel: 1 }).toBuffer();
}

/** A system style's sample picture: square, drawn from the style's text. */
export async function drawStyleSample(
  styleText: string,
  options?: { size?: number },
): Promise<{ bytes: Buffer; ext: 'png'; mime: 'image/png' }> {
  const size = Math.min(1024, Math.max(64, Math.round(options?.size ?? 512)));
  const svg = singleSvg({ text: styleText, seed: hashSeed('style', styleText), stylize: 400, chaos: 0 }, size, size);
  const bytes = await pictureWork(() =>
    sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: false }).toBuffer(),
  );
  return { bytes, ext: 'png', mime: 'image/png' };
}
