/**
 * The app's requests in the three shapes that image services without Midjourney's own actions understand: a grid
 * from text, a grid from a picture and text (image-to-image), or one picture enlarged. Upscales and variations
 * take their grid picture here, so every such service serves them the same way.
 */
import { hashSeed } from '../pictures/art.js';
import { cropQuadrant } from '../pictures/imaging.js';
import { PictureFetchError } from '../pictures/references.js';
import type { PaintDeadline } from './abort.js';
import {
  PaintError,
  type PaintPrompt,
  type PaintRequest,
  type PictureInput,
  type PictureLoader,
  type SourcePicture,
} from './Painter.js';
import { avatarPrompt, avatarText, buildPrompt, DEFAULT_MODEL } from './prompt.js';

export type PaintPlan =
  | { readonly op: 'text'; readonly prompt: PaintPrompt; readonly seed: number; readonly finalPrompt: string }
  | {
      readonly op: 'image';
      readonly prompt: PaintPrompt;
      readonly picture: Buffer;
      /** 0.5..2.0: how close the new pictures stay to `picture` (the app's image weight). */
      readonly weight: number;
      readonly seed: number;
      readonly finalPrompt: string;
    }
  | { readonly op: 'upscale'; readonly picture: Buffer; readonly prompt: PaintPrompt; readonly finalPrompt: string };

/** How close a variation of one grid picture stays to it, and a new grid grown from a single picture. */
export const VARIATION_WEIGHT = 1;
export const REGRID_WEIGHT = 1.5;

const FALLBACK_PROMPT: PaintPrompt = {
  text: 'artwork',
  ratio: { w: 1, h: 1 },
  chaos: 0,
  stylize: 100,
  imageWeight: 1,
  model: DEFAULT_MODEL,
};

export async function planOf(request: PaintRequest, load: (p: PictureInput) => Promise<Buffer>): Promise<PaintPlan> {
  switch (request.kind) {
    case 'imagine': {
      const p = request.prompt;
      const seed = p.seed ?? hashSeed('imagine', buildPrompt(p));
      const ref = request.references?.[0];
      if (!ref) return { op: 'text', prompt: p, seed, finalPrompt: buildPrompt(p) };
      const picture = await load(ref);
      return {
        op: 'image',
        prompt: p,
        picture,
        weight: p.imageWeight,
        seed,
        finalPrompt: buildPrompt(p, { withImages: true }),
      };
    }
    case 'reroll': {
      const p = request.prompt;
      return {
        op: 'text',
        prompt: p,
        seed: p.seed ?? Math.floor(Math.random() * 2 ** 31),
        finalPrompt: buildPrompt(p),
      };
    }
    case 'upscale':
    case 'variation': {
      const { source, index } = request;
      if (source.layout !== 'grid') {
        throw new PaintError(
          'unsupported',
          request.kind === 'upscale' ? '单张图片无法放大' : '单张图片请使用生成四宫格',
        );
      }
      const picture = (await cropQuadrant(await load(source.picture), index)).bytes;
      const prompt = source.prompt ?? FALLBACK_PROMPT;
      const finalPrompt = source.prompt ? buildPrompt(source.prompt) : '';
      if (request.kind === 'upscale') return { op: 'upscale', picture, prompt, finalPrompt };
      const seed = request.seed ?? hashSeed('variation', finalPrompt, index);
      return { op: 'image', prompt, picture, weight: VARIATION_WEIGHT, seed, finalPrompt };
    }
    case 'regrid': {
      const prompt = request.source.prompt ?? FALLBACK_PROMPT;
      const picture = await load(request.source.picture);
      const seed = request.seed ?? hashSeed('regrid', buildPrompt(prompt));
      return { op: 'image', prompt, picture, weight: REGRID_WEIGHT, seed, finalPrompt: sourcePrompt(request.source) };
    }
    case 'optimize': {
      const bytes = await load(request.source.picture);
      const picture = request.source.layout === 'grid' ? (await cropQuadrant(bytes, request.index ?? 1)).bytes : bytes;
      const p = request.prompt;
      const finalPrompt = buildPrompt(p, { withImages: true });
      return {
        op: 'image',
        prompt: p,
        picture,
        weight: p.imageWeight,
        seed: p.seed ?? hashSeed('optimize', finalPrompt),
        finalPrompt,
      };
    }
    case 'avatar': {
      const picture = await load(request.face);
      const prompt: PaintPrompt = {
        text: avatarText(request.gender, request.style),
        ratio: { w: 1, h: 1 },
        chaos: 0,
        stylize: 250,
        imageWeight: request.imageWeight,
        model: DEFAULT_MODEL,
        fast: request.fast,
      };
      return {
        op: 'image',
        prompt,
        picture,
        weight: request.imageWeight,
        seed: request.seed ?? hashSeed('avatar', request.gender, request.style),
        finalPrompt: avatarPrompt(request.gender, request.style, request.imageWeight, request.fast),
      };
    }
  }
}

function sourcePrompt(source: SourcePicture): string {
  return source.prompt ? buildPrompt(source.prompt) : '';
}

/** The prompt's text with its system style, as one line for services that take plain text. */
export function promptText(p: PaintPrompt): string {
  return (
    [p.text, p.style ?? '']
      .map((t) => t.replace(/\s+/g, ' ').trim())
      .filter((t) => t !== '')
      .join(', ')
      .slice(0, 3500) || 'artwork'
  );
}

/** Reads a picture given to a painter: bytes in hand, or through the painter's picture loader. */
export async function loadInput(input: PictureInput, loader: PictureLoader, deadline: PaintDeadline): Promise<Buffer> {
  if ('bytes' in input) return input.bytes;
  try {
    return await loader(input.url, deadline.signal);
  } catch (err) {
    if (err instanceof PaintError) throw err;
    if (deadline.signal.aborted) throw deadline.error();
    throw new PaintError('failed', err instanceof PictureFetchError ? err.desc : '图片读取失败', { cause: err });
  }
}

/** Width and height for a ratio with the given long side, both multiples of `step`. */
export function sizeFor(
  ratio: { w: number; h: number },
  longSide: number,
  step = 64,
): { width: number; height: number } {
  const round = (n: number) => Math.max(step, Math.round(n / step) * step);
  return ratio.w >= ratio.h
    ? { width: round(longSide), height: round((longSide * ratio.h) / ratio.w) }
    : { width: round((longSide * ratio.w) / ratio.h), height: round(longSide) };
}
