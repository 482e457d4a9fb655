/**
 * Adapter for OpenAI-compatible image APIs (OpenAI itself and the mainland providers that copy its shape):
 *   POST {base}/v1/images/generations  {model, prompt, n, size, response_format?, style?} → {data: [{b64_json|url}]}
 *   POST {base}/v1/images/edits        multipart: model, image, prompt, n, size, response_format?  → same
 * with "Authorization: Bearer {key}". Both answer when the pictures are drawn, so there is no task to resume: an
 * answer with an error status was not charged, and a failed request is simply asked again. The four-picture grid
 * is four pictures (as few requests as the model's `n` allows), laid out here. docs/painters.md has the mapping.
 */
import { fetchPicture } from '../pictures/references.js';
import { composeGrid4, enlargePicture, fitPicture } from '../pictures/grid.js';
import { dimensions, normalizePicture } from '../pictures/imaging.js';
import { PaintDeadline } from './abort.js';
import {
  PaintError,
  POLICY_REFUSAL_TEXT,
  type PaintOptions,
  type PaintPrompt,
  type PaintRequest,
  type PaintResult,
  type Painter,
  type PainterLogger,
  type PictureLoader,
} from './Painter.js';
import { loadInput, planOf, promptText } from './plan.js';
import { isPolicyRefusal, ServiceHttp } from './serviceHttp.js';

export interface ModelTraits {
  /** Sizes the model accepts, "WxH". */
  readonly sizes: readonly string[];
  /** Most pictures one request may ask for. */
  readonly maxN: number;
  /** Whether the edits endpoint serves this model. */
  readonly edits: boolean;
  /** Whether it takes `response_format` (newer models always answer base64 and refuse the field). */
  readonly responseFormat: boolean;
  /** Whether it takes `style` ("vivid" / "natural"). */
  readonly style: boolean;
}

/** What the well-known models accept; any other model name gets `DEFAULT_TRAITS`, adjustable by settings. */
export const MODEL_TRAITS: Readonly<Record<string, ModelTraits>> = {
  'dall-e-2': { sizes: ['256x256', '512x512', '1024x1024'], maxN: 10, edits: true, responseFormat: true, style: false },
  'dall-e-3': {
    sizes: ['1024x1024', '1792x1024', '1024x1792'],
    maxN: 1,
    edits: false,
    responseFormat: true,
    style: true,
  },
  'gpt-image-1': {
    sizes: ['1024x1024', '1536x1024', '1024x1536'],
    maxN: 10,
    edits: true,
    responseFormat: false,
    style: false,
  },
};
export const DEFAULT_TRAITS: ModelTraits = {
  sizes: ['1024x1024', '1536x1024', '1024x1536'],
  maxN: 4,
  edits: true,
  responseFormat: true,
  style: false,
};

export interface OpenAiImagesPainterOptions {
  /** OPENAI_IMAGES_URL, e.g. "https://api.openai.com" ("/v1/..." is added). */
  readonly baseUrl: string;
  /** OPENAI_IMAGES_KEY; sent only as the bearer token to the base address. */
  readonly apiKey?: string;
  /** OPENAI_IMAGES_MODEL. Default "gpt-image-1". */
  readonly model?: string;
  /** Overrides of the model's traits (OPENAI_IMAGES_SIZES, OPENAI_IMAGES_MAX_N, OPENAI_IMAGES_EDITS). */
  readonly traits?: Partial<ModelTraits>;
  readonly loadPicture: PictureLoader;
  readonly logger?: PainterLogger;
  readonly requestTimeoutMs?: number;
  /** Name under which tasks and counts file this painter. Default "openai-images". */
  readonly name?: string;
}

interface Drawn {
  readonly bytes: Buffer;
}

export class OpenAiImagesPainter implements Painter {
  readonly name: string;
  readonly model: string;
  readonly traits: ModelTraits;
  private readonly http: ServiceHttp;
  private readonly loadPicture: PictureLoader;
  private readonly closing = new AbortController();

  constructor(o: OpenAiImagesPainterOptions) {
    this.name = o.name ?? 'openai-images';
    this.model = o.model || 'gpt-image-1';
    this.traits = { ...(MODEL_TRAITS[this.model] ?? DEFAULT_TRAITS), ...definedOnly(o.traits ?? {}) };
    for (const s of this.traits.sizes)
      if (!/^\d+x\d+$/.test(s)) throw new Error(`OPENAI_IMAGES_SIZES: "${s}" is not WxH`);
    if (this.traits.sizes.length === 0) throw new Error('OPENAI_IMAGES_SIZES names no size');
    this.http = new ServiceHttp({
      name: this.name,
      setting: 'OPENAI_IMAGES_URL',
      baseUrl: o.baseUrl,
      headers: o.apiKey ? { authorization: `Bearer ${o.apiKey}` } : {},
      requestTimeoutMs: o.requestTimeoutMs,
      logger: o.logger,
    });
    this.loadPicture = o.loadPicture;
  }

