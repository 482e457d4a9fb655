import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { bearerToken } from '../http/auth.js';
import { tooMany } from '../http/errors.js';
import type { PictureUrls } from '../http/urls.js';
import { eventStreams, eventStreamsRefused } from '../ops/metrics.js';
import type { AuthService } from '../services/auth.js';
import type { CreationService } from '../services/creation.js';
import type { UserEvent, UserEventBus } from '../services/events.js';
import { presentTask } from '../services/present.js';

export const TASK_EVENTS_PATH = '/v1/creation/task_events';

export interface StreamLimits {
  /** Streams one login may hold; a new one closes the oldest. */
  perLogin: number;
  /** Streams one client address may hold; more are refused. */
  perAddress: number;
  /** Unsent bytes past which a stream whose client does not read is dropped. */
  bufferBytes: number;
}

export interface EventRouteDeps {
  events: UserEventBus;
  auth: AuthService;
  creation: CreationService;
  urls: PictureUrls;
  limits: StreamLimits;
  /**
   * How often an open stream sends a keep-alive and checks its token again, so that a login ended elsewhere
   * (another process, the operator's command) closes it too. Default 25 s.
   */
  heartbeatMs?: number;
}

/** How long a client waits before it connects again after the stream broke (the SSE `retry` field). */
const RETRY_MS = 2000;
const REPLACED = { code: 429, desc: '任务通知已在新的连接中打开' };
const SIGNED_OUT = { code: 401, desc: '登录已失效，请重新登录' };

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  'x-accel-buffering': 'no',
  // The connection outlives the stream (no `connection: close`): a client that connects again, as it does when a
  // newer stream replaced its own, takes the same connection instead of a new one, which costs the server about as
  // much as the stream itself. A server stop closes the connections its ended streams leave idle (lifecycle.ts).
};

const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

interface Stream {
  readonly token: string;
  readonly address: string;
  /** The picture addresses' base this client reaches the server by. */
  readonly base: string;
  readonly req: FastifyRequest;
  readonly res: ServerResponse;
  /** Whether the last heartbeat has left the process; one still queued at the next means nobody reads. */
  beatTaken: boolean;
  ended: boolean;
}

/**
 * One owner's open streams and their single subscription. Each change is read and written out once per picture
 * base (nearly always one), and the same bytes go to every stream; logins are checked once per token. Work runs one
 * step at a time and in order, so an event is never sent after the check that ended its stream.
 */
class OwnerStreams {
  readonly streams = new Set<Stream>();
  private chain = Promise.resolve();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly userId: number,
    private readonly hub: StreamHub,
  ) {
    this.unsubscribe = hub.d.events.subscribe(userId, (event) => this.queue(() => this.onEvent(event)));
  }

  queue(work: () => Promise<void>): void {
    this.chain = this.chain.then(work).catch((err: unknown) => {
      this.hub.log.warn({ err }, 'task event stream step failed');
    });
  }

  private async onEvent(event: UserEvent): Promise<void> {
    if (this.streams.size === 0) return;
    if (event.type === 'sessions') {
      await this.checkLogins();
      return;
    }
    if (event.type === 'progress') {
      const { type: _, ...progress } = event;
      const bytes = frame('progress', progress);
      for (const st of [...this.streams]) this.hub.write(st, bytes);
      return;
    }
    const notice = await this.hub.d.creation.taskNotice(this.userId, event.task_id);
    if (!notice) return;
    const bytes = new Map<string, string>();
    for (const st of [...this.streams]) {
      let b = bytes.get(st.base);
      if (b === undefined) {
        const task = presentTask(notice.task, (name) => this.hub.d.urls.urlOf(name, st.req));
        b = frame('task', { task, title: notice.title });
        bytes.set(st.base, b);
      }
      this.hub.write(st, b);
    }
  }

  /** Ends the streams whose login is no longer valid; answers the tokens still signed in. */
  async checkLogins(): Promise<Set<string>> {
    const valid = new Set<string>();
    for (const token of new Set([...this.streams].map((st) => st.token))) {
      try {
        await this.hub.d.auth.authenticate(token);
        valid.add(token);
      } catch {
        for (const st of [...this.streams]) if (st.token === token) this.hub.end(st, SIGNED_OUT);
      }
    }
    return valid;
  }

  async heartbeat(): Promise<void> {
    const valid = await this.checkLogins();
    for (const st of [...this.streams]) {
      if (!valid.has(st.token)) continue;
      if (!st.beatTaken) {
        this.hub.drop(st, 'unread');
        continue;
      }
      st.beatTaken = false;
      this.hub.write(st, ': ping\n\n', () => (st.beatTaken = true));
    }
  }

  remove(st: Stream): void {
    this.streams.delete(st);
    if (this.streams.size === 0) {
      this.unsubscribe();
      this.hub.owners.delete(this.userId);
    }
  }
}

/** Every open stream of this process, by owner, login and address, with their caps. */
class StreamHub {
  readonly owners = new Map<number, OwnerStreams>();
  private readonly byToken = new Map<string, Stream[]>();
  private readonly byAddress = new Map<string, number>();
  private readonly beat: NodeJS.Timeout;

