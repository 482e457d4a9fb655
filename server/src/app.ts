import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { openEngine, ready, type Db, type Engine } from './db/database.js';
import { repos } from './db/repos/index.js';
import { installAuth } from './http/auth.js';
import { answer } from './http/envelope.js';
import { AnswerCache } from './http/answerCache.js';
import {
  answerClientError,
  answerFrameworkError,
  installBodyTimeout,
  installCors,
  installEnvelope,
} from './http/plumbing.js';
import { installSecurityHeaders } from './http/security.js';
import { PICTURE_PREFIX, PictureUrls } from './http/urls.js';
import { JobRunner } from './jobs/runner.js';
import { createPainter } from './painter/createPainter.js';
import { PaintProgress } from './services/paintProgress.js';
import type { Painter } from './painter/Painter.js';
import { drawStyleSample } from './pictures/art.js';
import { ensureCenterPictures } from './pictures/center.js';
import type { PictureStore } from './pictures/PictureStore.js';
import { openPictureStore } from './pictures/configured.js';
import { createReferenceLoader } from './pictures/references.js';
import { registerPictureRoutes } from './pictures/routes.js';
import { setPictureWorkers } from './pictures/work.js';
import { MAX_UPLOAD_BYTES } from './pictures/upload.js';
import { appFileRoutes } from './routes/appFiles.js';
import { centerRoutes } from './routes/center.js';
import { creationRoutes } from './routes/creation.js';
import { eventRoutes } from './routes/events.js';
import { loginRoutes } from './routes/login.js';
import { plazaRoutes } from './routes/plaza.js';
import { installResponseSchemas } from './routes/responses.js';
import { UPLOAD_MAX_FILES, uploadRoutes } from './routes/upload.js';
import { AigcLabels } from './services/aigc.js';
import { AuthService } from './services/auth.js';
import { CenterService } from './services/center.js';
import { ContentService } from './services/content.js';
import { CreationService } from './services/creation.js';
import { LocalEventBus, type UserEventBus } from './services/events.js';
import { LabelService } from './services/labels.js';
import { PlazaService } from './services/plaza.js';
import { AsWrittenOptimizer, ChatOptimizer, type PromptOptimizer } from './services/optimizer.js';
import type { Settings } from './settings.js';
import { registerConsole } from './console/index.js';
import type { RedisLink } from './shared/redis.js';
import type { RedisEventBus } from './shared/redisEvents.js';
import { HttpModeration } from './services/moderation.js';
import { ContentSafety, checkedOptimizer } from './services/safety.js';
import { createSmsProvider } from './sms/create.js';
import type { SmsProvider } from './sms/provider.js';

export interface BuildOptions {
  /** Clock for codes, tokens and jobs; tests move it. */
  now?: () => number;
  /** Where log lines go (tests capture them); default stdout. */
  logStream?: NodeJS.WritableStream;
  sms?: SmsProvider;
  /** Replaces the painter the settings choose (tests script failures and hangs with it). */
  painter?: Painter;
  optimizer?: PromptOptimizer;
  /** A database made by the caller (tests share one embedded engine between servers); migrated here. */
  database?: Engine;
  /** Write the hot routes' answers from their schemas (default true; tests compare with the plain writer). */
  responseSchemas?: boolean;
  /** Draw missing style samples when starting (default true; tests that do not need them skip the work). */
  drawStylesAtStart?: boolean;
  /** The owner-scoped event bus behind the task streams (default: in this process). */
  events?: UserEventBus;
  /** How often a task stream re-checks its token (tests shorten it). */
  streamHeartbeatMs?: number;
}

