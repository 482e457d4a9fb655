/**
 * Several painters behind one: each painting goes to the painter its model and mode are routed to, is tried
 * again with back-off when the service fails transiently, and goes on to the route's fallback painter when the
 * first never took the work. Iterations go to the painter that drew their source, which alone knows its task id.
 *
 * Never paying twice: the id a service hands out when it accepts work is passed on (tagged with the painter's
 * name) before any wait, so a retry — here, or by the job runner after a restart — waits for that work instead
 * of submitting it again. Only a failure before the service accepted the work, or one that ended the service's
 * task, submits anew; and the fallback is tried only when no service holds the work.
 */
import { PaintDeadline } from './abort.js';
import {
  PaintError,
  type PaintOptions,
  type PaintRequest,
  type PaintResult,
  type Painter,
  type PainterLogger,
} from './Painter.js';

export interface PainterRoute {
  /** A model prefix ("--niji", "--v 5.1"), a mode ("fast", "relax"), both joined by "+", or "*" for the rest. */
  readonly match: string;
  /** The painter's name, then its fallbacks in order. */
  readonly painters: readonly string[];
}

export interface RetryPolicy {
  /** Attempts after the first, per painter (PAINT_RETRIES). Default 2. */
  readonly retries?: number;
  /** First back-off (PAINT_RETRY_MS); doubles each time, with jitter. Default 2000. */
  readonly baseMs?: number;
  /** Longest back-off. Default 30000. */
  readonly maxMs?: number;
  /** 0..1; tests make the jitter fixed. */
  readonly random?: () => number;
}

export const RETRIES_EXHAUSTED_TEXT = '绘画服务暂时不可用，请稍后重绘';

/**
 * Reads PAINTER_ROUTES: entries "match=painter[,fallback…]" separated by ";" or new lines. Throws with a
 * message naming the setting when an entry is malformed or names a painter not in `known`.
 */
export function parseRoutes(text: string, known: readonly string[]): PainterRoute[] {
  const routes: PainterRoute[] = [];
  for (const raw of text.split(/[;\n]/)) {
    const entry = raw.trim();
    if (entry === '') continue;
    const eq = entry.lastIndexOf('=');
    const match = entry.slice(0, eq).trim().replace(/\s+/g, ' ');
    const painters = entry
      .slice(eq + 1)
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    if (eq <= 0 || match === '' || painters.length === 0) {
      throw new Error(`PAINTER_ROUTES: "${entry}" is not "match=painter[,fallback]"`);
    }
    for (const part of match === '*' ? [] : match.split('+')) {
      const p = part.trim();
      if (!/^--(?:v|niji)(?: \S+)*$/.test(p) && p !== 'fast' && p !== 'relax') {
        throw new Error(`PAINTER_ROUTES: "${p}" is neither a model ("--v 5.1", "--niji") nor a mode (fast, relax)`);
      }
    }
    for (const p of painters) {
      if (!known.includes(p)) throw new Error(`PAINTER_ROUTES: unknown painter "${p}" (known: ${known.join(', ')})`);
    }
    routes.push({ match, painters });
  }
  return routes;
}

/** Whether a route's match fits a model argument and mode. */
export function routeMatches(match: string, model: string, fast: boolean): boolean {
  if (match === '*') return true;
  const m = model.trim().replace(/\s+/g, ' ');
  return match.split('+').every((part) => {
    const p = part.trim();
    if (p === 'fast') return fast;
    if (p === 'relax') return !fast;
    // Whole words from the start: "--niji" takes "--niji 5 --style cute", "--v 5" does not take "--v 5.1".
    const have = m.split(' ');
    return p.split(' ').every((word, i) => have[i] === word);
  });
}

function modelOf(request: PaintRequest): { model: string; fast: boolean } {
  switch (request.kind) {
    case 'imagine':
    case 'optimize':
    case 'reroll':
      return { model: request.prompt.model, fast: request.prompt.fast ?? false };
    case 'avatar':
      return { model: '', fast: request.fast ?? false };
    default:
      return { model: request.source.prompt?.model ?? '', fast: request.source.prompt?.fast ?? false };
  }
}

const TAG = ':';

/** A source's task id means something to the painter that drew it only; any other works from the picture. */
function forPainter(request: PaintRequest, name: string): PaintRequest {
  if (!('source' in request) || request.source.providerTaskId === undefined) return request;
  if (request.source.painter === undefined || request.source.painter === name) return request;
  const { providerTaskId: _, ...source } = request.source;
  return { ...request, source };
}

export class PainterRouter implements Painter {
  readonly name: string;
  private readonly painters: ReadonlyMap<string, Painter>;
  private readonly retries: number;
  private readonly baseMs: number;
  private readonly maxMs: number;
  private readonly random: () => number;
  private readonly closing = new AbortController();

