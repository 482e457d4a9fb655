import type { PictureStore } from './pictures/PictureStore.js';
import type { SharedSettings } from './sharedSettings.js';
import { SettingsError } from './settingsError.js';

/** One line for the operator: what could not be reached, by which setting, and why. */
export class StartupError extends SettingsError {}

/** A PostgreSQL address as it may be shown: host, port, database and user, never the password. */
export function shownDatabase(url: string): string {
  const u = new URL(url);
  const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
  return `${user}${u.hostname}:${u.port || '5432'}${u.pathname}`;
}

function reason(err: unknown): string {
  const e = err as { message?: unknown; code?: unknown; errors?: unknown };
  // Node answers a refused connection to a name with two addresses as an AggregateError without a message.
  if (Array.isArray(e.errors) && e.errors.length > 0) return reason(e.errors[0]);
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : String(err);
  return typeof e.code === 'string' && !message.includes(e.code) ? `${message} (${e.code})` : message;
}

/**
 * Tries `check` until it passes or `waitMs` is over, pausing a little longer each time; then gives up with one line
 * naming `what` (the setting behind it) and the last reason.
 */
export async function waitFor(
  what: string,
  check: () => Promise<void>,
  waitMs: number,
  onRetry?: (why: string) => void,
): Promise<void> {
  const end = Date.now() + waitMs;
  for (let pause = 250; ; pause = Math.min(5_000, pause * 2)) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() + pause > end) throw new StartupError(`${what}: ${reason(err)}`);
      onRetry?.(reason(err));
      await new Promise((res) => setTimeout(res, pause));
    }
  }
}

async function reachPostgres(url: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('select 1');
  } finally {
    await client.end().catch(() => {});
  }
}

async function reachRedis(url: string): Promise<void> {
  const { Redis } = await import('ioredis');
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  redis.on('error', () => {});
  try {
    await redis.connect();
    await redis.ping();
  } finally {
    redis.disconnect();
  }
}

/** The database server and Redis the settings name, waited for as `waitFor` does. */
export async function waitForServices(shared: SharedSettings, onRetry?: (why: string) => void): Promise<void> {
  const wait = shared.startupWaitMs;
  if (shared.database.kind === 'postgres') {
    const url = shared.database.url;
    await waitFor(
      `cannot use the database DATABASE_URL names (${shownDatabase(url)})`,
      () => reachPostgres(url),
      wait,
      onRetry,
    );
  }
  if (shared.redis.url !== '') {
    const url = shared.redis.url;
    await waitFor(
      `cannot reach the Redis REDIS_URL names (${new URL(url).host})`,
      () => reachRedis(url),
      wait,
      onRetry,
    );
  }
}

const PROBE = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/** A name of the store's own form that no picture gets (newPictureName draws 128 random bits). */
const PROBE_NAME = '00000000000000000000000000000000.png';

/** Writes, reads and removes a small object: a missing bucket, wrong keys or an unreachable store fail here. */
export async function checkStore(store: PictureStore): Promise<void> {
  await store.put(PROBE, 'png', PROBE_NAME);
  if (!(await store.get(PROBE_NAME))) throw new Error('a picture just stored cannot be read back');
  await store.delete(PROBE_NAME);
}