export interface Server {
  app: FastifyInstance;
  db: Db;
  /** The database with its engine and change mark. */
  engine: Engine;
  /** The finished answers kept (absent on an engine without a mark). */
  answers: AnswerCache | undefined;
  settings: Settings;
  auth: AuthService;
  content: ContentService;
  safety: ContentSafety;
  plaza: PlazaService;
  runner: JobRunner;
  /** The line to the other server processes when REDIS_URL is set. */
  redis: RedisLink | undefined;
  store: PictureStore;
  painter: Painter;
  /** The AI-content labels of painted pictures. */
  aigc: AigcLabels;
  /** Starts the background work (job runner, housekeeping). Separate from building so tests choose. */
  start(): Promise<void>;
  /** Stops background work, the HTTP server and the database, in that order. */
  close(): Promise<void>;
}

const NOTIFY_CHANNEL = 'painter:notify';

const staticDir = fileURLToPath(new URL('../static', import.meta.url));
/** Below the static address, the service centre's pictures, drawn into the data folder. */
const CENTER_PICTURES = 'yunbige_ai';

/** Reads the HMAC key from the settings, or from a file made once in the data folder. */
export function loadSecret(settings: Settings): Buffer {
  if (settings.secretKey !== '') return Buffer.from(settings.secretKey, 'utf8');
  const file = join(settings.dataDir, 'secret.key');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  return key;
}

function loggerOptions(settings: Settings, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    // Tokens travel in the Authorization header; query strings may carry phone numbers: log neither.
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        ip: req.ip,
      }),
    },
  };
}

