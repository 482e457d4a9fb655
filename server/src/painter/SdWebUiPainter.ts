/**
 * Adapter for the Stable Diffusion web UI's API (started with --api):
 *   POST {base}/sdapi/v1/txt2img              {prompt, negative_prompt, width, height, batch_size, seed, cfg_scale, …}
 *   POST {base}/sdapi/v1/img2img              … + {init_images: [base64], denoising_strength}
 *   POST {base}/sdapi/v1/extra-single-image   {image: base64, upscaling_resize, upscaler_1}
 *   GET  {base}/sdapi/v1/progress             {progress: 0..1, state: {job_count, …}}
 * Each call answers when the pictures are drawn (base64 in `images`); while it runs, the web UI's progress is
 * read once a second. The web UI keeps no task to resume, so work cut off by a restart is drawn again on the
 * operator's own GPU. docs/painters.md has the parameter mapping.
 */
import { composeGrid4 } from '../pictures/grid.js';
import { normalizePicture } from '../pictures/imaging.js';
import { PaintDeadline } from './abort.js';
import {
  PaintError,
  type PaintOptions,
  type PaintPrompt,
  type PaintRequest,
  type PaintResult,
  type Painter,
  type PainterLogger,
  type PictureLoader,
} from './Painter.js';
import { loadInput, planOf, promptText, sizeFor, type PaintPlan } from './plan.js';
import { ServiceHttp } from './serviceHttp.js';

export interface SdWebUiPainterOptions {
  /** SD_WEBUI_URL, e.g. "http://gpu-box:7860". */
  readonly baseUrl: string;
  /** SD_WEBUI_AUTH, "user:password" of the web UI's --api-auth; sent as Basic authorization. */
  readonly auth?: string;
  /** SD_WEBUI_LONG_SIDE: the long side of each picture of a grid. Default 768. */
  readonly longSide?: number;
  /** SD_WEBUI_STEPS. Default 25. */
  readonly steps?: number;
  /** SD_WEBUI_SAMPLER. Default "DPM++ 2M". */
  readonly sampler?: string;
  /** SD_WEBUI_UPSCALER, the upscaler of "放大". Default "R-ESRGAN 4x+". */
  readonly upscaler?: string;
  /** How often progress is read while a picture is drawn. Default 1000. */
  readonly pollMs?: number;
  readonly loadPicture: PictureLoader;
  readonly logger?: PainterLogger;
  readonly requestTimeoutMs?: number;
  readonly name?: string;
}

/** CFG from stylize 0..1000: the more artistic freedom asked for, the looser the prompt is followed. */
export function cfgOf(stylize: number): number {
  const s = Math.min(1000, Math.max(0, Number.isFinite(stylize) ? stylize : 100));
  return Math.round((9 - (5 * s) / 1000) * 2) / 2;
}

/** Denoising strength of image-to-image: a heavier image weight keeps closer to the picture, chaos wanders off. */
export function denoiseOf(imageWeight: number, chaos: number): number {
  const iw = Math.min(2, Math.max(0.5, Number.isFinite(imageWeight) ? imageWeight : 1));
  const c = Math.min(100, Math.max(0, Number.isFinite(chaos) ? chaos : 0));
  return Math.round(Math.min(0.95, Math.max(0.2, 0.9 - 0.3 * iw + (0.25 * c) / 100)) * 100) / 100;
}

export class SdWebUiPainter implements Painter {
  readonly name: string;
  private readonly http: ServiceHttp;
  private readonly longSide: number;
  private readonly steps: number;
  private readonly sampler: string;
  private readonly upscaler: string;
  private readonly pollMs: number;
  private readonly loadPicture: PictureLoader;
  private readonly closing = new AbortController();

  constructor(o: SdWebUiPainterOptions) {
    this.name = o.name ?? 'sd-webui';
    this.http = new ServiceHttp({
      name: this.name,
      setting: 'SD_WEBUI_URL',
      baseUrl: o.baseUrl,
      headers: o.auth ? { authorization: `Basic ${Buffer.from(o.auth).toString('base64')}` } : {},
      requestTimeoutMs: o.requestTimeoutMs ?? 600_000,
      logger: o.logger,
    });
    this.longSide = o.longSide ?? 768;
    this.steps = o.steps ?? 25;
    this.sampler = o.sampler ?? 'DPM++ 2M';
    this.upscaler = o.upscaler ?? 'R-ESRGAN 4x+';
    this.pollMs = Math.max(20, o.pollMs ?? 1000);
    this.loadPicture = o.loadPicture;
  }

