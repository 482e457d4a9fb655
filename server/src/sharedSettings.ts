import { resolve } from 'node:path';
import { SettingsError } from './settingsError.js';

type Env = Record<string, string | undefined>;

/** Which database engine DATABASE_URL names. */
export type DatabaseTarget =
  | { kind: 'sqlite' }
  | { kind: 'postgres'; url: string; poolSize: number }
  /** PostgreSQL embedded in the process (PGlite): a folder, or "memory"; for tests and trying the road. */
  | { kind: 'pglite'; dir: string };

export interface S3Settings {
  /** e.g. "https://oss-cn-hangzhou.aliyuncs.com"; empty: the AWS endpoint of the region. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Addresses as endpoint/bucket/key (MinIO and most test servers) instead of bucket.endpoint/key. */
  forcePathStyle: boolean;
  /** Prepended to every object key, e.g. "huaban/". */
  keyPrefix: string;
}

/** The settings that move each part onto a shared engine; all empty means the embedded defaults. */
export interface SharedSettings {
  database: DatabaseTarget;
  redis: {
    /** Empty: the in-process job runner. */
    url: string;
    /** Namespaces every key and channel, so that deployments (or test runs) can share one Redis. */
    prefix: string;
    /** How long a job's lock lasts without renewal; a process that died loses its jobs to others after it. */
    jobLockMs: number;
  };
  pictures: {
    store: 'local' | 's3';
    s3: S3Settings;
    /** Public address of the pictures ending in "/"; empty: the server's own picture route. */
    publicBaseUrl: string;
  };
  /** How long a starting process waits for the database, Redis and the picture store before it gives up. */
  startupWaitMs: number;
  /** Migrate the database at start; otherwise `npm run migrate -w server` does, and a start finds it current. */
  migrateAtStart: boolean;
}

function value(env: Env, key: string, def = ''): string {
  const v = env[key];
  return v === undefined || v === '' ? def : v;
}

function whole(env: Env, key: string, def: number, min: number, max: number): number {
  const raw = value(env, key);
  if (raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${key} must be a whole number between ${min} and ${max}, got "${raw}"`);
  }
  return n;
}

function flag(env: Env, key: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(value(env, key).toLowerCase());
}

function database(env: Env): DatabaseTarget {
  const url = value(env, 'DATABASE_URL');
  if (url === '' || url === 'sqlite') return { kind: 'sqlite' };
  if (url.startsWith('pglite:')) {
    const where = url.slice('pglite:'.length).replace(/^\/\//, '');
    return { kind: 'pglite', dir: where === '' || where === 'memory' ? 'memory' : resolve(where) };
  }
  if (!/^postgres(ql)?:\/\//.test(url) || !URL.canParse(url)) {
    // The address may hold a password: name the setting, not its value.
    throw new SettingsError('DATABASE_URL must be a postgres:// address (or empty for the embedded SQLite file)');
  }
  return { kind: 'postgres', url, poolSize: whole(env, 'DATABASE_POOL_SIZE', 10, 1, 200) };
}

export function readSharedSettings(env: Env): SharedSettings {
  const redisUrl = value(env, 'REDIS_URL');
  if (redisUrl !== '' && (!/^rediss?:\/\//.test(redisUrl) || !URL.canParse(redisUrl))) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  }
  const store = value(env, 'PICTURE_STORE', 'local');
  if (store !== 'local' && store !== 's3') throw new SettingsError(`PICTURE_STORE must be "local" or "s3"`);
  const publicBase = value(env, 'PICTURE_PUBLIC_BASE_URL');
  if (publicBase !== '' && (!URL.canParse(publicBase) || !/^https?:$/.test(new URL(publicBase).protocol))) {
    throw new SettingsError('PICTURE_PUBLIC_BASE_URL must be an http(s) address');
  }
  const endpoint = value(env, 'S3_ENDPOINT');
  if (endpoint !== '' && !URL.canParse(endpoint)) throw new SettingsError('S3_ENDPOINT must be an address');
  const s: SharedSettings = {
    database: database(env),
    redis: {
      url: redisUrl,
      prefix: value(env, 'REDIS_PREFIX', 'huaban'),
      jobLockMs: whole(env, 'JOB_LOCK_MS', 30_000, 200, 3_600_000),
    },
    pictures: {
      store,
      s3: {
        endpoint,
        bucket: value(env, 'S3_BUCKET'),
        region: value(env, 'S3_REGION', 'us-east-1'),
        accessKeyId: value(env, 'S3_ACCESS_KEY_ID'),
        secretAccessKey: value(env, 'S3_SECRET_ACCESS_KEY'),
        forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
        keyPrefix: value(env, 'S3_KEY_PREFIX'),
      },
      publicBaseUrl: publicBase === '' || publicBase.endsWith('/') ? publicBase : `${publicBase}/`,
    },
    startupWaitMs: whole(env, 'STARTUP_WAIT_MS', 60_000, 0, 3_600_000),
    migrateAtStart: value(env, 'MIGRATE_AT_START', 'true').toLowerCase() !== 'false',
  };
  if (store === 's3' && s.pictures.s3.bucket === '') throw new SettingsError('PICTURE_STORE=s3 needs S3_BUCKET');
  return s;
}
