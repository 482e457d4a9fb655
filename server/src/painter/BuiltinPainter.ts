/**
 * The embedded painter: draws real pictures on this machine, deterministically, after a settable delay that
 * stands in for a remote service's queue. It needs no network and no account, so development, tests and small
 * installations work out of the box.
 */
import { createHash } from 'node:crypto';
import { hashSeed, type ArtParams } from '../pictures/art.js';
import {
  artGrid,
  avatarGrid,
  cropQuadrant,
  dimensions,
  upscaleQuadrant,
  variationGrid,
  type Encoded,
} from '../pictures/imaging.js';
import { PictureFetchError } from '../pictures/references.js';
import { PaintDeadline } from './abort.js';
import {
  PaintError,
  type PaintOptions,
  type PaintPrompt,
  type PaintRequest,
  type PaintResult,
  type Painter,
  type PictureInput,
  type PictureLoader,
  type SourcePicture,
} from './Painter.js';
import { avatarPrompt, buildPrompt } from './prompt.js';

export interface BuiltinPainterOptions {
  /** Reads picture addresses (references, sources). */
  readonly loadPicture: PictureLoader;
  /** Wait before each picture is delivered; PAINTER_DELAY_MS. Default 3000. */
  readonly delayMs?: number;
  /** Long side of a grid in pixels. Default 1024. */
  readonly longSide?: number;
}

/**
 * Applies only when `delayMs` is left out; an explicit 0 is kept and means no wait.
 */
export const DEFAULT_PAINTER_DELAY_MS = 3000;

/**
 * `paint` handles timing and cancellation, `draw` turns failures into PaintError, and
 * `drawUnchecked` picks the drawing for each request kind. Paints share no state except the
 * closing signal, so they may overlap.
 */
export class BuiltinPainter implements Painter {
  readonly name = 'builtin';
  private readonly loadPicture: PictureLoader;
  private readonly delayMs: number;
  private readonly longSide: number;
  /**
   * Shared by every paint of this instance. An aborted controller cannot be reset, so a closed
   * painter stays closed.
   */
  private readonly closing = new AbortController();

  constructor(options: BuiltinPainterOptions) {
    this.loadPicture = options.loadPicture;
    // A negative delay becomes 0.
    this.delayMs = Math.max(0, options.delayMs ?? DEFAULT_PAINTER_DELAY_MS);
    this.longSide = options.longSide ?? 1024;
  }

  /**
   * Delivers after the delay or the drawing, whichever ends later: a 1 s drawing with a 3 s delay
   * arrives after 3 s. A failed drawing is likewise reported only once the wait is over.
   */
  async paint(request: PaintRequest, options: PaintOptions = {}): Promise<PaintResult> {
    const deadline = new PaintDeadline(options, this.closing.signal);
    options.onProgress?.(0);
    // Drawing and the wait run side by side; the wait only sets the earliest delivery.
    const drawing = this.draw(request, deadline.signal);
    // Marks a rejection as handled while the sleep is still pending, or when the sleep itself
    // throws and `drawing` is never awaited. Without it Node would report an unhandled rejection,
    // which by default ends the process. The error still surfaces at `await drawing`.
    drawing.catch(() => undefined);
    await deadline.sleep(this.delayMs);
    const result = await drawing;
    // The drawing may outlast the wait, so an abort or timeout during that time is caught here,
    // before 100 is reported.
    deadline.check();
    options.onProgress?.(100);
    return result;
  }

  /**
   * Signals the paints under way and returns without waiting for them to settle.
   */
  async close(): Promise<void> {
    this.closing.abort();
  }

  /**
   * Bytes are handed back as they are; only an address goes through the loader. A PaintError
   * passes unchanged, a PictureFetchError lends its own text, and anything else gets the general
   * one.
   */
  private async load(input: PictureInput, signal: AbortSignal): Promise<Buffer> {
    if ('bytes' in input) return input.bytes;
    try {
      return await this.loadPicture(input.url, signal);
    } catch (err) {
      if (err instanceof PaintError) throw err;
      const desc = err instanceof PictureFetchError ? err.desc : '图片读取失败';
      throw new PaintError('failed', desc, { cause: err });
    }
  }

  private async draw(request: PaintRequest, signal: AbortSignal): Promise<PaintResult> {
    try {
      return await this.drawUnchecked(request, signal);
    } catch (err) {
      if (err instanceof PaintError) throw err;
      // sharp failing on a broken source picture is the likely cause.
      throw new PaintError('failed', '图片无法解析', { cause: err });
    }
  }

