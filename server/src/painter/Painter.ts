/**
 * What the server asks of a painting service.
 *
 * One method, `paint`, resolves when the picture is ready (or rejects with a PaintError). A job runner calls it
 * from its worker loop and awaits it; the painter does its own waiting inside, whether that is the built-in
 * painter's short delay or a remote provider's submit-then-poll round trip.
 *
 * Remote work must survive a server restart without being submitted (and paid for) twice. So a painter that hands
 * the work to a provider reports the provider's task id through `onSubmitted` as soon as it has one; the runner
 * stores it beside the job, and after a restart calls `paint` again with the same request and
 * `resumeTaskId`, which waits for that provider task instead of submitting a new one. The built-in painter has
 * nothing to resume and simply draws again (it is deterministic).
 *
 * Results are always picture bytes: the proxy adapter downloads the provider's picture, because provider
 * addresses expire. The caller puts them into the picture store and keeps `providerTaskId`, which later
 * upscales and variations of that picture need.
 */

/** Width and height parts of an aspect ratio, e.g. 3:4 is { w: 3, h: 4 }. */
export interface AspectRatio {
  readonly w: number;
  readonly h: number;
}

/** The ratios the creation screen offers, in its order. */
export const ASPECT_RATIOS: readonly AspectRatio[] = [
  { w: 1, h: 1 },
  { w: 9, h: 16 },
  { w: 16, h: 9 },
  { w: 3, h: 4 },
  { w: 4, h: 3 },
];

/**
 * Reads "3:4" (the text the app sends). Accepts any small whole-number ratio between 1:4 and 4:1, because
 * a provider can paint those too; answers null for anything else.
 */
export function parseAspectRatio(text: string): AspectRatio | null {
  const m = /^\s*(\d{1,2})\s*:\s*(\d{1,2})\s*$/.exec(text);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  if (w < 1 || h < 1 || w / h > 4 || h / w > 4) return null;
  return { w, h };
}

/** A picture handed to the painter: bytes in hand, or an address the painter's picture loader may read. */
export type PictureInput = { readonly bytes: Buffer } | { readonly url: string };

/** Grid pictures are numbered like the app's chips: 1 top-left, 2 top-right, 3 bottom-left, 4 bottom-right. */
export type GridIndex = 1 | 2 | 3 | 4;

export function isGridIndex(n: unknown): n is GridIndex {
  return n === 1 || n === 2 || n === 3 || n === 4;
}

/** Everything that shapes a new picture from text. Values arrive already validated by the route. */
export interface PaintPrompt {
  /** The prompt as it goes to the painter (after any text optimisation). */
  readonly text: string;
  /** Things not wanted in the picture ("--no"); "" for none. */
  readonly negative?: string;
  readonly ratio: AspectRatio;
  /** 0..100: how much the four grid pictures differ. */
  readonly chaos: number;
  /** 0..1000: how artistic the result is. */
  readonly stylize: number;
  /** 0.5..2.0: weight of the reference pictures ("--iw"). */
  readonly imageWeight: number;
  /** The model argument as the app sends it: "--v 5.1", "--v 5", "--v 4", "--niji 5 --style cute", "--niji 4". */
  readonly model: string;
  /** Text of a chosen system style, appended to the prompt; "" for none. */
  readonly style?: string;
  /** Fast channel instead of relaxed. */
  readonly fast?: boolean;
  /** Makes the built-in painter repeatable; a job runner passes one derived from the task id. */
  readonly seed?: number;
}

// Iterations take an optional `seed` too: the same request with the same seed gives the same picture from the
// built-in painter, and a job runner that passes a seed derived from the new task's id gets a fresh picture for
// every task. Without one the seed is derived from the request itself.

/** A finished picture that an iteration starts from. */
export interface SourcePicture {
  readonly picture: PictureInput;
  /** A four-picture grid or one picture. */
  readonly layout: PictureLayout;
  /** The provider's id of the task that drew it (PaintResult.providerTaskId), when it came from a provider. */
  readonly providerTaskId?: string;
  /** The prompt it was drawn from, when known: rerolls and new grids reuse it. */
  readonly prompt?: PaintPrompt;
  /** The painter that drew it (PaintResult.painter): only that painter can use `providerTaskId`. */
  readonly painter?: string;
}

export type PictureLayout = 'grid' | 'single';

export type AvatarGender = '不限' | '男' | '女';
export type AvatarStyle = '不限' | '卡通' | '写实';