  constructor(
    readonly d: EventRouteDeps,
    readonly log: FastifyInstance['log'],
  ) {
    this.beat = setInterval(() => {
      for (const owner of this.owners.values()) owner.queue(() => owner.heartbeat());
    }, d.heartbeatMs ?? 25_000);
    this.beat.unref();
  }

  /** Throws the envelope's 429 when the client's address holds its share already. */
  admit(address: string): void {
    if ((this.byAddress.get(address) ?? 0) < this.d.limits.perAddress) return;
    eventStreamsRefused.inc({ cause: 'address' });
    throw tooMany('打开的任务通知连接太多，请稍后再试');
  }

  open(userId: number, st: Stream): void {
    // The newest stream of a login is the one in use; the oldest is told to stop (without coming back).
    for (;;) {
      const mine = this.byToken.get(st.token) ?? [];
      const oldest = mine[0];
      if (!oldest || mine.length < this.d.limits.perLogin) break;
      eventStreamsRefused.inc({ cause: 'login' });
      this.end(oldest, REPLACED);
    }
    this.byToken.set(st.token, [...(this.byToken.get(st.token) ?? []), st]);
    this.byAddress.set(st.address, (this.byAddress.get(st.address) ?? 0) + 1);
    let owner = this.owners.get(userId);
    if (!owner) {
      owner = new OwnerStreams(userId, this);
      this.owners.set(userId, owner);
    }
    owner.streams.add(st);
    eventStreams.inc();
    st.res.on('close', () => this.end(st));
    st.res.on('error', () => this.end(st));
    // One write: it carries the headers along, so opening a stream costs the socket one send.
    this.write(st, `retry: ${RETRY_MS}\n\n${frame('ready', {})}`);
  }

  /** Writes unless the client has stopped reading: past the bound its stream is dropped, and it reloads later. */
  write(st: Stream, bytes: string, flushed?: () => void): void {
    if (st.ended) return;
    st.res.write(bytes, flushed && (() => flushed()));
    if (st.res.writableLength > this.d.limits.bufferBytes) this.drop(st, 'unread');
  }

  /** Ends a stream at once, without waiting for what is queued (the client is not reading it). */
  drop(st: Stream, cause: string): void {
    if (st.ended) return;
    eventStreamsRefused.inc({ cause });
    this.end(st);
    st.res.destroy();
  }

  end(st: Stream, reason?: { code: number; desc: string }): void {
    if (st.ended) return;
    if (reason) st.res.write(frame('end', reason));
    st.ended = true;
    eventStreams.dec();
    const rest = (this.byToken.get(st.token) ?? []).filter((o) => o !== st);
    if (rest.length > 0) this.byToken.set(st.token, rest);
    else this.byToken.delete(st.token);
    const n = (this.byAddress.get(st.address) ?? 1) - 1;
    if (n > 0) this.byAddress.set(st.address, n);
    else this.byAddress.delete(st.address);
    this.owners.get(st.req.user.id)?.remove(st);
    st.res.end();
  }

  endAll(): void {
    clearInterval(this.beat);
    for (const owner of [...this.owners.values()]) for (const st of [...owner.streams]) this.end(st);
  }
}

/**
 * The signed-in user's task state changes as Server-Sent Events. The token is checked when the stream opens, like
 * every operation, and again whenever the user's logins change and at every heartbeat; the stream ends (with an
 * `end` event) once it is no longer valid, when a newer stream of the same login replaces it, and when the server
 * stops, after which clients connect again.
 *
 * Events: `ready` once connected; `task` with `{task, title}` (the task as the lists show it and its flow's title);
 * `progress` with `{task_id, creative_flow_id, progress?, queue_ahead?}` while a painting waits or runs.
 */
export function eventRoutes(app: FastifyInstance, d: EventRouteDeps): void {
  const hub = new StreamHub(d, app.log);

  // Streams never end by themselves: end them before the server waits for its connections to close.
  app.addHook('preClose', async () => hub.endAll());

  // A HEAD asks only whether the stream would open: it gets the headers and holds nothing.
  app.head(TASK_EVENTS_PATH, async (req, reply) => {
    hub.admit(req.ip);
    reply.headers(STREAM_HEADERS).code(200).send();
  });

  // The stream is written by hand; the answer compressor must stay out of it, or closing waits on it for ever.
  app.get(TASK_EVENTS_PATH, { compress: false, exposeHeadRoute: false }, async (req, reply) => {
    hub.admit(req.ip);
    const res: ServerResponse = reply.raw;
    reply.hijack();
    // Headers set by earlier hooks (CORS) would be lost with the hijack.
    res.writeHead(200, { ...(reply.getHeaders() as Record<string, string>), ...STREAM_HEADERS });
    hub.open(req.user.id, {
      token: bearerToken(req.headers.authorization) ?? '',
      address: req.ip,
      base: d.urls.base(req),
      req,
      res,
      beatTaken: true,
      ended: false,
    });
  });
}