  async paint(request: PaintRequest, options: PaintOptions = {}): Promise<PaintResult> {
    const deadline = new PaintDeadline(options, this.closing.signal);
    const plan = await planOf(request, (p) => loadInput(p, this.loadPicture, deadline));
    if (plan.op === 'upscale') {
      const ratio = await ratioOf(plan.picture);
      const size = this.largestSize(ratio);
      const pic = this.traits.edits
        ? await normalizePicture(
            (
              await this.draw(plan.prompt, 1, size, deadline, plan.picture, 'enlarged, highly detailed, sharp focus')
            )[0]!.bytes,
          )
        : await enlargePicture(plan.picture);
      options.onProgress?.(100);
      return { layout: 'single', ...pic, finalPrompt: plan.finalPrompt, painter: this.name };
    }
    const size = this.nearestSize(plan.prompt.ratio);
    const source = plan.op === 'image' && this.traits.edits ? plan.picture : undefined;
    const pictures: Buffer[] = [];
    // As few requests as the model's n allows, one after the other: providers rate-limit bursts.
    while (pictures.length < 4) {
      const want = Math.min(this.traits.maxN, 4 - pictures.length);
      const got = await this.draw(plan.prompt, want, size, deadline, source);
      pictures.push(...got.slice(0, 4 - pictures.length).map((g) => g.bytes));
      if (pictures.length < 4) options.onProgress?.(Math.round((pictures.length / 4) * 100));
    }
    const grid = await composeGrid4(pictures);
    options.onProgress?.(100);
    return { layout: 'grid', ...grid, finalPrompt: plan.finalPrompt, painter: this.name };
  }

  async close(): Promise<void> {
    this.closing.abort();
  }

  /** The accepted size whose shape is closest to the ratio (the larger one on a tie). */
  nearestSize(ratio: { w: number; h: number }): string {
    const want = Math.log(ratio.w / ratio.h);
    let best = this.traits.sizes[0] as string;
    let bestScore = Infinity;
    for (const s of this.traits.sizes) {
      const [w, h] = s.split('x').map(Number) as [number, number];
      const score = Math.abs(Math.log(w / h) - want) - w * h * 1e-12;
      if (score < bestScore) [best, bestScore] = [s, score];
    }
    return best;
  }

  private largestSize(ratio: { w: number; h: number }): string {
    const shape = this.nearestSize(ratio);
    const [sw, sh] = shape.split('x').map(Number) as [number, number];
    const same = this.traits.sizes
      .map((s) => s.split('x').map(Number) as [number, number])
      .filter(([w, h]) => Math.abs(w / h - sw / sh) < 0.01)
      .sort((a, b) => b[0] * b[1] - a[0] * a[1]);
    const top = same[0];
    return top ? `${top[0]}x${top[1]}` : shape;
  }

  private async draw(
    p: PaintPrompt,
    n: number,
    size: string,
    deadline: PaintDeadline,
    picture?: Buffer,
    extra?: string,
  ): Promise<Drawn[]> {
    const prompt = textOf(p, extra);
    let answer: unknown;
    if (picture) {
      const [w, h] = size.split('x').map(Number) as [number, number];
      const form = new FormData();
      form.set('model', this.model);
      form.set('prompt', prompt);
      form.set('n', String(n));
      form.set('size', size);
      if (this.traits.responseFormat) form.set('response_format', 'b64_json');
      form.set(
        'image',
        new Blob([new Uint8Array(await fitPicture(picture, w, h))], { type: 'image/png' }),
        'image.png',
      );
      answer = await this.http.form('/v1/images/edits', form, deadline);
    } else {
      const body: Record<string, unknown> = { model: this.model, prompt, n, size };
      if (this.traits.responseFormat) body.response_format = 'b64_json';
      if (this.traits.style) body.style = p.stylize >= 250 ? 'vivid' : 'natural';
      answer = await this.http.json('POST', '/v1/images/generations', body, deadline);
    }
    const data = (answer as { data?: unknown } | null)?.data;
    if (!Array.isArray(data) || data.length === 0) {
      // Some compatible providers answer a refusal with status 200 and an error body.
      if (isPolicyRefusal(JSON.stringify(answer ?? ''))) throw new PaintError('refused', POLICY_REFUSAL_TEXT);
      throw new PaintError('failed', '绘画服务未返回图片');
    }
    return Promise.all(data.map((d: unknown) => this.pictureOf(d, deadline)));
  }

  private async pictureOf(d: unknown, deadline: PaintDeadline): Promise<Drawn> {
    const item = (d ?? {}) as { b64_json?: unknown; url?: unknown };
    let bytes: Buffer;
    if (typeof item.b64_json === 'string' && item.b64_json !== '') bytes = Buffer.from(item.b64_json, 'base64');
    else if (typeof item.url === 'string' && /^https?:\/\//.test(item.url)) {
      // Provider picture hosts are elsewhere and redirect; the key never goes there.
      bytes = await fetchPicture(new URL(item.url), {
        signal: deadline.signal,
        maxBytes: 40 * 1024 * 1024,
        timeoutMs: 60_000,
        redirect: 'follow',
      }).catch((err: unknown) => {
        if (deadline.signal.aborted) throw deadline.error();
        throw new PaintError('unavailable', '图片下载失败', { cause: err });
      });
    } else throw new PaintError('failed', '绘画服务未返回图片');
    await normalizePicture(bytes).catch((err: unknown) => {
      throw new PaintError('failed', '绘画服务返回的图片无法解析', { cause: err });
    });
    return { bytes };
  }
}

/** The prompt as one text: the API has no negative prompt, so what is not wanted is said in words. */
export function textOf(p: PaintPrompt, extra?: string): string {
  const parts = [promptText(p)];
  if (extra) parts.push(extra);
  const negative = (p.negative ?? '').replace(/\s+/g, ' ').trim();
  let text = parts.join(', ');
  if (negative !== '') text += `. Avoid: ${negative.slice(0, 500)}`;
  return text;
}

async function ratioOf(bytes: Buffer): Promise<{ w: number; h: number }> {
  const { width, height } = await dimensions(bytes);
  return { w: width, h: height };
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
