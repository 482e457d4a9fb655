import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { openEngine, ready, type Db, type Engine } from './db/database.js';
import { repos } from './db/repos/index.js';
import { AnswerCache } from './http/answerCache.js';
import { PictureUrls } from './http/urls.js';
import { LocalJobRunner, type JobRunner } from './jobs/runner.js';
import { Drain } from './ops/drain.js';
import { countedSends } from './ops/sms.js';
import { createPainter } from './painter/createPainter.js';
import type { Painter } from './painter/Painter.js';
import { drawStyleSample } from './pictures/art.js';
import { CenterPictures } from './pictures/center.js';
import type { PictureStore } from './pictures/PictureStore.js';
import { openPictureStore } from './pictures/configured.js';
import { createReferenceLoader } from './pictures/references.js';
import { setPictureWorkers } from './pictures/work.js';
import { AigcLabels } from './services/aigc.js';
import { AuthService } from './services/auth.js';
import { CenterService } from './services/center.js';
import { ContentService } from './services/content.js';
import { CreationService } from './services/creation.js';
import { LocalEventBus, type UserEventBus } from './services/events.js';
import { LabelService } from './services/labels.js';
import { PaintProgress } from './services/paintProgress.js';
import { HttpModeration } from './services/moderation.js';
import { PlazaService } from './services/plaza.js';
import { ContentSafety, checkedOptimizer } from './services/safety.js';
import { AsWrittenOptimizer, ChatOptimizer, type PromptOptimizer } from './services/optimizer.js';
import type { Settings } from './settings.js';
import type { RedisLink } from './shared/redis.js';
import type { RedisEventBus } from './shared/redisEvents.js';
import { createSmsProvider } from './sms/create.js';
import type { SmsProvider } from './sms/provider.js';

/** What a caller may put in place of what the settings would choose (tests mostly). */
export interface ComposeOptions {
  /** Clock for codes, tokens and jobs; tests move it. */
  now?: () => number;
  sms?: SmsProvider;
  /** Replaces the painter the settings choose (tests script failures and hangs with it). */
  painter?: Painter;
  optimizer?: PromptOptimizer;
  /** A database made by the caller (tests share one embedded engine between servers); migrated here. */
  database?: Engine;
  /** The owner-scoped event bus behind the task streams (default: in this process). */
  events?: UserEventBus;
}

/** Every long-lived object of one server process, built from the settings, with no HTTP in it. */
export interface Services {
  settings: Settings;
  log: FastifyBaseLogger;
  now: () => number;
  db: Db;
  /** The database with its engine and change mark. */
  engine: Engine;
  /** The server's key (code hashes, label integrity values, the console's sealed secrets). */
  secret: Buffer;
  /** The finished answers kept (absent on an engine without a mark). */
  answers: AnswerCache | undefined;
  /** The line to the other server processes when REDIS_URL is set. */
  redis: RedisLink | undefined;
  events: UserEventBus;
  /** The events' bus through Redis, when they go through it (connected at start). */
  redisEvents: RedisEventBus | undefined;
  auth: AuthService;
  store: PictureStore;
  urls: PictureUrls;
  painter: Painter;
  runner: JobRunner;
  creation: CreationService;
  labels: LabelService;
  center: CenterService;
  plaza: PlazaService;
  content: ContentService;
  /** The AI-content labels of painted pictures. */
  aigc: AigcLabels;
  /** The operator's word list and the text check. */
  safety: ContentSafety;
  /** Where each painting is: its place in line and its progress. */
  progress: PaintProgress;
  /** The pictures the server draws itself (service centre, default banner), in the data folder. */
  centerPictures: CenterPictures;
  /** Set once the process begins to stop: readiness and new paintings read it. */
  drain: Drain;
}

/** Below the static address, the service centre's pictures, drawn into the data folder. */
export const CENTER_PICTURES = 'yunbige_ai';

/** Reads the HMAC key from the settings, or from a file made once in the data folder. */
export function loadSecret(settings: Settings): Buffer {
  if (settings.secretKey !== '') return Buffer.from(settings.secretKey, 'utf8');
  const file = join(settings.dataDir, 'secret.key');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  return key;
}

