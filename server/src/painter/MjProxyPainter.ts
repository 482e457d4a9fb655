/**
 * Adapter for the open "midjourney-proxy" HTTP API:
 *   POST {base}/mj/submit/imagine  {prompt, base64Array?, notifyHook?}      → {code, description, result: taskId}
 *   POST {base}/mj/submit/change   {taskId, action, index?, notifyHook?}   → same
 *   GET  {base}/mj/task/{id}/fetch                                         → {id, status, progress, imageUrl, failReason, ...}
 * authenticated by the "mj-api-secret" header. When it finishes a task the proxy POSTs the task JSON to notifyHook;
 * that only wakes the poller early, which then fetches the task itself, so a forged callback cannot inject results.
 */
import { cropQuadrant, normalizePicture } from '../pictures/imaging.js';
import { fetchPicture, PictureFetchError } from '../pictures/references.js';
import { PaintDeadline } from './abort.js';
import {
  PaintError,
  POLICY_REFUSAL_TEXT,
  type PaintOptions,
  type PaintRequest,
  type PaintResult,
  type Painter,
  type PainterLogger,
  type PictureInput,
  type PictureLoader,
} from './Painter.js';
import { avatarPrompt, buildPrompt } from './prompt.js';
import { isFetchFailure, isPolicyRefusal } from './serviceHttp.js';

export interface MjProxyPainterOptions {
  /** MJ_PROXY_URL, e.g. "https://mj.example.com" (a path prefix is kept). */
  readonly baseUrl: string;
  /** MJ_PROXY_SECRET; sent only in the "mj-api-secret" header to the base URL's origin. */
  readonly secret?: string;
  /** MJ_PROXY_NOTIFY_URL: public address of the route that hands callbacks to notify(). */
  readonly notifyUrl?: string;
  /** MJ_PROXY_POLL_MS: pause between task fetches. Default 3000. */
  readonly pollMs?: number;
  /**
   * Used only for picture inputs that carry a url rather than bytes, and given the deadline's
   * signal so that a cancelled painting can stop the load too.
   */
  readonly loadPicture: PictureLoader;
  readonly logger?: PainterLogger;
  /** Per HTTP request. Default 30 s. */
  readonly requestTimeoutMs?: number;
  /** Cap on a downloaded result. Default 40 MB. */
  readonly maxResultBytes?: number;
  /** Fetch failures in a row before a running task counts as unreachable. Default 5. */
  readonly maxFetchFailures?: number;
}

type ChangeAction = 'UPSCALE' | 'VARIATION' | 'REROLL';

/**
 * The cleaned form of a task answer, built by fetchTask. Only id and status are sure to be
 * present; each other field is undefined when the proxy sent no string for it.
 */
interface ProxyTask {
  readonly id: string;
  readonly status: string;
  readonly progress?: string;
  readonly imageUrl?: string;
  readonly failReason?: string;
  readonly prompt?: string;
  readonly promptEn?: string;
  readonly finalPrompt?: string;
}

// Submission codes of the proxy: 1 accepted, 21 already exists, 22 queued; anything else is a refusal.
const ACCEPTED_CODES = new Set([1, 21, 22]);
/** The proxy's code for a prompt Midjourney's word filter refused. */
const BANNED_PROMPT = 24;
/**
 * Statuses that end the polling with an error. Any status other than these and SUCCESS, including
 * an unknown one, counts as still running.
 */
const DONE_FAILED = new Set(['FAILURE', 'CANCEL']);

/**
 * Each paint call submits a task or resumes one, polls it until it ends, then downloads and
 * normalizes the picture. Calls share only the settings, the closing signal and the waiters map,
 * so several can run at once; everything about a single task lives in local variables.
 */
export class MjProxyPainter implements Painter {
  readonly name = 'mj-proxy';
  private readonly base: string;
  private readonly origin: string;
  private readonly secret: string | undefined;
  private readonly notifyUrl: string | undefined;
  private readonly pollMs: number;
  private readonly loadPicture: PictureLoader;
  private readonly logger: PainterLogger | undefined;
  private readonly requestTimeoutMs: number;
  private readonly maxResultBytes: number;
  private readonly maxFetchFailures: number;
  /**
   * Its signal goes into the deadline of each paint call, so one abort in close() reaches all the
   * running ones.
   */
  private readonly closing = new AbortController();
  /** Pollers waiting per provider task id, woken by notify(). */
  private readonly waiters = new Map<string, Set<() => void>>();

