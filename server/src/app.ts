import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { CENTER_PICTURES, composeServices, type ComposeOptions, type Services } from './compose.js';
import type { Db, Engine } from './db/database.js';
import { installAuth } from './http/auth.js';
import { frontDoor } from './http/frontDoor.js';
import type { AnswerCache } from './http/answerCache.js';
import {
  answerClientError,
  answerFrameworkError,
  installBodyTimeout,
  installCors,
  installEnvelope,
  installRefusedBodyDrain,
} from './http/plumbing.js';
import { lazySchemas } from './http/lazySchemas.js';
import { installSecurityHeaders } from './http/security.js';
import { PICTURE_PREFIX } from './http/urls.js';
import type { JobRunner } from './jobs/runner.js';
import { registerOps } from './ops/health.js';
import { lifeCycle, type LifeCycle } from './lifecycle.js';
import type { Painter } from './painter/Painter.js';
import type { PictureStore } from './pictures/PictureStore.js';
import { registerPictureRoutes } from './pictures/routes.js';
import { MAX_UPLOAD_BYTES } from './pictures/upload.js';
import { appFileRoutes } from './routes/appFiles.js';
import { centerRoutes } from './routes/center.js';
import { creationRoutes } from './routes/creation.js';
import { eventRoutes } from './routes/events.js';
import { loginRoutes } from './routes/login.js';
import { painterRoutes } from './routes/painter.js';
import { plazaRoutes } from './routes/plaza.js';
import { installResponseSchemas } from './routes/responses.js';
import { UPLOAD_MAX_FILES, uploadRoutes } from './routes/upload.js';
import type { AigcLabels } from './services/aigc.js';
import type { AuthService } from './services/auth.js';
import type { PlazaService } from './services/plaza.js';
import type { ContentSafety } from './services/safety.js';
import type { ContentService } from './services/content.js';
import type { Settings } from './settings.js';
import { CONSOLE_API, registerConsole } from './console/index.js';
import type { RedisLink } from './shared/redis.js';

export interface HttpOptions {
  /** Where log lines go (tests capture them); default stdout. */
  logStream?: NodeJS.WritableStream;
  /** Write the hot routes' answers from their schemas (default true; tests compare with the plain writer). */
  responseSchemas?: boolean;
  /** How often a task stream re-checks its token (tests shorten it). */
  streamHeartbeatMs?: number;
}

export interface BuildOptions extends ComposeOptions, HttpOptions {
  /** Draw missing style samples when starting (default true; tests that do not need them skip the work). */
  drawStylesAtStart?: boolean;
}

export interface Server extends LifeCycle {
  app: FastifyInstance;
  db: Db;
  /** The database with its engine and change mark. */
  engine: Engine;
  /** The finished answers kept (absent on an engine without a mark). */
  answers: AnswerCache | undefined;
  settings: Settings;
  auth: AuthService;
  content: ContentService;
  runner: JobRunner;
  /** The line to the other server processes when REDIS_URL is set. */
  redis: RedisLink | undefined;
  store: PictureStore;
  painter: Painter;
  /** The AI-content labels of painted pictures. */
  aigc: AigcLabels;
  safety: ContentSafety;
  plaza: PlazaService;
}

const staticDir = fileURLToPath(new URL('../static', import.meta.url));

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

/** How often the headers' and the request's time limits are looked at: every half second at most, so each holds to it. */
function checkEvery(limits: Settings['limits']): number {
  return Math.max(100, Math.min(500, Math.floor(Math.min(limits.requestTimeoutMs, limits.uploadTimeoutMs) / 30)));
}

type Door = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * The Fastify instance with the server-wide limits; nothing registered yet. Its HTTP server asks `door()` first
 * (set once the services exist), and passes on to Fastify whatever the door leaves.
 */
