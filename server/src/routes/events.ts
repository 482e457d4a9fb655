import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { bearerToken } from '../http/auth.js';
import type { PictureUrls } from '../http/urls.js';
import type { AuthService } from '../services/auth.js';
import type { CreationService } from '../services/creation.js';
import type { UserEvent, UserEventBus } from '../services/events.js';
import { presentTask } from '../services/present.js';

export const TASK_EVENTS_PATH = '/v1/creation/task_events';

export interface EventRouteDeps {
  events: UserEventBus;
  auth: AuthService;
  creation: CreationService;
  urls: PictureUrls;
  /**
   * How often an open stream sends a keep-alive and checks its token again, so that a login ended elsewhere
   * (another process, the operator's command) closes it too. Default 25 s.
   */
  heartbeatMs?: number;
}

/** How long a client waits before it connects again after the stream broke (the SSE `retry` field). */
const RETRY_MS = 2000;

/**
 * The signed-in user's task state changes as Server-Sent Events. The token is checked when the stream opens, like
 * every operation, and again whenever the user's logins change and at every heartbeat; the stream ends (with an
 * `end` event) once it is no longer valid, and when the server stops, after which clients connect again.
 *
 * Events: `ready` once connected; `task` with `{task, title}` (the task as the lists show it and its flow's title);
 * `progress` with `{task_id, creative_flow_id, progress?, queue_ahead?}` while a painting waits or runs.
 */
export function eventRoutes(app: FastifyInstance, d: EventRouteDeps): void {
  const open = new Set<() => void>();
  const heartbeatMs = d.heartbeatMs ?? 25_000;

  // Streams never end by themselves: end them before the server waits for its connections to close.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  // The stream is written by hand; the answer compressor must stay out of it, or closing waits on it for ever.
  app.get(TASK_EVENTS_PATH, { compress: false }, async (req, reply) => {
    const userId = req.user.id;
    const token = bearerToken(req.headers.authorization);
    const res: ServerResponse = reply.raw;
    reply.hijack();
    res.writeHead(200, {
      // Headers set by earlier hooks (CORS) would be lost with the hijack.
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      // The connection goes with the stream: a client reconnects on a new one anyway, and a socket left idle once
      // a server stop ends the stream would only wait for its keep-alive time.
      connection: 'close',
    });
    res.flushHeaders();

    // Ended from callbacks (a check, the client leaving, a server stop) while others await: read it afresh.
    const state = { ended: false };
    const ended = () => state.ended;
    const send = (event: string, data: unknown) => {
      if (!state.ended) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    const end = (reason?: { code: number; desc: string }) => {
      if (state.ended) return;
      if (reason) send('end', reason);
      state.ended = true;
      clearInterval(beat);
      stop();
      open.delete(end);
      res.end();
    };
    // Checks run one at a time and in order, so an event is never sent after the check that ended the stream.
    let chain = Promise.resolve();
    const queue = (work: () => Promise<void>) => {
      chain = chain.then(work).catch((err: unknown) => {
        req.log.warn({ err }, 'task event stream step failed');
      });
    };
    const stillSignedIn = async (): Promise<boolean> => {
      try {
        await d.auth.authenticate(token);
        return true;
      } catch {
        end({ code: 401, desc: '登录已失效，请重新登录' });
        return false;
      }
    };

    const onEvent = (event: UserEvent) =>
      queue(async () => {
        if (ended()) return;
        if (event.type === 'sessions') {
          await stillSignedIn();
          return;
        }
        if (event.type === 'progress') {
          const { type: _, ...progress } = event;
          send('progress', progress);
          return;
        }
        const notice = await d.creation.taskNotice(userId, event.task_id);
        if (!notice || ended()) return;
        send('task', { task: presentTask(notice.task, (name) => d.urls.urlOf(name, req)), title: notice.title });
      });
    const stop = d.events.subscribe(userId, onEvent);
    const beat = setInterval(
      () =>
        queue(async () => {
          if (!state.ended && (await stillSignedIn())) res.write(': ping\n\n');
        }),
      heartbeatMs,
    );
    open.add(end);
    // The client went away (or the stream ended): stop listening.
    res.on('close', () => end());
    res.write(`retry: ${RETRY_MS}\n\n`);
    send('ready', {});
  });
}
