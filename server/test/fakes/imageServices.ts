/**
 * Scripted loopback stand-ins for the image services the painters talk to: an OpenAI-compatible images API, the
 * Stable Diffusion web UI and ComfyUI. Each answers the shapes the service documents, draws real pictures (a
 * colour per picture, so tests can tell them apart), counts the work it finished (`paid`), and can be told to
 * fail the next calls of a path: with a status and body, by dropping the connection, or by never answering.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import sharp from 'sharp';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * How a scripted call ends: a number is a status with a made-up error body, an object gives status
 * and body, reset drops the connection unanswered, and hang leaves it open.
 */
export type Outcome = number | { status: number; body: unknown } | 'reset' | 'hang';

export interface Call {
  method: string;
  path: string;
  /**
   * Parsed JSON, a FormData for multipart requests, or else the raw text.
   */
  body: unknown;
  headers: IncomingMessage['headers'];
}

/**
 * Eight colours used in turn, so the ninth picture looks like the first. Tests that compare
 * colours can tell at most eight pictures in a row apart.
 */
const COLOURS = ['#e4572e', '#29335c', '#f3a712', '#669bbc', '#a8c686', '#8e3b46', '#4c6085', '#ffd166'];

/** A picture with a colour of its own and a white disc, `n` choosing the colour. */
export async function drawPicture(width: number, height: number, n: number): Promise<Buffer> {
  // A quarter of the shorter side keeps the disc away from the corners: in a 128x128 picture it
  // spans 32 to 96, and a pixel near a corner still shows the background.
  const r = Math.round(Math.min(width, height) / 4);
  const disc = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="#fff"/></svg>`,
  );
  return sharp({ create: { width, height, channels: 3, background: COLOURS[n % COLOURS.length] as string } })
    .composite([{ input: disc }])
    .png()
    .toBuffer();
}

/** A corner pixel of each grid quadrant, to tell its four pictures apart. */
export async function quadrantColours(grid: Buffer): Promise<string[]> {
  const { width, height } = await sharp(grid).metadata();
  const out: string[] = [];
  for (let i = 0; i < 4; i++) {
    // Reads two pixels in from each quadrant's top left corner. In a 256x256 grid, i = 3 gives
    // left 130 and top 130. Width and height must be even, since a position has to be a whole
    // number.
    const px = await sharp(grid)
      .extract({ left: (i % 2) * (width / 2) + 2, top: Math.floor(i / 2) * (height / 2) + 2, width: 1, height: 1 })
      .raw()
      .toBuffer();
    // Keeps red, green and blue and drops an alpha channel, so the result reads the same for
    // pictures with and without one.
    out.push([...px.subarray(0, 3)].join(','));
  }
  return out;
}

/**
 * The common path of a request: it is read whole, recorded in calls, matched against the scripted
 * outcomes and, if none applies, passed to the subclass's route. Subclasses thus get recording and
 * failures without code of their own.
 */
abstract class FakeService {
  readonly server: Server;
  /**
   * Empty until start has run, since the port is not known before.
   */
  base = '';
  calls: Call[] = [];
  /** Finished pieces of work, the ones a paid service would charge for. */
  paid = 0;
  /**
   * Picks the next picture's colour. It runs on through reset(), so pictures drawn after a reset
   * go on with the next colour.
   */
  protected drawn = 0;
  /**
   * Outcomes still to come, by path prefix, used up from the front.
   */
  private readonly script = new Map<string, Outcome[]>();
  /**
   * Open connections, kept because closing an HTTP server does not end those still in use; stop
   * destroys them itself.
   */
  private readonly sockets = new Set<Socket>();
  private readonly hung = new Set<ServerResponse>();

  constructor() {
    this.server = createServer((req, res) => void this.receive(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  /**
   * Port 0 lets the system choose a free port; give a number to come up at a known address.
   */
  async start(port = 0): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Hung responses and sockets go first, because the callback of close waits until the last
    // connection has ended.
    for (const r of this.hung) r.destroy();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The next calls whose path starts with `path` end as given, one outcome per call. */
  failNext(path: string, ...outcomes: Outcome[]): void {
    // Adds behind outcomes already scripted for the same path, so two calls with one outcome each
    // act like one call with both.
    this.script.set(path, [...(this.script.get(path) ?? []), ...outcomes]);
  }

  /**
   * Clears the records and the script alone. Hung responses stay open, and state of a subclass,
   * such as a queue, is kept.
   */
  reset(): void {
    this.calls = [];
    this.paid = 0;
    this.script.clear();
  }

  callsTo(path: string): Call[] {
    return this.calls.filter((c) => c.path.startsWith(path));
  }

  protected picture(width: number, height: number): Promise<Buffer> {
    // The counter moves on before the drawing starts, so pictures drawn at the same time still get
    // different numbers.
    return drawPicture(width, height, this.drawn++);
  }

  protected json(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  private async receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const path = req.url ?? '/';
    let body: unknown = raw.toString('utf8');
    const type = req.headers['content-type'] ?? '';
    // An empty body stays an empty string even when it is labelled as JSON, as parsing it would
    // throw.
    if (type.startsWith('application/json') && raw.length > 0) body = JSON.parse(raw.toString('utf8'));
    if (type.startsWith('multipart/form-data')) {
      // Response does the multipart parsing; it needs the original content type because the
      // boundary between parts is written there.
      body = await new Response(raw, { headers: { 'content-type': type } }).formData();
    }
    // Recorded before the script is looked at, so calls made to fail are counted in calls though
    // they add nothing to paid.
    this.calls.push({ method: req.method ?? 'GET', path, body, headers: req.headers });
    for (const [prefix, outcomes] of this.script) {
      // Prefixes are tried in the order they were first scripted, and one with no outcomes left is
      // passed over, so its path works normally again.
      if (!path.startsWith(prefix) || outcomes.length === 0) continue;
      const o = outcomes.shift() as Outcome;
      if (o === 'reset') return void req.socket.destroy();
      // The response is kept without an answer until stop destroys it, or until the client gives
      // up.
      if (o === 'hang') return void this.hung.add(res);
      // For 429 the body is an error with the message "scripted 429" and the code "http_429".
      if (typeof o === 'number') return this.json(res, o, { error: { message: `scripted ${o}`, code: `http_${o}` } });
      return this.json(res, o.status, o.body);
    }
    try {
      await this.route(req.method ?? 'GET', path, body, req, res);
    } catch (err) {
      // An exception in a route becomes a 500, so the client gets an answer and is not left
      // waiting.
      this.json(res, 500, { error: String(err) });
    }
  }

  protected abstract route(
    method: string,
    path: string,
    body: unknown,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void>;
}

/** Holds work until the test lets it go. */
class Gate {
  /**
   * Resolvers of the held calls, oldest first.
   */
  private waiting: Array<() => void> = [];
  /**
   * Looked at only when a call arrives: setting it back to false lets later calls through, while
   * those already waiting still need releaseOne.
   */
  held = false;
  wait(): Promise<void> {
    return this.held ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve();
  }
  /** Lets the oldest held piece of work finish. */
  releaseOne(): void {
    // Does nothing when no work is waiting; the release is not saved up for a later call.
    this.waiting.shift()?.();
  }
  /**
   * Lets a test see that a drawing has reached the gate before it releases it.
   */
  get count(): number {
    return this.waiting.length;
  }
}

/** POST /v1/images/generations and /v1/images/edits, bearer key, OpenAI's error bodies. */
export class FakeOpenAiImages extends FakeService {
  constructor(
    readonly key: string,
    readonly sizes = ['1024x1024', '1536x1024', '1024x1536'],
    readonly maxN = 4,
  ) {
    super();
  }

  protected async route(method: string, path: string, body: unknown, req: IncomingMessage, res: ServerResponse) {
    // The key is checked before path and fields, so a wrong key gets 401 even on an unknown path.
    if (req.headers.authorization !== `Bearer ${this.key}`) {
      return this.json(res, 401, {
        error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' },
      });
    }
    const edits = path === '/v1/images/edits';
    if (method !== 'POST' || (path !== '/v1/images/generations' && !edits)) return this.json(res, 404, {});
    // Reads a field the same way from JSON and from a form, where numbers arrive as text. Missing
    // fields and other types become an empty string, so a missing n falls back to 1 and a missing
    // size is refused below.
    const get = (k: string): string => {
      const v = body instanceof FormData ? body.get(k) : (body as Record<string, unknown>)[k];
      return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
    };
    const prompt = get('prompt');
    const n = Number(get('n') || 1);
    const size = get('size');
    if (edits && !(body instanceof FormData && body.get('image') instanceof Blob)) {
      return this.json(res, 400, { error: { message: "'image' is required", type: 'invalid_request_error' } });
    }
    if (!this.sizes.includes(size) || n < 1 || n > this.maxN) {
      return this.json(res, 400, {
        error: { message: 'Invalid size or n', type: 'invalid_request_error', code: null },
      });
    }
    // A prompt containing this word gets the content-policy refusal, which lets a test trigger it
    // through the prompt alone. The check comes after the size check, so the rest of the request
    // must be valid.
    if (/forbidden/.test(prompt)) {
      return this.json(res, 400, {
        error: {
          message: 'Your request was rejected as a result of our safety system.',
          type: 'invalid_request_error',
          code: 'content_policy_violation',
        },
      });
    }
    // Draws at an eighth of the size asked for, which saves time and keeps the proportions:
    // 1536x1024 becomes 192x128. Tests must not expect the full size.
    const [w, h] = size.split('x').map((x) => Math.round(Number(x) / 8)) as [number, number];
    const data = [];
    // One after another, so the colours follow the order of the pictures in the answer.
    for (let i = 0; i < n; i++) data.push({ b64_json: (await this.picture(w, h)).toString('base64') });
    // Counts requests and not pictures: a call with n = 4 adds 1.
    this.paid++;
    this.json(res, 200, { created: Math.floor(Date.now() / 1000), data });
  }
}

/** The web UI's txt2img, img2img, extra-single-image and progress; `gate` holds drawings to watch progress. */
export class FakeSdWebUi extends FakeService {
  readonly gate = new Gate();
  /** What /sdapi/v1/progress answers while a drawing runs (0..1). */
  progress = 0;
  /**
   * Drawings now waiting at the gate; the progress route reports 0 when there are none, whatever
   * the progress field says.
   */
  private running = 0;

  protected async route(method: string, path: string, body: unknown, _req: IncomingMessage, res: ServerResponse) {
    if (method === 'GET' && path.startsWith('/sdapi/v1/progress')) {
      return this.json(res, 200, {
        progress: this.running > 0 ? this.progress : 0,
        eta_relative: 0,
        state: { skipped: false, interrupted: false, job: '', job_count: this.running, sampling_step: 0 },
        current_image: null,
        textinfo: null,
      });
    }
    const b = body as Record<string, unknown>;
    if (method === 'POST' && (path === '/sdapi/v1/txt2img' || path === '/sdapi/v1/img2img')) {
      if (path.endsWith('img2img') && !Array.isArray(b.init_images)) {
        return this.json(res, 422, { detail: [{ loc: ['body', 'init_images'], msg: 'field required' }] });
      }
      // Raised before the wait, so a progress request made while the gate holds the drawing sees
      // it running. It drops again as soon as the gate opens, before the pictures are drawn.
      this.running++;
      try {
        await this.gate.wait();
      } finally {
        this.running--;
      }
      const batch = Number(b.batch_size ?? 1);
      const images: string[] = [];
      for (let i = 0; i < batch; i++) {
        // Sizes are cut to an eighth here too: 1024x1024 gives pictures of 128x128.
        images.push(
          (await this.picture(Math.round(Number(b.width) / 8), Math.round(Number(b.height) / 8))).toString('base64'),
        );
      }
      this.paid++;
      // The info field is JSON text inside the JSON answer, so a client has to parse it a second
      // time. The seed is the one that was sent.
      return this.json(res, 200, { images, parameters: b, info: JSON.stringify({ seed: b.seed }) });
    }
    if (method === 'POST' && path === '/sdapi/v1/extra-single-image') {
      const src = sharp(Buffer.from(String(b.image), 'base64'));
      const m = await src.metadata();
      const f = Number(b.upscaling_resize ?? 2);
      // Scales the picture it was sent by the factor asked for, 2 by default, without the cut to
      // an eighth: 128x128 with a factor of 4 comes back as 512x512. This route does not wait at
      // the gate.
      const image = await src
        .resize(Math.round(m.width * f), Math.round(m.height * f))
        .png()
        .toBuffer();
      this.paid++;
      return this.json(res, 200, { image: image.toString('base64'), html_info: '' });
    }
    this.json(res, 404, { detail: 'Not Found' });
  }
}

interface ComfyJob {
  id: string;
  number: number;
  clientId: string;
  graph: Record<string, unknown>;
  step: number;
}

/**
 * ComfyUI's /prompt, /history/{id}, /queue, /view, /upload/image and /ws. A queued prompt runs `steps` steps,
 * one per `tick()` (or per `stepMs` when set), sending progress over the WebSocket, and then has its history
 * with `batch` pictures. `restart()` forgets the queue and the history, as a restarted ComfyUI does.
 */
export class FakeComfyUi extends FakeService {
  readonly steps = 4;
  /** When above 0, the running prompt takes a step by itself every 20 ms. */
  stepMs = 0;
  /**
   * The first job counts as running and the others as pending; no separate field marks the running
   * one.
   */
  queue: ComfyJob[] = [];
  history = new Map<string, unknown>();
  uploads: string[] = [];
  /**
   * Finished pictures and uploads together, by file name, so /view can serve both.
   */
  private files = new Map<string, Buffer>();
  /**
   * Has no port of its own: it takes over connections that the HTTP server receives as upgrades.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Open sockets by client id, as one client may be connected more than once.
   */
  private readonly clients = new Map<string, Set<WebSocket>>();
  private timer: NodeJS.Timeout | undefined;
  /**
   * Numbers prompts and output files from one counter, so each kind is unique but has gaps.
   */
  private next = 1;

  constructor() {
    super();
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Upgrades to other paths are cut off, as nothing else would answer them.
      if (url.pathname !== '/ws') return socket.destroy();
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const id = url.searchParams.get('clientId') ?? '';
        let set = this.clients.get(id);
        if (!set) this.clients.set(id, (set = new Set()));
        set.add(ws);
        ws.on('close', () => set.delete(ws));
        ws.send(
          JSON.stringify({
            type: 'status',
            data: { status: { exec_info: { queue_remaining: this.queue.length } }, sid: id },
          }),
        );
      });
    });
  }

  override async start(port = 0): Promise<this> {
    await super.start(port);
    let ticking = false;
    this.timer = setInterval(() => {
      // Finishing a job draws pictures and can take longer than 20 ms. Without this guard the next
      // interval would step the same job again, since it is still first in the queue, and finish
      // it twice.
      if (this.stepMs <= 0 || ticking) return;
      ticking = true;
      void this.tick().finally(() => (ticking = false));
    }, 20);
    return this;
  }

  override async stop(): Promise<void> {
    clearInterval(this.timer);
    // The WebSockets are ended and the timer cleared before the base class closes the server, so
    // no tick starts during the shutdown.
    for (const c of this.wss.clients) c.terminate();
    await super.stop();
  }

  /**
   * Stored files, uploads and open WebSockets stay; a client that asks for an earlier prompt now
   * finds it in neither the queue nor the history.
   */
  restart(): void {
    this.queue = [];
    this.history.clear();
  }

  /** One step of the running prompt; the last one finishes it. */
  async tick(): Promise<void> {
    const job = this.queue[0];
    if (!job) return;
    job.step++;
    // Sent for the last step as well, so with four steps a client sees 1 to 4 of 4. Node 3 is the
    // sampler in the workflow at the end.
    this.send(job.clientId, {
      type: 'progress',
      data: { value: job.step, max: this.steps, prompt_id: job.id, node: '3' },
    });
    if (job.step < this.steps) return;
    const outputs: Record<string, unknown> = {};
    const graph = job.graph as Record<string, { class_type: string; inputs: Record<string, unknown> }>;
    // Finds size and batch by the node's class, so its id in the graph does not matter. Without
    // such a node it draws one picture of 64x64, an eighth of 512.
    const latent = Object.values(graph).find((n) => n.class_type === 'EmptyLatentImage')?.inputs ?? {};
    const batch = Number(latent.batch_size ?? 1);
    const images = [];
    for (let i = 0; i < batch; i++) {
      // With the counter at 7 the name is ComfyUI_00007_.png.
      const name = `ComfyUI_${String(this.next++).padStart(5, '0')}_.png`;
      this.files.set(
        name,
        await this.picture(Math.round(Number(latent.width ?? 512) / 8), Math.round(Number(latent.height ?? 512) / 8)),
      );
      images.push({ filename: name, subfolder: '', type: 'output' });
    }
    // Filed under node 9, the SaveImage node of the workflow below, whatever ids the queued graph
    // uses.
    outputs['9'] = { images };
    // Off the queue and into the history at one moment, as ComfyUI does.
    this.queue.shift();
    // There is no await between the shift and this line, so no request can find the prompt in
    // neither place.
    this.history.set(job.id, {
      prompt: [job.number, job.id, job.graph, {}, ['9']],
      outputs,
      status: { status_str: 'success', completed: true, messages: [] },
    });
    this.paid++;
    // A null node tells the client that the prompt is done. It goes out after the history is
    // written, so a client that reacts by fetching the history finds its pictures.
    this.send(job.clientId, { type: 'executing', data: { node: null, prompt_id: job.id } });
  }

  private send(clientId: string, m: unknown): void {
    // With no socket open for the client the message is lost, not kept; such a client has to poll
    // the history.
    for (const ws of this.clients.get(clientId) ?? []) ws.send(JSON.stringify(m));
  }

  protected async route(method: string, path: string, body: unknown, _req: IncomingMessage, res: ServerResponse) {
    const url = new URL(path, 'http://x');
    if (method === 'POST' && url.pathname === '/prompt') {
      const b = body as { prompt?: Record<string, unknown>; client_id?: string };
      const bad = Object.values(b.prompt ?? {}).some(
        (n) => typeof (n as { class_type?: unknown }).class_type !== 'string',
      );
      if (!b.prompt || bad) {
        return this.json(res, 400, {
          error: {
            type: 'invalid_prompt',
            message: 'Cannot execute because a node is missing the class_type property.',
            details: '',
          },
          node_errors: {},
        });
      }
      const text = JSON.stringify(b.prompt);
      // Searches the whole graph as text, so one placeholder left unfilled in any input refuses
      // the prompt. A painting prompt that itself contains two opening braces is refused as well.
      if (/\{\{/.test(text))
        return this.json(res, 400, { error: { type: 'invalid_prompt', message: 'unfilled placeholder' } });
      const job = { id: randomUUID(), number: this.next++, clientId: b.client_id ?? '', graph: b.prompt, step: 0 };
      this.queue.push(job);
      return this.json(res, 200, { prompt_id: job.id, number: job.number, node_errors: {} });
    }
    if (method === 'GET' && url.pathname.startsWith('/history/')) {
      const id = decodeURIComponent(url.pathname.slice('/history/'.length));
      const h = this.history.get(id);
      // A prompt that is unknown or still queued gives an empty object with status 200, so a
      // client must look for its id and not rely on the status.
      return this.json(res, 200, h ? { [id]: h } : {});
    }
    if (method === 'GET' && url.pathname === '/queue') {
      // The queue's rows are arrays, with the number first and the id second, which is where a
      // client has to look for its prompt.
      const row = (j: ComfyJob) => [j.number, j.id, j.graph, {}, ['9']];
      return this.json(res, 200, {
        queue_running: this.queue.slice(0, 1).map(row),
        queue_pending: this.queue.slice(1).map(row),
      });
    }
    if (method === 'GET' && url.pathname === '/view') {
      // Goes by the file name alone; subfolder and type in the query are not looked at.
      const f = this.files.get(url.searchParams.get('filename') ?? '');
      if (!f) return this.json(res, 404, {});
      res.writeHead(200, { 'content-type': 'image/png' }).end(f);
      return;
    }
    if (method === 'POST' && url.pathname === '/upload/image') {
      const file = (body as FormData).get('image');
      if (!(file instanceof Blob)) return this.json(res, 400, {});
      const name = file.name || 'upload.png';
      // An upload with a name already in use replaces the earlier file, while the list of uploads
      // records both.
      this.files.set(name, Buffer.from(await file.arrayBuffer()));
      this.uploads.push(name);
      return this.json(res, 200, { name, subfolder: '', type: 'input' });
    }
    this.json(res, 404, {});
  }
}

/** A text-to-picture workflow in API format with every placeholder a painting needs. */
export const COMFY_WORKFLOW = {
  '3': {
    class_type: 'KSampler',
    inputs: {
      seed: '{{seed}}',
      steps: 20,
      cfg: '{{cfg}}',
      sampler_name: 'euler',
      scheduler: 'normal',
      denoise: 1,
      model: ['4', 0],
      positive: ['6', 0],
      negative: ['7', 0],
      latent_image: ['5', 0],
    },
  },
  '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'sd_xl_base_1.0.safetensors' } },
  '5': {
    class_type: 'EmptyLatentImage',
    inputs: { width: '{{width}}', height: '{{height}}', batch_size: '{{batch_size}}' },
  },
  '6': { class_type: 'CLIPTextEncode', inputs: { text: '{{prompt}}', clip: ['4', 1] } },
  '7': { class_type: 'CLIPTextEncode', inputs: { text: '{{negative_prompt}}', clip: ['4', 1] } },
  '8': { class_type: 'VAEDecode', inputs: { samples: ['3', 0], vae: ['4', 2] } },
  '9': { class_type: 'SaveImage', inputs: { filename_prefix: 'ComfyUI', images: ['8', 0] } },
};