  async paint(request: PaintRequest, options: PaintOptions = {}): Promise<PaintResult> {
    const deadline = new PaintDeadline(options, this.closing.signal);
    const plan = await planOf(request, (p) => loadInput(p, this.loadPicture, deadline));
    const drawing = this.draw(plan, deadline);
    const watching = this.watch(drawing, deadline, options.onProgress);
    const images = await drawing;
    await watching;
    if (plan.op === 'upscale') {
      const pic = await picture(images[0]);
      options.onProgress?.(100);
      return { layout: 'single', ...pic, finalPrompt: plan.finalPrompt, painter: this.name };
    }
    // With batches the web UI may put the grid it drew itself first.
    const four = images.length > 4 ? images.slice(images.length - 4) : images;
    if (four.length < 4) throw new PaintError('failed', '绘画服务返回的图片不足四张');
    const grid = await composeGrid4(await Promise.all(four.map(async (b) => (await picture(b)).bytes)));
    options.onProgress?.(100);
    return { layout: 'grid', ...grid, finalPrompt: plan.finalPrompt, painter: this.name };
  }

  async close(): Promise<void> {
    this.closing.abort();
  }

  /** The request body of a grid (txt2img, or img2img with the picture), exported for the mapping's tests. */
  body(plan: Exclude<PaintPlan, { op: 'upscale' }>): Record<string, unknown> {
    const p: PaintPrompt = plan.prompt;
    const { width, height } = sizeFor(p.ratio, this.longSide);
    const body: Record<string, unknown> = {
      prompt: promptText(p),
      negative_prompt: (p.negative ?? '').trim(),
      width,
      height,
      batch_size: 4,
      n_iter: 1,
      seed: plan.seed,
      subseed: (plan.seed + 7919) % 2 ** 32,
      subseed_strength: Math.round(Math.min(100, Math.max(0, p.chaos))) / 100,
      cfg_scale: cfgOf(p.stylize),
      steps: this.steps,
      sampler_name: this.sampler,
      save_images: false,
      send_images: true,
    };
    if (plan.op === 'image') {
      body.init_images = [plan.picture.toString('base64')];
      body.denoising_strength = denoiseOf(plan.weight, p.chaos);
      body.resize_mode = 1;
    }
    return body;
  }

  private async draw(plan: PaintPlan, deadline: PaintDeadline): Promise<string[]> {
    if (plan.op === 'upscale') {
      const a = (await this.http.json(
        'POST',
        '/sdapi/v1/extra-single-image',
        { image: plan.picture.toString('base64'), resize_mode: 0, upscaling_resize: 2, upscaler_1: this.upscaler },
        deadline,
      )) as { image?: unknown } | null;
      if (typeof a?.image !== 'string' || a.image === '') throw new PaintError('failed', '绘画服务未返回图片');
      return [a.image];
    }
    const path = plan.op === 'image' ? '/sdapi/v1/img2img' : '/sdapi/v1/txt2img';
    const a = (await this.http.json('POST', path, this.body(plan), deadline)) as { images?: unknown } | null;
    const images = Array.isArray(a?.images)
      ? a.images.filter((i): i is string => typeof i === 'string' && i !== '')
      : [];
    if (images.length === 0) throw new PaintError('failed', '绘画服务未返回图片');
    return images;
  }

  /** Reads the web UI's progress until the drawing ends; a failed read only skips that report. */
  private async watch(drawing: Promise<unknown>, deadline: PaintDeadline, onProgress?: (p: number) => void) {
    if (!onProgress) return;
    // Set from the drawing's callbacks while this loop awaits.
    const state = { over: false };
    const end = () => (state.over = true);
    const over = () => state.over;
    drawing.then(end, end);
    let last = -1;
    while (!over()) {
      try {
        await deadline.sleep(this.pollMs);
      } catch {
        return;
      }
      if (over()) return;
      const a = (await this.http
        .json('GET', '/sdapi/v1/progress?skip_current_image=true', undefined, deadline)
        .catch(() => null)) as { progress?: unknown } | null;
      const p = typeof a?.progress === 'number' ? Math.round(a.progress * 100) : -1;
      // The web UI's figure starts again for each job it runs; the task's own only grows.
      if (!over() && p > last && p >= 0) {
        last = p;
        onProgress(Math.min(99, p));
      }
    }
  }
}

async function picture(b64: string | undefined) {
  const bytes = Buffer.from((b64 ?? '').replace(/^data:image\/\w+;base64,/, ''), 'base64');
  return normalizePicture(bytes).catch((err: unknown) => {
    throw new PaintError('failed', '绘画服务返回的图片无法解析', { cause: err });
  });
}