/** Opens the database and builds the services, stores and job runner; starts nothing. */
export async function composeServices(
  settings: Settings,
  opts: ComposeOptions,
  log: FastifyBaseLogger,
): Promise<Services> {
  const now = opts.now ?? Date.now;
  mkdirSync(settings.dataDir, { recursive: true });
  setPictureWorkers(settings.pictures.workers);

  const engine = opts.database
    ? { ...opts.database, kysely: await ready(opts.database.kysely) }
    : await openEngine(settings.shared.database, settings.dataDir, log, { migrate: settings.shared.migrateAtStart });
  const db = engine.kysely;
  const sms = countedSends(opts.sms ?? (await createSmsProvider(settings.sms, log)));
  const r = repos(db);
  const secret = loadSecret(settings);
  const { redis: redisSettings } = settings.shared;
  // The optional engines (Redis, BullMQ, the S3 client) are loaded only when their settings ask for them.
  const redis = redisSettings.url
    ? new (await import('./shared/redis.js')).RedisLink(redisSettings.url, redisSettings.prefix, log)
    : undefined;
  const onEventError = (err: unknown) => log.error({ err }, 'an event listener failed');
  // With several processes a painting may finish in another one than the user's stream: events go through Redis.
  const redisEvents: RedisEventBus | undefined =
    !opts.events && redis
      ? new (await import('./shared/redisEvents.js')).RedisEventBus(redis, onEventError)
      : undefined;
  const events = opts.events ?? redisEvents ?? new LocalEventBus(onEventError);
  const auth = new AuthService({
    events,
    users: r.users,
    codes: r.codes,
    sessions: r.sessions,
    sms,
    settings,
    secret,
    now,
    log,
    changeMark: engine.mark,
    sessionMark: engine.sessionMark,
  });
  const answers = AnswerCache.for(engine, settings.answerCacheBytes);

  const store = await openPictureStore(settings);
  const urls = new PictureUrls(settings.publicBaseUrl, settings.shared.pictures.publicBaseUrl);
  const painter =
    opts.painter ?? createPainter(settings.painter, { loadPicture: createReferenceLoader({ store }), logger: log });
  // The operator's word list, one per process, loaded before the first request.
  const safety = new ContentSafety(db, now, engine.mark);
  await safety.fresh();
  const optimizer = checkedOptimizer(
    opts.optimizer ?? (settings.optimizer.url ? new ChatOptimizer(settings.optimizer, log) : new AsWrittenOptimizer()),
    safety,
    log,
  );
  const aigc = new AigcLabels({ db, store, secret, producer: settings.aigc.contentProducer, now, log });
  const progress = new PaintProgress({ db, events, log });
  const runnerDeps = {
    db,
    painter,
    store,
    optimizer,
    labels: aigc,
    settings: settings.jobs,
    now,
    log,
    events,
    progress,
  };
  // Without a shared queue the jobs table is one process's: a lease keeps a second process on a shared database out.
  const runner: JobRunner = redis
    ? new (await import('./jobs/bullmq.js')).BullJobRunner(runnerDeps, redis, settings.shared.redis.jobLockMs)
    : new LocalJobRunner(runnerDeps, { lease: settings.shared.database.kind === 'postgres' });
  const content = new ContentService({
    repo: r.content,
    version: () => engine.mark(),
    file: join(settings.dataDir, 'content.json'),
    log,
    store,
    samples: r.styleSamples,
    drawSample: (text) => drawStyleSample(text),
    now,
  });
  await content.load();
  const moderation = settings.moderation.url ? new HttpModeration(settings.moderation, log) : undefined;
  const centerPicturesDir = join(settings.dataDir, CENTER_PICTURES);
  mkdirSync(centerPicturesDir, { recursive: true });
  const centerPictures = new CenterPictures(centerPicturesDir, settings.center.contacts, (err: unknown) =>
    log.error({ err }, 'could not draw the service centre pictures'),
  );

  return {
    settings,
    log,
    now,
    db,
    engine,
    secret,
    answers,
    redis,
    events,
    redisEvents,
    auth,
    store,
    urls,
    painter,
    runner,
    creation: new CreationService({ db, store, jobs: runner, now, log, events, safety }),
    labels: new LabelService(db, now),
    center: new CenterService({
      db,
      store,
      jobs: runner,
      settings: settings.center,
      now,
      log,
      logins: auth,
      safety,
    }),
    plaza: new PlazaService({ db, store, jobs: runner, labels: aigc, now, log, safety, moderation }),
    safety,
    aigc,
    progress,
    content,
    centerPictures,
    drain: new Drain(),
  };
}
