/**
 * The font the server draws its Chinese texts with, shipped as a dependency and loaded from its own file, so a
 * picture looks the same on every host, one without any system font included. Texts become SVG outlines here;
 * the SVG renderer never has to look a font up.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type opentype from 'opentype.js';

export type FontWeight = 'regular' | 'bold';

const FILES: Record<FontWeight, string> = {
  regular: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
};

/** Changes whenever the drawn outlines may change, so pictures drawn with another font are drawn again. */
export const FONT_VERSION = 'noto-sans-sc-0.4.3';

const require = createRequire(import.meta.url);
const loaded = new Map<FontWeight, opentype.Font>();
/** The font library, loaded with the first font (it is large, and most starts draw no text). */
let library: typeof opentype | undefined;

export function fontFile(weight: FontWeight): string {
  return require.resolve(FILES[weight]);
}

function font(weight: FontWeight): opentype.Font {
  let f = loaded.get(weight);
  if (!f) {
    const bytes = readFileSync(fontFile(weight));
    // A file this large (10 MB) is read into a memory block of its own: parse that, rather than a copy of it.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const data = whole ? bytes.buffer : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    library ??= require('opentype.js') as typeof opentype;
    f = library.parse(data, { lowMemory: true });
    loaded.set(weight, f);
  }
  return f;
}

const num = (v: number): string => String(Math.round(v * 100) / 100);

/**
 * SVG path data of outlines, written here: the library's own writer "optimises" some contours into NaN
 * coordinates, and the renderer stops drawing at the first one.
 */
function pathData(path: opentype.Path): string {
  let d = '';
  for (const c of path.commands) {
    if (c.type === 'M' || c.type === 'L') d += `${c.type}${num(c.x)} ${num(c.y)}`;
    else if (c.type === 'Q') d += `Q${num(c.x1)} ${num(c.y1)} ${num(c.x)} ${num(c.y)}`;
    else if (c.type === 'C') d += `C${num(c.x1)} ${num(c.y1)} ${num(c.x2)} ${num(c.y2)} ${num(c.x)} ${num(c.y)}`;
    else d += 'Z';
  }
  return d;
}

export interface TextOptions {
  readonly x: number;
  /** Baseline. */
  readonly y: number;
  readonly size: number;
  readonly weight?: FontWeight;
  readonly anchor?: 'start' | 'middle';
  readonly fill?: string;
  readonly opacity?: number;
}

/** `text` as an SVG path element in the shipped font. */
export function textPath(text: string, o: TextOptions): string {
  const f = font(o.weight ?? 'regular');
  const width = o.anchor === 'middle' ? f.getAdvanceWidth(text, o.size) : 0;
  const d = pathData(f.getPath(text, o.x - width / 2, o.y, o.size));
  const opacity = o.opacity === undefined ? '' : ` fill-opacity="${o.opacity}"`;
  return `<path d="${d}" fill="${o.fill ?? '#fff'}"${opacity}/>`;
}

/** Advance width and ink box (relative to the baseline, y grows downwards) of `text` at `size`. */
export function textMetrics(
  text: string,
  size: number,
  weight: FontWeight = 'regular',
): { width: number; top: number; bottom: number } {
  const f = font(weight);
  const box = f.getPath(text, 0, 0, size).getBoundingBox();
  return { width: f.getAdvanceWidth(text, size), top: box.y1, bottom: box.y2 };
}
