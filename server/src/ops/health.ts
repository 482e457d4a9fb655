import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyUnderPressure from '@fastify/under-pressure';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import { AppError, Code } from '../http/errors.js';
import { envelope } from '../http/envelope.js';
import type { PictureStore } from '../pictures/PictureStore.js';
import { pictureWorkLoad } from '../pictures/work.js';
import { DRAINING_TEXT, type Drain } from './drain.js';
import type { OpsSettings } from './settings.js';
import { httpRequests, paintingJobs, paintingQueueDepth, pictureQueue, readPool, registry } from './metrics.js';

export interface OpsDeps {
  db: Db;
  store: PictureStore;
  drain: Drain;
  /** Whether the shared queue's connection is up; absent when jobs run in this process. */
  queueReady?: () => boolean;
  settings: OpsSettings;
}

/** A picture name no store holds: asking for it shows the store answers without reading any picture. */
const PROBE = `${'0'.repeat(32)}.png`;
const CHECK_MS = 2000;
const RETRY_AFTER_S = 5;
/** How long the pressure must have lasted, as requests see it, before they are refused. */
const PRESSURE_LASTING_MS = 3_000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Written as finished JSON so the envelope hook leaves the status alone (the proxy reads it; the app the body). */
function sendEnvelope(reply: FastifyReply, status: number, code: number, desc: string, data?: unknown) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(envelope(code, desc, data)));
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** Reads the envelope's code from the first bytes of a JSON answer; '' for anything else (pictures, pages). */
function envelopeCode(payload: unknown): string {
  const head =
    typeof payload === 'string'
      ? payload.slice(0, 24)
      : Buffer.isBuffer(payload)
        ? payload.toString('latin1', 0, 24)
        : '';
  return /^\{"code":(\d+)/.exec(head)?.[1] ?? '';
}

/**
 * Health, overload refusal and metrics. Registered before everything else, so that its hooks see every request and
 * its answers before compression.
 */
export async function registerOps(app: FastifyInstance, d: OpsDeps): Promise<void> {
  const { settings, drain } = d;

  // Under overload a quick 503 costs less than an answer that comes too late; the probes are exempt so that a busy
  // process is not mistaken for a dead one. Only pressure that lasts counts: one long task (the start's own work,
  // a drawing, a collection) makes a sample or two look overloaded, and refusing then would help nobody.
  let pressedSince: number | undefined;
  const letThrough = new WeakSet<FastifyRequest>();
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: settings.overloadEventLoopDelayMs,
    maxRssBytes: settings.overloadRssBytes,
    retryAfter: RETRY_AFTER_S,
    // A value answered is sent by the plugin itself, and the request goes no further.
    pressureHandler: ((req: FastifyRequest, reply: FastifyReply) => {
      const now = Date.now();
      pressedSince ??= now;
      if (now - pressedSince < PRESSURE_LASTING_MS) {
        letThrough.add(req);
        return undefined;
      }
      reply.code(503).header('retry-after', String(RETRY_AFTER_S)).type('application/json; charset=utf-8');
      return JSON.stringify(envelope(Code.unavailable, '服务器繁忙，请稍后再试'));
    }) as unknown as () => void,
  });
  // A request the plugin let through on its own means the pressure is over.
  app.addHook('onRequest', (req, _reply, done) => {
    if (!letThrough.has(req)) pressedSince = undefined;
    done();
  });
  const exempt = { pressureHandler: () => undefined };

  const started = new WeakMap<FastifyRequest, bigint>();
  const codes = new WeakMap<FastifyRequest, string>();
  app.addHook('onRequest', (req, _reply, done) => {
    started.set(req, process.hrtime.bigint());
    done();
  });
  app.addHook('onSend', (req, _reply, payload, done) => {
    codes.set(req, envelopeCode(payload));
    done(null, payload);
  });
  app.addHook('onResponse', (req, reply, done) => {
    const t = started.get(req);
    if (t !== undefined) {
      httpRequests.observe(
        {
          method: req.method,
          route: req.routeOptions.url ?? 'unmatched',
          status: String(reply.statusCode),
          code: codes.get(req) ?? '',
        },
        Number(process.hrtime.bigint() - t) / 1e9,
      );
    }
    done();
  });

  app.addHook('preHandler', (req, _reply, done) => {
    done(drain.draining && req.routeOptions.config.paints ? new AppError(Code.unavailable, DRAINING_TEXT) : undefined);
  });

  app.get('/livez', { config: exempt }, (_req, reply) => sendEnvelope(reply, 200, Code.ok, '成功', { status: 'live' }));

  let migrated = false;
  const checks: Record<string, () => Promise<void>> = {
    database: async () => {
      await sql`select 1`.execute(d.db);
    },
    migrations: async () => {
      if (migrated) return;
      const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(d.db);
      if (Number(rows[0]?.n) < Object.keys(migrations).length) throw new Error('migrations not finished');
      migrated = true;
    },
    pictures: async () => {
      await d.store.stat(PROBE);
    },
    ...(d.queueReady
      ? {
          queue: async () => {
            if (!d.queueReady?.()) throw new Error('queue connection down');
          },
        }
      : {}),
  };
  app.get('/readyz', { config: exempt }, async (req, reply) => {
    const results: Record<string, string> = {};
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await within(check(), CHECK_MS);
          results[name] = 'ok';
        } catch (err) {
          req.log.warn({ check: name, err: err instanceof Error ? err.message : String(err) }, 'not ready');
          results[name] = 'failed';
        }
      }),
    );
    results.draining = drain.draining ? 'yes' : 'no';
    const ready = !drain.draining && Object.keys(checks).every((k) => results[k] === 'ok');
    if (!ready) reply.header('retry-after', String(RETRY_AFTER_S));
    return ready
      ? sendEnvelope(reply, 200, Code.ok, '成功', { status: 'ready', checks: results })
      : sendEnvelope(reply, 503, Code.unavailable, drain.draining ? DRAINING_TEXT : '服务暂不可用，请稍后再试', {
          status: 'not ready',
          checks: results,
        });
  });

  if (settings.metricsToken === '') return;
  app.get('/metrics', { config: exempt }, async (req, reply) => {
    if (!tokenMatches(req.headers.authorization, settings.metricsToken)) {
      return sendEnvelope(reply, 401, Code.unauthorized, '需要监控令牌');
    }
    await readDatabaseGauges(d.db);
    const load = pictureWorkLoad();
    pictureQueue.set({ state: 'running' }, load.running);
    pictureQueue.set({ state: 'waiting' }, load.waiting);
    readPool();
    return reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics());
  });
}

const LIVE_STATES = ['queued', 'running'] as const;

/** Jobs waiting and running; finished ones are counted by the run metrics, not by reading the whole table. */
async function readDatabaseGauges(db: Db): Promise<void> {
  const rows = await db
    .selectFrom('jobs')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', 'in', LIVE_STATES)
    .groupBy('state')
    .execute();
  for (const s of LIVE_STATES) paintingJobs.set({ state: s }, Number(rows.find((r) => r.state === s)?.n ?? 0));
  paintingQueueDepth.set(Number(rows.find((r) => r.state === 'queued')?.n ?? 0));
}