function createFastify(settings: Settings, door: { open?: Door }, logStream?: NodeJS.WritableStream): FastifyInstance {
  // The console's route schemas are compiled on first use or a second after listening, not while getting ready.
  const schemas = lazySchemas((url) => url.startsWith(`${CONSOLE_API}/`));
  const app = Fastify({
    schemaController: schemas.schemaController,
    // Fastify's own server, as it makes it when given no factory, with the door in front.
    serverFactory: (handler, opts) => {
      const o = opts as {
        http?: object;
        keepAliveTimeout: number;
        requestTimeout: number;
        connectionTimeout: number;
        maxRequestsPerSocket: number;
      };
      const server = createServer(o.http ?? {}, (req, res) => {
        if (!door.open?.(req, res)) handler(req, res);
      });
      server.keepAliveTimeout = o.keepAliveTimeout;
      server.requestTimeout = o.requestTimeout;
      server.setTimeout(o.connectionTimeout);
      if (o.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = o.maxRequestsPerSocket;
      return server;
    },
    logger: loggerOptions(settings, logStream),
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: 1024 * 1024,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // The whole request, uploads included; other bodies have the shorter limit of installBodyTimeout.
    requestTimeout: settings.limits.uploadTimeoutMs,
    // Node looks at these limits every 30 s by default, so a limit of 30 s held for up to a minute.
    http: { connectionsCheckingInterval: checkEvery(settings.limits) },
  });
  app.server.headersTimeout = Math.min(settings.limits.requestTimeoutMs, settings.limits.uploadTimeoutMs);
  schemas.warmUpAfterListen(app);
  return app;
}

/** Plugins, hooks and routes: everything the server answers, over services composed elsewhere. */
async function registerHttp(app: FastifyInstance, s: Services, opts: HttpOptions): Promise<void> {
  const { settings, urls } = s;
  await registerOps(app, {
    db: s.db,
    store: s.store,
    drain: s.drain,
    settings: settings.ops,
    ...(s.redis ? { queueReady: s.redis.ready } : {}),
  });
  installSecurityHeaders(app, { publicBaseUrl: settings.publicBaseUrl, appOrigins: settings.corsOrigins });
  installCors(app, settings.corsOrigins);
  installEnvelope(app);
  installBodyTimeout(app, settings.limits.requestTimeoutMs);
  installRefusedBodyDrain(app);
  // Answers above 1 KB go out compressed when the client accepts it; request bodies are taken as sent.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });

  await app.register(
    async (api) => {
      await api.register(fastifyMultipart, {
        limits: { fileSize: MAX_UPLOAD_BYTES, files: UPLOAD_MAX_FILES, fields: 10, parts: 20 },
      });
      installAuth(api, s.auth);
      if (opts.responseSchemas !== false) installResponseSchemas(api, '/api');
      loginRoutes(api, s.auth);
      creationRoutes(api, {
        progress: s.progress,
        creation: s.creation,
        plaza: s.plaza,
        labels: s.labels,
        content: s.content,
        urls,
        answers: s.answers,
      });
      uploadRoutes(api, s.store, urls, {
        perAccount: settings.limits.uploadsPerAccount,
        perAddress: settings.limits.uploadsPerAddress,
      });
      centerRoutes(api, { center: s.center, urls });
      plazaRoutes(api, { plaza: s.plaza, urls, answers: s.answers });
      eventRoutes(api, {
        events: s.events,
        auth: s.auth,
        creation: s.creation,
        urls,
        limits: {
          perLogin: settings.ops.streamsPerLogin,
          perAddress: settings.ops.streamsPerAddress,
          bufferBytes: settings.ops.streamBufferBytes,
        },
        heartbeatMs: opts.streamHeartbeatMs,
      });
      painterRoutes(api, { painter: s.painter, redis: s.redis });
    },
    { prefix: '/api' },
  );
  await registerConsole(app, {
    db: s.db,
    settings,
    secret: s.secret,
    store: s.store,
    urls,
    content: s.content,
    center: s.center,
    logins: s.auth,
    jobs: s.runner,
    events: s.events,
    now: s.now,
    log: s.log,
    words: s.safety,
  });
  registerPictureRoutes(app, {
    store: s.store,
    prefix: PICTURE_PREFIX,
    thumbnailSizes: settings.pictures.thumbnailSizes,
    memoryCacheBytes: settings.pictures.memoryCacheBytes,
  });

  // Pictures the server draws (service centre, default banner) live in the data folder, at the address the app
  // has always used for them.
  // They are drawn at start in the background: a request for one waits until the drawing is over.
  await app.register(async (scope) => {
    scope.addHook('onRequest', () => s.centerPictures.drawn());
    await scope.register(fastifyStatic, {
      root: s.centerPictures.dir,
      prefix: `/api/static/${CENTER_PICTURES}/`,
      decorateReply: false,
      index: false,
      allowedPath: (path) => !path.endsWith('.json') && !path.endsWith('.tmp'),
    });
  });
  // Documents and other fixed files the app opens below the base URL.
  await app.register(fastifyStatic, { root: staticDir, prefix: '/api/static/', decorateReply: false, index: false });

  if (existsSync(join(settings.appDistDir, 'index.html'))) {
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
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<Server> {
  const door: { open?: Door } = {};
  const app = createFastify(settings, door, opts.logStream);
  const services = await composeServices(settings, opts, app.log);
  await registerHttp(app, services, opts);
  if (services.answers) {
    let closing = false;
    app.addHook('preClose', (done) => {
      closing = true;
      done();
    });
    door.open = frontDoor({
      answers: services.answers,
      auth: services.auth,
      log: app.log,
      trustProxy: settings.trustProxy,
      closing: () => closing,
    });
  }
  const { db, engine, answers, auth, content, runner, redis, store, painter, aigc, safety, plaza } = services;
  return {
    app,
    db,
    engine,
    answers,
    settings,
    auth,
    content,
    runner,
    redis,
    store,
    painter,
    aigc,
    safety,
    plaza,
    ...lifeCycle(app, services, opts),
  };
}
