import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The process's one metrics registry, served at /metrics in the Prometheus text format. Every module that has
 * something to count imports its metric from here and increments it; nothing else creates metrics, so names and
 * labels stay in one list. Labels are few and bounded (routes as declared, never raw paths or ids).
 */
export const registry = new Registry();
registry.setDefaultLabels({ service: 'huaban' });
collectDefaultMetrics({ register: registry, prefix: 'huaban_' });

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const httpRequests = new Histogram({
  name: 'huaban_http_request_duration_seconds',
  help: 'Requests by declared route, HTTP status and envelope code, with their duration',
  labelNames: ['method', 'route', 'status', 'code'] as const,
  buckets: SECONDS,
  registers: [registry],
});

export const paintingJobs = new Gauge({
  name: 'huaban_painting_jobs',
  help: 'Painting jobs in the database by state (read when scraped)',
  labelNames: ['state'] as const,
  registers: [registry],
});

export const paintingQueueDepth = new Gauge({
  name: 'huaban_painting_queue_depth',
  help: 'Painting jobs waiting for a painter, due now or later (read when scraped)',
  registers: [registry],
});

export const paintingRuns = new Histogram({
  name: 'huaban_painting_run_duration_seconds',
  help: 'Finished painting runs of this process by painter and outcome, with their duration',
  labelNames: ['painter', 'outcome'] as const,
  buckets: [1, 5, 15, 30, 60, 120, 300, 600],
  registers: [registry],
});

export const paintingFailures = new Counter({
  name: 'huaban_painting_failures_total',
  help: 'Paintings failed by this process, by painter and the reason shown to the user',
  labelNames: ['painter', 'reason'] as const,
  registers: [registry],
});

export const eventStreams = new Gauge({
  name: 'huaban_event_streams_open',
  help: 'Task event streams open in this process',
  registers: [registry],
});

export const eventStreamsRefused = new Counter({
  name: 'huaban_event_streams_closed_total',
  help: 'Task event streams refused or closed by the server, by cause',
  labelNames: ['cause'] as const,
  registers: [registry],
});

export const smsSends = new Counter({
  name: 'huaban_sms_sends_total',
  help: 'SMS codes handed to the provider, by provider and outcome (sent, failed)',
  labelNames: ['provider', 'outcome'] as const,
  registers: [registry],
});

export const pictureQueue = new Gauge({
  name: 'huaban_picture_work',
  help: 'Picture work (resizes, re-encodes, drawing) of this process running and waiting (read when scraped)',
  labelNames: ['state'] as const,
  registers: [registry],
});

/** Answers sent at the door since the last scrape: a counter's own call per answer costs too much there. */
let doorHits = 0;

export const cacheLookups = new Counter({
  name: 'huaban_cache_lookups_total',
  help: 'Lookups in the server caches, by cache and outcome (hit, miss)',
  labelNames: ['cache', 'outcome'] as const,
  registers: [registry],
  collect() {
    if (doorHits === 0) return;
    this.inc({ cache: 'answers', outcome: 'hit' }, doorHits);
    doorHits = 0;
  },
});

/** Counts a hit of the answer cache at the door, added to `cacheLookups` when it is read. */
export function countDoorHit(): void {
  doorHits++;
}

export const databasePool = new Gauge({
  name: 'huaban_database_connections',
  help: 'PostgreSQL pool connections by state: total, idle, and requests waiting for one (read when scraped)',
  labelNames: ['state'] as const,
  registers: [registry],
});

/** The pool counts the PostgreSQL driver keeps; read when scraped. */
export interface PoolCounts {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}
let pool: PoolCounts | undefined;

/** Names the pool whose use /metrics reports (one per process: the last one opened). */
export function watchPool(p: PoolCounts): void {
  pool = p;
}

export function readPool(): void {
  if (!pool) return;
  databasePool.set({ state: 'total' }, pool.totalCount);
  databasePool.set({ state: 'idle' }, pool.idleCount);
  databasePool.set({ state: 'waiting' }, pool.waitingCount);
}
