import type { FastifyInstance } from 'fastify';
import { answer } from '../http/envelope.js';
import type { Painter } from '../painter/Painter.js';

/** The line to the other server processes (the Redis link), as far as the callback's hints need it. */
export interface NoticeLine {
  publish(name: string, message: unknown): Promise<void>;
  subscribe(name: string, handler: (body: unknown) => void): Promise<unknown>;
}

const NOTIFY_CHANNEL = 'painter:notify';

/**
 * The image service's completion callback: only a hint, the painter checks with the service itself. With several
 * processes the run may be in another one: the hint goes to all of them.
 */
export function painterRoutes(app: FastifyInstance, d: { painter: Painter; redis: NoticeLine | undefined }): void {
  const { painter, redis } = d;
  app.post('/painter/notify', { config: { public: true } }, async (req) => {
    const known = painter.notify ? await painter.notify(req.body) : false;
    if (!known && redis) await redis.publish(NOTIFY_CHANNEL, req.body);
    return answer({ known });
  });
}

/** Hands the hints other processes could not place to this process's painter. */
export async function relayPainterNotices(redis: NoticeLine | undefined, painter: Painter): Promise<void> {
  if (!redis || !painter.notify) return;
  const notify = painter.notify.bind(painter);
  await redis.subscribe(NOTIFY_CHANNEL, (body) => void notify(body).catch(() => false));
}
