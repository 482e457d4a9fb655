/**
 * Adapter for a ComfyUI server running workflows the operator exported ("Save (API format)"):
 *   POST {base}/upload/image      multipart image → {name, subfolder, type}      (input pictures)
 *   POST {base}/prompt            {prompt: graph, client_id} → {prompt_id, number, node_errors}
 *   GET  {base}/history/{id}      {} while it runs; then {[id]: {outputs, status: {status_str, messages}}}
 *   GET  {base}/queue             {queue_running, queue_pending}  (tells a lost job from a waiting one)
 *   GET  {base}/view?filename=…   the picture
 *   WS   {base}/ws?clientId=…     {type: "progress", data: {value, max, prompt_id}} while sampling
 * The workflow files hold named placeholders ("{{prompt}}", "{{seed}}"…) that are filled in for each painting;
 * they are checked when the server starts. The task id kept for a resume is the prompt ids and the client id.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { composeGrid4, enlargePicture } from '../pictures/grid.js';
import { normalizePicture } from '../pictures/imaging.js';
import { PaintDeadline } from './abort.js';
import {
  PaintError,
  type PaintOptions,
  type PaintRequest,
  type PaintResult,
  type Painter,
  type PainterLogger,
  type PictureLoader,
} from './Painter.js';
import { loadInput, planOf, promptText, sizeFor, type PaintPlan } from './plan.js';
import { cfgOf, denoiseOf } from './SdWebUiPainter.js';
import { ServiceHttp } from './serviceHttp.js';

/** Placeholders a workflow may hold; the first five every painting workflow must hold. */
export const PLACEHOLDERS = [
  'prompt',
  'negative_prompt',
  'width',
  'height',
  'seed',
  'input_image',
  'batch_size',
  'denoise',
  'cfg',
] as const;
export type Placeholder = (typeof PLACEHOLDERS)[number];
const PAINTING: readonly Placeholder[] = ['prompt', 'negative_prompt', 'width', 'height', 'seed'];

export interface Workflow {
  readonly graph: Record<string, unknown>;
  readonly has: ReadonlySet<Placeholder>;
}

/**
 * Reads and checks a workflow file: a graph in API format (nodes with `class_type`) holding at least the
 * `required` placeholders and no unknown ones. The message names the setting, the file and what is wrong.
 */