  constructor(
    painters: readonly Painter[],
    private readonly routes: readonly PainterRoute[],
    private readonly defaultPainters: readonly string[],
    policy: RetryPolicy = {},
    private readonly logger?: PainterLogger,
  ) {
    this.painters = new Map(painters.map((p) => [p.name, p]));
    for (const name of defaultPainters) if (!this.painters.has(name)) throw new Error(`no painter "${name}"`);
    this.name = defaultPainters[0] ?? 'builtin';
    this.retries = Math.max(0, policy.retries ?? 2);
    this.baseMs = Math.max(0, policy.baseMs ?? 2000);
    this.maxMs = Math.max(this.baseMs, policy.maxMs ?? 30_000);
    this.random = policy.random ?? Math.random;
  }

  /** The painters a request goes to, first choice first. */
  chainFor(request: PaintRequest): string[] {
    const { model, fast } = modelOf(request);
    const route = this.routes.find((r) => routeMatches(r.match, model, fast));
    const chain = [...(route?.painters ?? this.defaultPainters)];
    const drawnBy = 'source' in request ? request.source.painter : undefined;
    if (drawnBy && this.painters.has(drawnBy)) return [drawnBy, ...chain.filter((n) => n !== drawnBy)];
    return chain;
  }

  async paint(request: PaintRequest, options: PaintOptions = {}): Promise<PaintResult> {
    const deadline = new PaintDeadline(options, this.closing.signal);
    let chain = this.chainFor(request);
    let resume: { painter: string; id: string } | undefined;
    if (options.resumeTaskId) {
      const tagged = this.untag(options.resumeTaskId);
      // An id stored before painters were tagged belongs to the first choice.
      resume = tagged ?? { painter: chain[0] as string, id: options.resumeTaskId };
      chain = [resume.painter, ...chain.filter((n) => n !== resume?.painter)];
    }
    let last: PaintError | undefined;
    for (const name of chain) {
      const painter = this.painters.get(name) as Painter;
      const held = resume?.painter === name ? resume.id : undefined;
      const outcome = await this.attempt(painter, forPainter(request, name), options, deadline, held);
      if ('result' in outcome) return { ...outcome.result, painter: outcome.result.painter ?? painter.name };
      last = outcome.error;
      // Work a service holds is waited for again later (the runner's retry), never handed to a second service.
      if (outcome.held || last.code !== 'unavailable') throw last;
      if (name !== chain[chain.length - 1]) {
        this.logger?.warn(
          { painter: name, next: chain[chain.indexOf(name) + 1] },
          'painter failed; trying its fallback',
        );
      }
    }
    throw new PaintError('failed', RETRIES_EXHAUSTED_TEXT, { cause: last });
  }

  /** One painter, with its retries. `held` is true when the service holds the work at the end. */
  private async attempt(
    painter: Painter,
    request: PaintRequest,
    options: PaintOptions,
    deadline: PaintDeadline,
    resumeId: string | undefined,
  ): Promise<{ result: PaintResult } | { error: PaintError; held: boolean }> {
    let held = resumeId;
    for (let tries = 0; ; tries++) {
      try {
        const result = await painter.paint(request, {
          signal: deadline.signal,
          onProgress: options.onProgress,
          resumeTaskId: held,
          onSubmitted: async (id) => {
            held = id;
            await options.onSubmitted?.(`${painter.name}${TAG}${id}`);
          },
        });
        return { result };
      } catch (err) {
        if (deadline.signal.aborted) throw deadline.error();
        const error = err instanceof PaintError ? err : new PaintError('failed', '绘制失败，请重绘', { cause: err });
        await Promise.resolve(options.onAttemptFailed?.(painter.name, error)).catch(() => undefined);
        if (error.taskOver) held = undefined;
        if (error.code !== 'unavailable' || tries >= this.retries) return { error, held: held !== undefined };
        const backoff = Math.min(this.maxMs, this.baseMs * 2 ** tries);
        // Equal jitter: half fixed, half random, so a burst of failures does not come back in step.
        await deadline.sleep(backoff / 2 + (backoff / 2) * this.random());
      }
    }
  }

  private untag(id: string): { painter: string; id: string } | undefined {
    const i = id.indexOf(TAG);
    if (i <= 0) return undefined;
    const painter = id.slice(0, i);
    return this.painters.has(painter) ? { painter, id: id.slice(i + 1) } : undefined;
  }

  async notify(body: unknown): Promise<boolean> {
    let known = false;
    for (const p of this.painters.values()) if (p.notify && (await p.notify(body))) known = true;
    return known;
  }

  async close(): Promise<void> {
    this.closing.abort();
    await Promise.all([...this.painters.values()].map(async (p) => p.close?.()));
  }
}