export type PaintRequest =
  /** A new four-picture grid from a prompt, optionally guided by reference pictures. */
  | { readonly kind: 'imagine'; readonly prompt: PaintPrompt; readonly references?: readonly PictureInput[] }
  /** One picture of a grid, enlarged ("放大"). */
  | { readonly kind: 'upscale'; readonly source: SourcePicture; readonly index: GridIndex; readonly seed?: number }
  /** A new grid of variations of one grid picture ("重画"). */
  | { readonly kind: 'variation'; readonly source: SourcePicture; readonly index: GridIndex; readonly seed?: number }
  /** A new grid grown from a single picture ("重新生成四宫格"). */
  | { readonly kind: 'regrid'; readonly source: SourcePicture; readonly seed?: number }
  /**
   * Image-prompt optimisation ("优化"): the chosen picture (a grid's picture `index`, or the single picture)
   * becomes the image prompt of a new grid drawn from the edited prompt at `prompt.imageWeight`.
   */
  | {
      readonly kind: 'optimize';
      readonly source: SourcePicture;
      readonly index?: GridIndex;
      readonly prompt: PaintPrompt;
    }
  /**
   * The whole task drawn again ("全部重画"), with the prompt as edited (or unchanged). `prompt.seed` is the new
   * picture's seed; leave it out (or give a fresh one) so that it differs from the source.
   */
  | { readonly kind: 'reroll'; readonly source: SourcePicture; readonly prompt: PaintPrompt }
  /** A magic avatar: a four-picture grid of portraits from a face picture. */
  | {
      readonly kind: 'avatar';
      readonly face: PictureInput;
      readonly gender: AvatarGender;
      readonly style: AvatarStyle;
      /** 0.5..2.0: how close the portraits stay to the face. */
      readonly imageWeight: number;
      readonly fast?: boolean;
      readonly seed?: number;
    };

export type PaintKind = PaintRequest['kind'];

export interface PaintResult {
  readonly layout: PictureLayout;
  readonly bytes: Buffer;
  readonly mime: 'image/png' | 'image/jpeg' | 'image/webp';
  readonly ext: 'png' | 'jpg' | 'webp';
  readonly width: number;
  readonly height: number;
  /** The full prompt with its arguments, for the task's "完整提示语". */
  readonly finalPrompt: string;
  /** The provider's task id; keep it, later upscales and variations of this picture need it. */
  readonly providerTaskId?: string;
  /** The painter that drew it, when a router chose among several (else the painter's own name applies). */
  readonly painter?: string;
}

export interface PaintOptions {
  /** Abort the wait (and, where possible, the work). `paint` then rejects with a PaintError 'aborted'. */
  readonly signal?: AbortSignal;
  /** Give up after this long; `paint` then rejects with a PaintError 'timeout'. */
  readonly timeoutMs?: number;
  /** Called once, when the provider has accepted the work. Persist the id to resume after a restart. */
  readonly onSubmitted?: (providerTaskId: string) => void | Promise<void>;
  /** Progress 0..100, when the painter knows it. */
  readonly onProgress?: (percent: number) => void;
  /** Wait for work submitted earlier (the id given to onSubmitted) instead of submitting it again. */
  readonly resumeTaskId?: string;
  /** Told of every failed attempt, also of those retried or handed to a fallback (the operator's counts). */
  readonly onAttemptFailed?: (painter: string, error: PaintError) => void | Promise<void>;
}

export interface Painter {
  /**
   * "builtin", "mj-proxy", "openai-images", "sd-webui" or "comfyui" (a router answers its default painter's):
   * stored with tasks so that iterations know where a picture came from.
   */
  readonly name: string;
  paint(request: PaintRequest, options?: PaintOptions): Promise<PaintResult>;
  /**
   * A provider's completion callback (the JSON body it POSTed). Only a hint: the painter checks the task with
   * the provider itself before believing it, so a forged callback can do no more than trigger that check.
   * Answers false when the body names no task this painter is waiting for.
   */
  notify?(body: unknown): Promise<boolean>;
  /** Stop timers and waits; pending `paint` calls reject with 'aborted'. */
  close?(): Promise<void>;
}

export type PaintErrorCode =
  /** The request cannot be done by this painter (e.g. upscaling a single picture). Do not retry. */
  | 'unsupported'
  /** The provider or the painter refused or failed the work (bad prompt, banned word, broken picture). */
  | 'failed'
  /** The provider could not be reached or answered nonsense; retrying later may work. */
  | 'unavailable'
  /** The provider's content policy refused the prompt or picture. Do not retry: the same request fails again. */
  | 'refused'
  | 'timeout'
  | 'aborted';

/** Failure with a Chinese text fit for the task's failure message. */
export class PaintError extends Error {
  readonly code: PaintErrorCode;
  /** For the user; never contains secrets or provider internals beyond its own failure reason. */
  readonly desc: string;
  /**
   * The service's task ended without a picture (it failed there, or the service lost it in a restart): trying
   * again must submit anew instead of waiting for that task, and pays for nothing twice.
   */
  readonly taskOver: boolean;
  constructor(code: PaintErrorCode, desc: string, options?: { cause?: unknown; taskOver?: boolean }) {
    super(`${code}: ${desc}`, options);
    this.name = 'PaintError';
    this.code = code;
    this.desc = desc;
    this.taskOver = options?.taskOver ?? false;
  }
  get retryable(): boolean {
    return this.code === 'unavailable' || this.code === 'timeout';
  }
}

/** What the user reads when a service's content policy refused the work. */
export const POLICY_REFUSAL_TEXT = '提示语未通过图片服务的审核，请修改后再试';

/** Reads a picture address for a painter (reference and source pictures). See pictures/references.ts. */
export type PictureLoader = (url: string, signal?: AbortSignal) => Promise<Buffer>;

/** Minimal logger shape; Fastify's and pino's loggers fit. */
export interface PainterLogger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}