export function loadWorkflow(path: string, setting: string, required: readonly Placeholder[]): Workflow {
  let graph: unknown;
  try {
    graph = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`${setting}: cannot read ${path} as JSON (${err instanceof Error ? err.message : 'error'})`);
  }
  const nodes = graph && typeof graph === 'object' && !Array.isArray(graph) ? Object.values(graph) : [];
  if (nodes.length === 0 || !nodes.every((n) => typeof (n as { class_type?: unknown }).class_type === 'string')) {
    throw new Error(`${setting}: ${path} is not a workflow in API format (export it with "Save (API format)")`);
  }
  const has = new Set<Placeholder>();
  const visit = (v: unknown): void => {
    if (typeof v === 'string') {
      for (const m of v.matchAll(/\{\{\s*(\w+)\s*\}\}/g)) {
        const name = m[1] as Placeholder;
        if (!PLACEHOLDERS.includes(name))
          throw new Error(`${setting}: ${path} holds an unknown placeholder {{${m[1]}}}`);
        has.add(name);
      }
    } else if (Array.isArray(v)) v.forEach(visit);
    else if (v && typeof v === 'object') Object.values(v).forEach(visit);
  };
  visit(graph);
  const missing = required.filter((name) => !has.has(name)).map((name) => `{{${name}}}`);
  if (missing.length > 0) {
    throw new Error(`${setting}: ${path} lacks the placeholder${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
  }
  return { graph: graph as Record<string, unknown>, has };
}

/** The graph with its placeholders filled: a value that is one placeholder takes the value's type. */
export function fillWorkflow(
  w: Workflow,
  values: Partial<Record<Placeholder, string | number>>,
): Record<string, unknown> {
  const fill = (v: unknown): unknown => {
    if (typeof v === 'string') {
      const whole = /^\{\{\s*(\w+)\s*\}\}$/.exec(v);
      if (whole) return values[whole[1] as Placeholder] ?? '';
      return v.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(values[name as Placeholder] ?? ''));
    }
    if (Array.isArray(v)) return v.map(fill);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x)]));
    return v;
  };
  return fill(w.graph) as Record<string, unknown>;
}

export interface ComfyUiPainterOptions {
  /** COMFYUI_URL, e.g. "http://gpu-box:8188". */
  readonly baseUrl: string;
  /** COMFYUI_WORKFLOW: text to picture. */
  readonly workflow: string;
  /** COMFYUI_IMG2IMG_WORKFLOW: picture and text to picture (optional; without it pictures are drawn from text). */
  readonly img2imgWorkflow?: string;
  /** COMFYUI_UPSCALE_WORKFLOW: one picture enlarged (optional; without it the server enlarges it itself). */
  readonly upscaleWorkflow?: string;
  /** COMFYUI_LONG_SIDE. Default 1024. */
  readonly longSide?: number;
  /** How often the history is asked while the WebSocket stays silent. Default 1000. */
  readonly pollMs?: number;
  readonly loadPicture: PictureLoader;
  readonly logger?: PainterLogger;
  readonly requestTimeoutMs?: number;
  readonly name?: string;
}

interface OutputImage {
  filename: string;
  subfolder: string;
  type: string;
}

/** History checks in a row that find a job neither finished nor queued before it counts as lost. */
const LOST_AFTER = 3;

export class ComfyUiPainter implements Painter {
  readonly name: string;
  private readonly http: ServiceHttp;
  private readonly txt: Workflow;
  private readonly img: Workflow | undefined;
  private readonly up: Workflow | undefined;
  private readonly longSide: number;
  private readonly pollMs: number;
  private readonly loadPicture: PictureLoader;
  private readonly logger: PainterLogger | undefined;
  private readonly closing = new AbortController();

  constructor(o: ComfyUiPainterOptions) {
    this.name = o.name ?? 'comfyui';
    this.http = new ServiceHttp({
      name: this.name,
      setting: 'COMFYUI_URL',
      baseUrl: o.baseUrl,
      requestTimeoutMs: o.requestTimeoutMs ?? 60_000,
      logger: o.logger,
    });
    this.txt = loadWorkflow(o.workflow, 'COMFYUI_WORKFLOW', PAINTING);
    this.img = o.img2imgWorkflow
      ? loadWorkflow(o.img2imgWorkflow, 'COMFYUI_IMG2IMG_WORKFLOW', [...PAINTING, 'input_image'])
      : undefined;
    this.up = o.upscaleWorkflow
      ? loadWorkflow(o.upscaleWorkflow, 'COMFYUI_UPSCALE_WORKFLOW', ['input_image'])
      : undefined;
    this.longSide = o.longSide ?? 1024;
    this.pollMs = Math.max(20, o.pollMs ?? 1000);
    this.loadPicture = o.loadPicture;
    this.logger = o.logger;
  }

  async paint(request: PaintRequest, options: PaintOptions = {}): Promise<PaintResult> {
    const deadline = new PaintDeadline(options, this.closing.signal);
    const plan = await planOf(request, (p) => loadInput(p, this.loadPicture, deadline));
    if (plan.op === 'upscale' && !this.up) {
      const pic = await enlargePicture(plan.picture);
      options.onProgress?.(100);
      return { layout: 'single', ...pic, finalPrompt: plan.finalPrompt, painter: this.name };
    }
    const resumed = options.resumeTaskId ? parseJob(options.resumeTaskId) : undefined;
    const watched: { clientId: string; ids: string[] } = { clientId: resumed?.clientId ?? randomUUID(), ids: [] };
    // Connected before submitting, so that no step of the job goes unheard.
    const socket = options.onProgress ? await this.listen(watched, options.onProgress) : undefined;
    let outputs: OutputImage[];
    let job: ComfyJob;
    try {
      job = resumed ?? (await this.submit(plan, watched.clientId, deadline));
      watched.ids = [...job.ids];
      if (!resumed) {
        this.logger?.info({ painter: this.name, kind: request.kind, prompts: job.ids.length }, 'painting submitted');
        await options.onSubmitted?.(jobId(job));
      }
      outputs = await this.wait(job, deadline, socket);
    } finally {
      socket?.close();
    }
    const pictures = await Promise.all(outputs.map((o) => this.download(o, deadline)));
    if (plan.op === 'upscale') {
      const pic = await normalizePicture(pictures[0] as Buffer);
      options.onProgress?.(100);
      return {
        layout: 'single',
        ...pic,
        finalPrompt: plan.finalPrompt,
        providerTaskId: jobId(job),
        painter: this.name,
      };
    }
    if (pictures.length < 4) throw new PaintError('failed', '绘画服务返回的图片不足四张');
    const grid = await composeGrid4(pictures.slice(0, 4));
    options.onProgress?.(100);
    return { layout: 'grid', ...grid, finalPrompt: plan.finalPrompt, providerTaskId: jobId(job), painter: this.name };
  }

  async close(): Promise<void> {
    this.closing.abort();
  }

  // --- submission ---

  private async submit(plan: PaintPlan, clientId: string, deadline: PaintDeadline): Promise<ComfyJob> {
    if (plan.op === 'upscale') {
      const image = await this.upload(plan.picture, deadline);
      return {
        clientId,
        ids: [await this.queue(fillWorkflow(this.up as Workflow, { input_image: image }), clientId, deadline)],
      };
    }
    const p = plan.prompt;
    const workflow = plan.op === 'image' && this.img ? this.img : this.txt;
    const { width, height } = sizeFor(p.ratio, this.longSide);
    const values: Partial<Record<Placeholder, string | number>> = {
      prompt: promptText(p),
      negative_prompt: (p.negative ?? '').trim(),
      width,
      height,
      cfg: cfgOf(p.stylize),
      denoise: plan.op === 'image' ? denoiseOf(plan.weight, p.chaos) : 1,
    };
    if (workflow === this.img && plan.op === 'image') values.input_image = await this.upload(plan.picture, deadline);
    // One prompt of four when the workflow takes a batch size, else four prompts with neighbouring seeds.
    if (workflow.has.has('batch_size')) {
      const graph = fillWorkflow(workflow, { ...values, seed: plan.seed, batch_size: 4 });
      return { clientId, ids: [await this.queue(graph, clientId, deadline)] };
    }
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const graph = fillWorkflow(workflow, { ...values, seed: (plan.seed + i) % 2 ** 32, batch_size: 1 });
      ids.push(await this.queue(graph, clientId, deadline));
    }
    return { clientId, ids };
  }

  private async upload(picture: Buffer, deadline: PaintDeadline): Promise<string> {
    const form = new FormData();
    form.set('image', new Blob([new Uint8Array(picture)]), `ref-${randomUUID()}.png`);
    form.set('overwrite', 'true');
    const a = (await this.http.form('/upload/image', form, deadline)) as { name?: unknown; subfolder?: unknown } | null;
    if (typeof a?.name !== 'string') throw new PaintError('unavailable', '图片上传到绘画服务失败');
    return typeof a.subfolder === 'string' && a.subfolder !== '' ? `${a.subfolder}/${a.name}` : a.name;
  }

  private async queue(graph: Record<string, unknown>, clientId: string, deadline: PaintDeadline): Promise<string> {
    const a = (await this.http.json('POST', '/prompt', { prompt: graph, client_id: clientId }, deadline)) as {
      prompt_id?: unknown;
    } | null;
    if (typeof a?.prompt_id !== 'string' || a.prompt_id === '') throw new PaintError('failed', '绘画任务提交失败');
    return a.prompt_id;
  }

  // --- waiting ---

  private async wait(job: ComfyJob, deadline: PaintDeadline, socket?: Listener): Promise<OutputImage[]> {
    const wake: { now?: () => void } = {};
    if (socket) socket.onEnd = () => wake.now?.();
    {
      const done = new Map<string, OutputImage[]>();
      const unseen = new Map<string, number>();
      for (;;) {
        for (const id of job.ids) {
          if (done.has(id)) continue;
          const out = await this.history(id, deadline);
          if (out) done.set(id, out);
          else if (!(await this.queued(id, deadline))) {
            const n = (unseen.get(id) ?? 0) + 1;
            unseen.set(id, n);
            if (n >= LOST_AFTER) {
              this.logger?.warn({ painter: this.name }, 'painting job lost by the service (restarted?)');
              throw new PaintError('unavailable', '绘画服务重启，绘制中断', { taskOver: true });
            }
          } else unseen.delete(id);
        }
        if (done.size === job.ids.length)
          return job.ids.flatMap((id) => (job.ids.length === 1 ? done.get(id)! : done.get(id)!.slice(0, 1)));
        await deadline.sleep(this.pollMs, (resolve) => {
          wake.now = resolve;
          return () => (wake.now = undefined);
        });
      }
    }
  }

  /**
   * Progress from the WebSocket; its end of a prompt only wakes the history check, which has the last word.
   * Without a connection (a proxy in between that refuses WebSockets) the painting goes on without progress.
   */
  private async listen(
    job: { clientId: string; ids: readonly string[] },
    onProgress: (p: number) => void,
  ): Promise<Listener> {
    const url = new URL(`${this.http.base}/ws`);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('clientId', job.clientId);
    // Loaded here: a server without a ComfyUI painter never needs the WebSocket client.
    const { default: WebSocket } = await import('ws');
    const socket = new WebSocket(url);
    const share = new Map<string, number>();
    let last = -1;
    const report = (p: number) => {
      if (p > last) {
        last = p;
        onProgress(Math.min(99, p));
      }
    };
    const listener: Listener = { close: () => socket.terminate() };
    socket.on('error', () => undefined);
    socket.on('message', (raw, binary) => {
      if (binary) return; // live previews
      let m: { type?: unknown; data?: { value?: unknown; max?: unknown; prompt_id?: unknown; node?: unknown } };
      try {
        m = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : '') as typeof m;
      } catch {
        return;
      }
      const id = typeof m.data?.prompt_id === 'string' ? m.data.prompt_id : '';
      if (!job.ids.includes(id)) return;
      if (
        m.type === 'progress' &&
        typeof m.data?.value === 'number' &&
        typeof m.data.max === 'number' &&
        m.data.max > 0
      ) {
        share.set(id, Math.min(1, m.data.value / m.data.max));
        report(Math.round(([...share.values()].reduce((a, b) => a + b, 0) / job.ids.length) * 100));
      } else if (
        m.type === 'execution_error' ||
        m.type === 'execution_success' ||
        (m.type === 'executing' && m.data?.node === null)
      ) {
        listener.onEnd?.();
      }
    });
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      const go = () => {
        clearTimeout(timer);
        resolve();
      };
      socket.once('open', go);
      socket.once('error', go);
      socket.once('close', go);
    });
    return listener;
  }

  /** The finished prompt's pictures; undefined while it runs. A failed prompt throws. */
  private async history(id: string, deadline: PaintDeadline): Promise<OutputImage[] | undefined> {
    const a = (await this.http.json('GET', `/history/${encodeURIComponent(id)}`, undefined, deadline)) as Record<
      string,
      unknown
    > | null;
    const entry = a?.[id] as
      | {
          outputs?: Record<string, { images?: unknown }>;
          status?: { status_str?: unknown; completed?: unknown; messages?: unknown };
        }
      | undefined;
    if (!entry) return undefined;
    if (entry.status?.status_str === 'error') {
      const text = JSON.stringify(entry.status.messages ?? '');
      this.logger?.warn(
        { painter: this.name, code: /"exception_type":"([^"]{1,80})"/.exec(text)?.[1] ?? '' },
        'painting failed at the service',
      );
      if (/out of memory/i.test(text)) throw new PaintError('unavailable', '绘画服务暂时不可用', { taskOver: true });
      throw new PaintError('failed', '绘制失败，请修改后重试', { taskOver: true });
    }
    const images: OutputImage[] = [];
    for (const key of Object.keys(entry.outputs ?? {}).sort((x, y) => Number(x) - Number(y) || x.localeCompare(y))) {
      const list = entry.outputs?.[key]?.images;
      if (!Array.isArray(list)) continue;
      for (const i of list as Partial<OutputImage>[]) {
        if (typeof i.filename === 'string' && i.type !== 'temp') {
          images.push({ filename: i.filename, subfolder: i.subfolder ?? '', type: i.type ?? 'output' });
        }
      }
    }
    if (images.length === 0) throw new PaintError('failed', '绘画服务未返回图片', { taskOver: true });
    return images;
  }

  private async queued(id: string, deadline: PaintDeadline): Promise<boolean> {
    const a = (await this.http.json('GET', '/queue', undefined, deadline)) as {
      queue_running?: unknown;
      queue_pending?: unknown;
    } | null;
    const has = (q: unknown) => Array.isArray(q) && q.some((e) => Array.isArray(e) && e[1] === id);
    return has(a?.queue_running) || has(a?.queue_pending);
  }

  private async download(o: OutputImage, deadline: PaintDeadline): Promise<Buffer> {
    const q = new URLSearchParams({ filename: o.filename, subfolder: o.subfolder, type: o.type });
    return this.http.bytes(`/view?${q.toString()}`, deadline);
  }
}

interface Listener {
  close(): void;
  /** Set by the waiter: a prompt of the job ended. */
  onEnd?: () => void;
}

interface ComfyJob {
  readonly clientId: string;
  readonly ids: readonly string[];
}

function jobId(job: ComfyJob): string {
  return `${job.ids.join(',')}@${job.clientId}`;
}

function parseJob(text: string): ComfyJob | undefined {
  const [ids, clientId] = text.split('@');
  if (!ids || !clientId) return undefined;
  return { clientId, ids: ids.split(',').filter((i) => i !== '') };
}