  constructor(options: MjProxyPainterOptions) {
    let url: URL;
    try {
      url = new URL(options.baseUrl);
    } catch {
      throw new Error('MJ_PROXY_URL is not a valid address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('MJ_PROXY_URL must be http(s)');
    // Credentials in the address would end up in logs and error messages; the secret has its own setting.
    if (url.username || url.password) throw new Error('MJ_PROXY_URL must not contain credentials');
    // Request paths are appended to the base as plain text, so a query or fragment left in it
    // would end up in front of the path.
    url.search = '';
    url.hash = '';
    this.base = url.href.replace(/\/+$/, '');
    this.origin = url.origin;
    this.secret = options.secret || undefined;
    this.notifyUrl = options.notifyUrl || undefined;
    // The floor of 10 ms keeps a setting of 0 or a negative number from turning the polling into a
    // busy loop.
    this.pollMs = Math.max(10, options.pollMs ?? 3000);
    this.loadPicture = options.loadPicture;
    this.logger = options.logger;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.maxResultBytes = options.maxResultBytes ?? 40 * 1024 * 1024;
    this.maxFetchFailures = options.maxFetchFailures ?? 5;
  }

  async paint(request: PaintRequest, options: PaintOptions = {}): Promise<PaintResult> {
    const deadline = new PaintDeadline(options, this.closing.signal);
    // With a resumeTaskId nothing is submitted again, so picking up a running task after an
    // interruption does not start a second one. onSubmitted is not called in that case.
    let taskId = options.resumeTaskId;
    if (!taskId) {
      taskId = await this.submit(request, deadline);
      this.logger?.info({ painter: this.name, kind: request.kind, providerTaskId: taskId }, 'painting submitted');
      // Awaited before the first poll, so the caller has finished handling the id by the time the
      // long wait starts. If the callback rejects, paint rejects as well, although the proxy
      // already has the task.
      await options.onSubmitted?.(taskId);
    }
    const task = await this.waitForTask(taskId, deadline, options.onProgress);
    if (!task.imageUrl) throw new PaintError('failed', '绘画服务未返回图片');
    const bytes = await this.download(task.imageUrl, deadline);
    const pic = await normalizePicture(bytes).catch((err: unknown) => {
      throw new PaintError('failed', '绘画服务返回的图片无法解析', { cause: err });
    });
    // 100 is reported only here, once the picture is downloaded and readable; waitForTask stops at
    // 99.
    options.onProgress?.(100);
    return {
      layout: request.kind === 'upscale' ? 'single' : 'grid',
      bytes: pic.bytes,
      mime: pic.mime,
      ext: pic.ext,
      width: pic.width,
      height: pic.height,
      finalPrompt: task.finalPrompt || task.promptEn || task.prompt || '',
      providerTaskId: taskId,
    };
  }

  /**
   * Returns true only if a poller was waiting for this id. Nothing but the id is read from the
   * body, and a numeric id is turned into text because the map's keys are strings.
   */
  async notify(body: unknown): Promise<boolean> {
    const id = typeof body === 'object' && body !== null ? (body as { id?: unknown }).id : undefined;
    if (typeof id !== 'string' && typeof id !== 'number') return false;
    const set = this.waiters.get(String(id));
    if (!set || set.size === 0) return false;
    // The copy fixes the list of pollers before any wake runs, since waking may lead to entries
    // being removed from the set.
    for (const wake of [...set]) wake();
    return true;
  }

  /**
   * Does not wait for running paint calls to settle. An aborted controller cannot be reset, so
   * later paint calls on this instance get a signal that is already aborted.
   */
  async close(): Promise<void> {
    this.closing.abort();
  }

  // --- submission ---

  private async submit(request: PaintRequest, deadline: PaintDeadline): Promise<string> {
    switch (request.kind) {
      case 'imagine': {
        // Promise.all keeps the references in request order, and a single one that cannot be
        // loaded fails the whole submission before anything is sent.
        const images = await Promise.all((request.references ?? []).map((r) => this.picture(r, deadline)));
        return this.imagine(buildPrompt(request.prompt, { withImages: images.length > 0 }), images, deadline);
      }
      case 'upscale':
      case 'variation': {
        // The change call addresses one quadrant of an existing grid by task id and index, so a
        // single picture, or one without a task id, has nothing to refer to.
        if (request.source.layout !== 'grid') throw new PaintError('unsupported', '单张图片无法执行此操作');
        const taskId = request.source.providerTaskId;
        if (!taskId) throw new PaintError('unsupported', '该图片不是由当前绘画服务生成，无法执行此操作');
        return this.change(taskId, request.kind === 'upscale' ? 'UPSCALE' : 'VARIATION', request.index, deadline);
      }
      case 'reroll': {
        const { source, prompt } = request;
        // The proxy's reroll repeats the original prompt; an edited prompt needs a new imagine.
        const unchanged = source.prompt !== undefined && buildPrompt(source.prompt) === buildPrompt(prompt);
        // The cheap path needs a task id, a grid and a prompt that builds to the same text.
        // Comparing built texts ignores differences that never reach the service; a source with no
        // recorded prompt counts as changed and goes through imagine.
        if (source.providerTaskId && source.layout === 'grid' && unchanged) {
          return this.change(source.providerTaskId, 'REROLL', undefined, deadline);
        }
        return this.imagine(buildPrompt(prompt), [], deadline);
      }
      case 'regrid': {
        const image = await this.picture(request.source.picture, deadline);
        // A source without a recorded prompt, such as one that was not painted here, still needs
        // some text beside its picture, so a neutral square prompt stands in.
        const prompt = request.source.prompt ?? {
          text: 'artwork',
          ratio: { w: 1, h: 1 },
          chaos: 0,
          stylize: 100,
          imageWeight: 1,
          model: '',
        };
        // The weight is set after the spread, so 1.5 replaces whatever the source prompt had, and
        // the result leans more on the picture than the fallback's 1 would.
        return this.imagine(buildPrompt({ ...prompt, imageWeight: 1.5 }, { withImages: true }), [image], deadline);
      }
      case 'optimize': {
        let bytes = await this.bytes(request.source.picture, deadline);
        // Only a grid is cropped, and quadrant 1 is taken when no index is given. A single picture
        // is sent whole and its index is ignored.
        if (request.source.layout === 'grid') bytes = (await cropQuadrant(bytes, request.index ?? 1)).bytes;
        const prompt = buildPrompt(request.prompt, { withImages: true });
        return this.imagine(prompt, [dataUrl(bytes)], deadline);
      }
      case 'avatar': {
        const face = await this.picture(request.face, deadline);
        return this.imagine(
          avatarPrompt(request.gender, request.style, request.imageWeight, request.fast),
          [face],
          deadline,
        );
      }
    }
  }

  private imagine(prompt: string, base64Array: readonly string[], deadline: PaintDeadline): Promise<string> {
    const body: Record<string, unknown> = { prompt };
    if (base64Array.length > 0) body.base64Array = base64Array;
    if (this.notifyUrl) body.notifyHook = this.notifyUrl;
    // The pending call is handed over without awaiting it; submitted() awaits it, so HTTP errors
    // and refusals surface from the same promise.
    return this.submitted(this.call('POST', '/mj/submit/imagine', body, deadline));
  }

  private change(
    taskId: string,
    action: ChangeAction,
    index: number | undefined,
    deadline: PaintDeadline,
  ): Promise<string> {
    const body: Record<string, unknown> = { taskId, action };
    // Compared with undefined rather than by truthiness, so only a missing index is left out, as
    // for REROLL, which acts on the whole grid.
    if (index !== undefined) body.index = index;
    if (this.notifyUrl) body.notifyHook = this.notifyUrl;
    return this.submitted(this.call('POST', '/mj/submit/change', body, deadline));
  }

  /**
   * Turns the answer to a submission into a task id or a PaintError. A refusal arrives as an
   * ordinary answer with a code in its body, so the HTTP status alone does not show it.
   */
  private async submitted(answer: Promise<unknown>): Promise<string> {
    const a = (await answer) as { code?: unknown; description?: unknown; result?: unknown } | null;
    // Accepts the code as text too: "22" becomes 22. An empty answer is null here and gives NaN,
    // which is in no set, so it ends as a failed submission.
    const code = typeof a?.code === 'number' ? a.code : Number(a?.code);
    const id = a?.result;
    if (ACCEPTED_CODES.has(code) && (typeof id === 'string' || typeof id === 'number') && String(id) !== '') {
      return String(id);
    }
    const desc = typeof a?.description === 'string' && a.description !== '' ? a.description : '绘画任务提交失败';
    this.logger?.warn({ painter: this.name, code }, 'painting refused by the proxy');
    if (code === BANNED_PROMPT || isPolicyRefusal(desc)) throw new PaintError('refused', POLICY_REFUSAL_TEXT);
    throw new PaintError('failed', desc);
  }

  // --- waiting ---

  private async waitForTask(
    taskId: string,
    deadline: PaintDeadline,
    onProgress: ((p: number) => void) | undefined,
  ): Promise<ProxyTask> {
    let failures = 0;
    let lastProgress = -1;
    for (;;) {
      let task: ProxyTask | null = null;
      try {
        task = await this.fetchTask(taskId, deadline);
        failures = 0;
      } catch (err) {
        // Only 'unavailable' is tolerated while polling, because the task may go on at the proxy
        // while it cannot be reached. With the default of 5, four misses in a row are waited out
        // and the fifth is thrown; one good fetch resets the count.
        if (!(err instanceof PaintError) || err.code !== 'unavailable') throw err;
        if (++failures >= this.maxFetchFailures) throw err;
      }
      if (task) {
        if (task.status === 'SUCCESS') return task;
        // These errors carry taskOver, which tells them apart from an 'unavailable' thrown for an
        // unreachable proxy, where the task may still be running and its id still useful.
        if (DONE_FAILED.has(task.status)) {
          const reason = task.failReason ?? '';
          // Midjourney could not fetch a reference picture: worth a new try, the failed task cost nothing.
          if (isFetchFailure(reason)) throw new PaintError('unavailable', '参考图片下载失败', { taskOver: true });
          if (/banned|敏感|moderat/i.test(reason))
            throw new PaintError('refused', POLICY_REFUSAL_TEXT, { taskOver: true });
          throw new PaintError('failed', reason ? `绘制失败：${reason}` : '绘制失败', { taskOver: true });
        }
        const p = parseProgress(task.progress);
        // Repeated values are dropped, so onProgress hears only changes. A task that reports 100%
        // before its status is SUCCESS shows as 99.
        if (p !== null && p !== lastProgress) {
          lastProgress = p;
          onProgress?.(Math.min(99, p));
        }
      }
      // The waiter is registered through the sleep, so a callback that comes while a fetch is
      // under way finds nobody and notify() returns false. The next regular poll then sees the
      // result, at most about one pause later.
      await deadline.sleep(this.pollMs, (wake) => this.addWaiter(taskId, wake));
    }
  }

  /**
   * Returns the function that undoes the registration. Several paint calls may wait for the same
   * task, hence a set per id; the last to leave removes the map entry, so finished tasks do not
   * pile up.
   */
  private addWaiter(taskId: string, wake: () => void): () => void {
    let set = this.waiters.get(taskId);
    if (!set) this.waiters.set(taskId, (set = new Set()));
    set.add(wake);
    return () => {
      set.delete(wake);
      if (set.size === 0) this.waiters.delete(taskId);
    };
  }

  private async fetchTask(taskId: string, deadline: PaintDeadline): Promise<ProxyTask> {
    const raw = (await this.call('GET', `/mj/task/${encodeURIComponent(taskId)}/fetch`, undefined, deadline)) as Record<
      string,
      unknown
    > | null;
    // An empty or shapeless answer counts as a task the proxy does not know. The code is 'failed',
    // so waitForTask gives up at once instead of counting it among the tolerated misses.
    if (!raw || typeof raw !== 'object' || typeof raw.status !== 'string') {
      throw new PaintError('failed', '绘画任务不存在');
    }
    const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    const props = (raw.properties ?? {}) as Record<string, unknown>;
    return {
      id: typeof raw.id === 'string' || typeof raw.id === 'number' ? String(raw.id) : taskId,
      status: raw.status,
      progress: str(raw.progress),
      imageUrl: str(raw.imageUrl),
      failReason: str(raw.failReason),
      prompt: str(raw.prompt),
      promptEn: str(raw.promptEn),
      finalPrompt: str(props.finalPrompt),
    };
  }

  // --- HTTP ---

  private async call(method: 'GET' | 'POST', path: string, body: unknown, deadline: PaintDeadline): Promise<unknown> {
    // Shared by submissions and polls. The error code chosen here decides what follows:
    // waitForTask polls again after 'unavailable', while 'failed' ends the painting.
    deadline.check();
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.secret) headers['mj-api-secret'] = this.secret;
    let res: Response;
    try {
      // Refusing redirects keeps the secret header from following one to another address. The
      // request stops at whichever comes first, the deadline or its own timeout.
      res = await fetch(this.base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.any([deadline.signal, AbortSignal.timeout(this.requestTimeoutMs)]),
      });
    } catch (err) {
      // Both signals make fetch reject, so the deadline's is checked first. Otherwise a cancelled
      // painting would look like an unreachable service and be polled again.
      if (deadline.signal.aborted) throw deadline.error();
      this.logger?.warn(
        { painter: this.name, path: pathOnly(path), err: errName(err) },
        'painting service unreachable',
      );
      throw new PaintError('unavailable', '绘画服务暂时不可用', { cause: err });
    }
    const text = await res.text().catch(() => '');
    if (res.status === 401 || res.status === 403) {
      this.logger?.warn({ painter: this.name, status: res.status }, 'painting service refused the credentials');
      throw new PaintError('unavailable', '绘画服务拒绝访问');
    }
    if (res.status >= 500 || res.status === 429) {
      this.logger?.warn({ painter: this.name, path: pathOnly(path), status: res.status }, 'painting service error');
      throw new PaintError('unavailable', '绘画服务暂时不可用');
    }
    if (!res.ok) throw new PaintError('failed', '绘画服务拒绝了请求');
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      // A garbled body, such as a gateway's HTML page sent with status 200, is treated as passing
      // trouble, so a running task survives it.
      throw new PaintError('unavailable', '绘画服务的回答无法解析', { cause: err });
    }
  }

  private async download(imageUrl: string, deadline: PaintDeadline): Promise<Buffer> {
    let url: URL;
    try {
      url = new URL(imageUrl, this.base + '/');
    } catch {
      throw new PaintError('failed', '绘画服务返回的图片地址无效');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new PaintError('failed', '绘画服务返回的图片地址无效');
    try {
      // A picture gets twice the time of an API call, 60 s by default. The request carries only
      // these options, not the headers built in call().
      return await fetchPicture(url, {
        signal: deadline.signal,
        maxBytes: this.maxResultBytes,
        timeoutMs: this.requestTimeoutMs * 2,
        // Picture hosts behind providers commonly redirect; the secret is never sent on these requests.
        redirect: 'follow',
      });
    } catch (err) {
      if (deadline.signal.aborted) throw deadline.error();
      const desc = err instanceof PictureFetchError ? err.desc : '图片下载失败';
      throw new PaintError('unavailable', desc, { cause: err });
    }
  }

  private async bytes(input: PictureInput, deadline: PaintDeadline): Promise<Buffer> {
    if ('bytes' in input) return input.bytes;
    try {
      return await this.loadPicture(input.url, deadline.signal);
    } catch (err) {
      // A PaintError from the loader already has a fitting code and passes unchanged; anything
      // else becomes 'failed'.
      if (err instanceof PaintError) throw err;
      throw new PaintError('failed', err instanceof PictureFetchError ? err.desc : '图片读取失败', { cause: err });
    }
  }

  private async picture(input: PictureInput, deadline: PaintDeadline): Promise<string> {
    return dataUrl(await this.bytes(input, deadline));
  }
}