/** How long a stopping server lets requests under way finish before it closes their connections. */
const CLOSE_GRACE_MS = 5_000;

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<Server> {
  const now = opts.now ?? Date.now;
  mkdirSync(settings.dataDir, { recursive: true });

  const app = Fastify({
    logger: loggerOptions(settings, opts.logStream),
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: 1024 * 1024,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // The whole request, uploads included; other bodies have the shorter limit of installBodyTimeout.
    requestTimeout: settings.limits.uploadTimeoutMs,
  });
  app.server.headersTimeout = Math.min(settings.limits.requestTimeoutMs, settings.limits.uploadTimeoutMs);
  setPictureWorkers(settings.pictures.workers);
  const log: FastifyBaseLogger = app.log;

  const engine = opts.database
    ? { ...opts.database, kysely: await ready(opts.database.kysely) }
    : await openEngine(settings.shared.database, settings.dataDir, log);
  const db = engine.kysely;
  const secret = loadSecret(settings);
  const sms = opts.sms ?? createSmsProvider(settings.sms, log);
  const r = repos(db);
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
  });
  const answers = AnswerCache.for(engine, settings.answerCacheBytes);

  const shared = settings.shared;
  const urls = new PictureUrls(settings.publicBaseUrl, shared.pictures.publicBaseUrl);
  const store = await openPictureStore(settings);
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
  const runner = redis
    ? new (await import('./jobs/bullmq.js')).BullJobRunner(runnerDeps, redis, shared.redis.jobLockMs)
    : new JobRunner(runnerDeps);
  const creation = new CreationService({ db, store, jobs: runner, now, log, events, safety });
  const labels = new LabelService(db, now);
  const center = new CenterService({
    db,
    store,
    jobs: runner,
    settings: settings.center,
    now,
    log,
    logins: auth,
    safety,
  });
  const moderation = settings.moderation.url ? new HttpModeration(settings.moderation, log) : undefined;
  const plaza = new PlazaService({ db, store, jobs: runner, labels: aigc, now, log, safety, moderation });
  const content = new ContentService({
    file: join(settings.dataDir, 'content.json'),
    log,
    store,
    samples: r.styleSamples,
    drawSample: (text) => drawStyleSample(text),
    now,
  });

  installSecurityHeaders(app, { publicBaseUrl: settings.publicBaseUrl, appOrigins: settings.corsOrigins });
  installCors(app, settings.corsOrigins);
  installEnvelope(app);
  installBodyTimeout(app, settings.limits.requestTimeoutMs);
  // Answers above 1 KB go out compressed when the client accepts it; request bodies are taken as sent.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });

  await app.register(
    async (api) => {
      await api.register(fastifyMultipart, {
        limits: { fileSize: MAX_UPLOAD_BYTES, files: UPLOAD_MAX_FILES, fields: 10, parts: 20 },
      });
      installAuth(api, auth);
      if (opts.responseSchemas !== false) installResponseSchemas(api, '/api');
      loginRoutes(api, auth);
      creationRoutes(api, { creation, labels, content, urls, answers, progress });
      uploadRoutes(api, store, urls, {
        perAccount: settings.limits.uploadsPerAccount,
        perAddress: settings.limits.uploadsPerAddress,
      });
      centerRoutes(api, { center, urls });
      plazaRoutes(api, { plaza, urls, answers });
      eventRoutes(api, { events, auth, creation, urls, heartbeatMs: opts.streamHeartbeatMs });
      // The image service's completion callback: only a hint, the painter checks with the service itself.
      // With several processes the run may be in another one: the hint goes to all of them.
      api.post('/painter/notify', { config: { public: true } }, async (req) => {
        const known = painter.notify ? await painter.notify(req.body) : false;
        if (!known && redis) await redis.publish(NOTIFY_CHANNEL, req.body);
        return answer({ known });
      });
    },
    { prefix: '/api' },
  );
  await registerConsole(app, {
    db,
    settings,
    secret,
    store,
    urls,
    content,
    center,
    logins: auth,
    jobs: runner,
    events,
    now,
    log,
    words: safety,
  });
  registerPictureRoutes(app, {
    store,
    prefix: PICTURE_PREFIX,
    thumbnailSizes: settings.pictures.thumbnailSizes,
    memoryCacheBytes: settings.pictures.memoryCacheBytes,
  });

  // Pictures the server draws (service centre, default banner) live in the data folder, at the address the app
  // has always used for them.
  const centerDir = join(settings.dataDir, CENTER_PICTURES);
  mkdirSync(centerDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: centerDir,
    prefix: `/api/static/${CENTER_PICTURES}/`,
    decorateReply: false,
    index: false,
    allowedPath: (path) => !path.endsWith('.json') && !path.endsWith('.tmp'),
  });
  // Documents and other fixed files the app opens below the base URL.
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/api/static/',
    decorateReply: false,
    index: false,
  });

  const hasApp = existsSync(join(settings.appDistDir, 'index.html'));
  if (hasApp) {
    await appFileRoutes(app, settings.appDistDir);
  } else {
    app.get('/', (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>画伴</title>' +
            '<p>画伴服务已启动，但应用尚未构建。请在仓库根目录运行 <code>npm run build -w app</code> 后刷新。</p>',
        ),
    );
  }

  let housekeeping: NodeJS.Timeout | undefined;
  return {
    app,
    db,
    engine,
    answers,
    settings,
    auth,
    content,
    safety,
    plaza,
    runner,
    redis,
    store,
    painter,
    aigc,
    async start() {
      await auth.maintenance();
      housekeeping = setInterval(() => {
        auth.maintenance().catch((err: unknown) => log.error({ err }, 'housekeeping failed'));
        aigc.sweep().catch((err: unknown) => log.error({ err }, 'could not sweep superseded picture copies'));
      }, 3_600_000);
      housekeeping.unref();
      // The service centre's fixed pictures follow the contact links; drawn again only when those change.
      await ensureCenterPictures(centerDir, settings.center.contacts).catch((err: unknown) =>
        log.error({ err }, 'could not draw the service centre pictures'),
      );
      await redisEvents?.connect();
      if (redis && painter.notify) {
        const notify = painter.notify.bind(painter);
        await redis.subscribe(NOTIFY_CHANNEL, (body) => void notify(body).catch(() => false));
      }
      if (!redis && settings.shared.database.kind === 'postgres') {
        log.info('painting jobs run in this process only: set REDIS_URL before starting a second process');
      }
      await runner.start();
      if (opts.drawStylesAtStart !== false) void content.ensureStyleSamples();
    },
    async close() {
      if (housekeeping) clearInterval(housekeeping);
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
      progress.close();
      await content.idle();
      await painter.close?.();
      redisEvents?.disconnect();
      await redis?.close();
      await db.destroy();
    },
  };
}
