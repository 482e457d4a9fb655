import type { FastifyInstance } from 'fastify';
import type { Services } from './compose.js';
import { relayPainterNotices } from './routes/painter.js';

export interface LifeCycle {
  /** Starts the background work (job runner, housekeeping). Separate from building so tests choose. */
  start(): Promise<void>;
  /** Stops the HTTP server, the background work and the database, in that order. Once; later calls wait for it. */
  close(): Promise<void>;
  /**
   * The graceful stop: readiness turns 503 and new paintings are refused at once, running ones get up to
   * DRAIN_TIMEOUT_MS to finish, then `close()` hands back what is left (to the next start, or to another process
   * through the shared queue) and ends the streams.
   */
  drain(): Promise<void>;
}

/** How long a stopping server lets requests under way finish before it closes their connections. */
const CLOSE_GRACE_MS = 5_000;
const HOUSEKEEPING_MS = 3_600_000;
/**
 * How long after starting the background drawing (service centre pictures, style samples) begins: its first
 * hundreds of milliseconds of font loading and drawing would otherwise hold up the first answers.
 */
export const BACKGROUND_AFTER_MS = 1_000;

export function lifeCycle(app: FastifyInstance, s: Services, opts: { drawStylesAtStart?: boolean } = {}): LifeCycle {
  const { log, settings, redis, runner, content, painter, auth } = s;
  let housekeeping: NodeJS.Timeout | undefined;
  let styleSamples: NodeJS.Timeout | undefined;
  let closing: Promise<void> | undefined;
  const close = async () => {
    if (housekeeping) clearInterval(housekeeping);
    clearTimeout(styleSamples);
    // Fastify closes the idle connections once, when it starts closing; one that turns idle later (a stream the
    // stop has just ended, a client that connected and has sent nothing yet) would hold the close for its whole
    // keep-alive time. Close those as they appear, and every connection once the grace is over.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    const deadline = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
    try {
      await app.close();
    } finally {
      clearInterval(sweep);
      clearTimeout(deadline);
    }
    await runner.stop();
    s.progress.close();
    await content.idle();
    await s.centerPictures.stop();
    await painter.close?.();
    s.redisEvents?.disconnect();
    await redis?.close();
    await s.db.destroy();
  };
  return {
    async start() {
      await auth.maintenance();
      housekeeping = setInterval(() => {
        auth.maintenance().catch((err: unknown) => log.error({ err }, 'housekeeping failed'));
        s.aigc.sweep().catch((err: unknown) => log.error({ err }, 'could not sweep superseded picture copies'));
      }, HOUSEKEEPING_MS);
      housekeeping.unref();
      // The service centre's fixed pictures follow the contact links; drawn again only when those change. In the
      // background: their address waits for the drawing, nothing else does.
      void s.centerPictures.draw(BACKGROUND_AFTER_MS);
      await s.redisEvents?.connect();
      await relayPainterNotices(redis, painter);
      await runner.start();
      if (opts.drawStylesAtStart !== false) {
        styleSamples = setTimeout(() => void content.ensureStyleSamples(), BACKGROUND_AFTER_MS);
        styleSamples.unref();
      }
    },
    close() {
      closing ??= close();
      return closing;
    },
    async drain() {
      s.drain.begin();
      log.info({ waitMs: settings.ops.drainTimeoutMs }, 'draining: new paintings refused, running ones finishing');
      await runner.drain(settings.ops.drainTimeoutMs);
      await this.close();
    },
  };
}