/**
 * Picks the type by the first byte alone: 0x89 opens a PNG, 0xff a JPEG and 0x47 (the "G") a GIF.
 * Everything else is labelled WebP, so other formats must not get this far.
 */
function dataUrl(bytes: Buffer): string {
  const mime =
    bytes[0] === 0x89 ? 'image/png' : bytes[0] === 0xff ? 'image/jpeg' : bytes[0] === 0x47 ? 'image/gif' : 'image/webp';
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/**
 * "45%" and "45" give 45, "150%" is capped to 100, and empty text or words give null, which the
 * caller takes as no news.
 */
function parseProgress(p: string | undefined): number | null {
  const m = /^(\d{1,3})\s*%?$/.exec((p ?? '').trim());
  return m ? Math.min(100, Number(m[1])) : null;
}

// Only the route's shape goes into logs, not ids or query parts.
function pathOnly(path: string): string {
  // "/mj/task/123/fetch" becomes "/mj/task/:id/fetch"; the submit paths pass through unchanged.
  // Ids are URL-encoded beforehand, so none can hold a slash and escape the pattern.
  return path.replace(/\/task\/[^/]+\//, '/task/:id/');
}

/**
 * Logs the name only, since an error's message may quote addresses.
 */
function errName(err: unknown): string {
  return err instanceof Error ? err.name : 'Error';
}