  /**
   * The signal reaches only the picture loads; a drawing step, once started, is not interrupted by
   * it. Seeds left out are hashed from the request's content, so the same request gives the same
   * picture.
   */
  private async drawUnchecked(request: PaintRequest, signal: AbortSignal): Promise<PaintResult> {
    const L = this.longSide;
    switch (request.kind) {
      case 'imagine': {
        // Loads run in parallel but keep the request's order; one failed reference fails the whole
        // paint.
        const refs = await Promise.all((request.references ?? []).map((r) => this.load(r, signal)));
        const p = request.prompt;
        const finalPrompt = buildPrompt(p, { withImages: refs.length > 0 });
        const pic = await artGrid(
          artParams(p, p.seed ?? hashSeed('imagine', finalPrompt)),
          p.ratio,
          refs,
          p.imageWeight,
          L,
        );
        return result('grid', pic, finalPrompt);
      }
      case 'upscale': {
        // Checked before loading, so a refused request reads no picture.
        if (request.source.layout !== 'grid') throw new PaintError('unsupported', '单张图片无法放大');
        const bytes = await this.load(request.source.picture, signal);
        return result('single', await upscaleQuadrant(bytes, request.index, L), sourcePrompt(request.source));
      }
      case 'variation': {
        if (request.source.layout !== 'grid') throw new PaintError('unsupported', '单张图片请使用生成四宫格');
        const bytes = await this.load(request.source.picture, signal);
        const quadrant = await cropQuadrant(bytes, request.index);
        // The index takes part, so pictures 2 and 3 of one grid get separate seeds. `??` keeps a
        // given seed of 0.
        const seed = request.seed ?? hashSeed('variation', digest(bytes), request.index);
        return result('grid', await variationGrid(quadrant.bytes, seed, L), sourcePrompt(request.source));
      }
      case 'regrid': {
        const bytes = await this.load(request.source.picture, signal);
        const seed = request.seed ?? hashSeed('regrid', digest(bytes));
        return result('grid', await variationGrid(bytes, seed, L, 0.8), sourcePrompt(request.source));
      }
      case 'optimize': {
        const bytes = await this.load(request.source.picture, signal);
        // From a grid, the chosen quadrant is used, picture 1 if no index was given; a single
        // picture is used whole.
        const picked = request.source.layout === 'grid' ? (await cropQuadrant(bytes, request.index ?? 1)).bytes : bytes;
        const p = request.prompt;
        const finalPrompt = buildPrompt(p, { withImages: true });
        const seed = p.seed ?? hashSeed('optimize', finalPrompt, digest(picked));
        const pic = await artGrid(artParams(p, seed), p.ratio, [picked], p.imageWeight, L);
        return result('grid', pic, finalPrompt);
      }
      case 'reroll': {
        const p = request.prompt;
        const finalPrompt = buildPrompt(p);
        // Without a seed of its own a reroll still must not repeat its source, so the source takes part.
        const seed = p.seed ?? hashSeed('reroll', finalPrompt, sourceKey(request.source));
        // The empty list means the source is not used as a reference: a reroll redraws from its
        // prompt alone and never loads the source.
        return result('grid', await artGrid(artParams(p, seed), p.ratio, [], p.imageWeight, L), finalPrompt);
      }
      case 'avatar': {
        const face = await this.load(request.face, signal);
        // The measured size is not used; a rejection here ends the request before anything is
        // drawn.
        await dimensions(face);
        const seed = request.seed ?? hashSeed('avatar', digest(face), request.gender, request.style);
        const pic = await avatarGrid(face, request.gender, request.style, request.imageWeight, seed, L);
        return result('grid', pic, avatarPrompt(request.gender, request.style, request.imageWeight, request.fast));
      }
    }
  }
}

function artParams(p: PaintPrompt, seed: number): ArtParams {
  return {
    text: [p.text, p.style ?? ''].join(' '),
    seed,
    chaos: p.chaos,
    stylize: p.stylize,
    model: p.model,
    negative: p.negative ?? '',
  };
}

function result(layout: 'grid' | 'single', pic: Encoded, finalPrompt: string): PaintResult {
  return { layout, bytes: pic.bytes, mime: pic.mime, ext: pic.ext, width: pic.width, height: pic.height, finalPrompt };
}

/**
 * A source without a known prompt yields an empty final prompt.
 */
function sourcePrompt(source: SourcePicture): string {
  return source.prompt ? buildPrompt(source.prompt) : '';
}

/**
 * Keeps 16 of the 64 hex digits, that is 64 bits, to tell pictures apart when deriving seeds.
 */
function digest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/**
 * An address stands for itself without being loaded, so one picture given once by address and once
 * as bytes yields different keys.
 */
function sourceKey(source: SourcePicture): string {
  const pic = source.picture;
  return 'url' in pic ? pic.url : digest(pic.bytes);
}
