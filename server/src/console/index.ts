/*
 * Puts the operator console on the server in two Fastify scopes. The API scope sets up cookies,
 * uploads, the guard and shared hooks, then adds the route groups, which share one
 * OperatorService, one AuditLog and one clock. A request there passes cookie parsing, then the
 * guard, then its handler. The pages scope has no guard; under a content security policy it serves
 * the built files, or a short notice when no build is found at registration.
 */
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Db } from '../db/database.js';
import type { PictureUrls } from '../http/urls.js';
import type { PictureStore } from '../pictures/PictureStore.js';
import { MAX_UPLOAD_BYTES } from '../pictures/upload.js';
import { cacheControlFor } from '../routes/appFiles.js';
import type { CenterService } from '../services/center.js';
import type { ContentService } from '../services/content.js';
import type { JobQueue } from '../services/creation.js';
import type { UserEventBus } from '../services/events.js';
import type { Settings } from '../settings.js';
import { accountRoutes } from './accountRoutes.js';
import { contentRoutes } from './contentRoutes.js';
import { ANSWERS, Nothing, ok } from './answers.js';
import { AuditLog, MODERATORS, installConsoleGuard } from './http.js';
import { OperatorService } from './operators.js';
import { moderationRoutes, type ConsoleModeration, type ConsoleWordList } from './moderationRoutes.js';
import { overview } from './overview.js';
import { PlazaOperator } from '../services/plazaOperator.js';
import { userRoutes } from './userRoutes.js';

export interface ConsoleDeps {
  db: Db;
  settings: Settings;
  /**
   * OperatorService derives both the CSRF tokens and the key that seals second-factor secrets from
   * this, so changing it makes stored second factors unreadable until they are reset.
   */
  secret: Buffer;
  store: PictureStore;
  urls: PictureUrls;
  content: ContentService;
  center: CenterService;
  logins: { endAllSessions(userId: number): Promise<number> };
  jobs: JobQueue;
  events?: UserEventBus;
  /**
   * Milliseconds since the epoch: OperatorService divides it by 1000 for one-time codes and adds
   * millisecond spans to it for expiry and lock times.
   */
  now: () => number;
  log: FastifyBaseLogger;
  /** The content-safety word list (its page stays empty without it) and the take-downs (default: the plaza's). */
  words?: ConsoleWordList;
  moderation?: ConsoleModeration;
}

/** The console's pages may run only their own scripts and talk only to their own server. */
/** Where the console's operations live. */
export const CONSOLE_API = '/api/console';

export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // The admin kit writes its styles from scripts.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The operator console: its operations below /api/console/ and its built pages at /console/. */
export async function registerConsole(app: FastifyInstance, d: ConsoleDeps): Promise<OperatorService> {
  // idleMs counts from a session's last recorded use, sessionTtlMs from its sign-in; whichever
  // runs out first ends the session.
  const operators = new OperatorService({
    db: d.db,
    secret: d.secret,
    now: d.now,
    idleMs: d.settings.console.idleMs,
    sessionTtlMs: d.settings.console.sessionTtlMs,
  });
  const audit = new AuditLog(d.db, d.now);
  // Take-downs live in the database: the console's own instance sees what the command line and the plaza see.
  const moderation = d.moderation ?? new PlazaOperator(d.db, d.now);

  await app.register(
    async (api) => {
      // Cookies are read in this scope only: no app operation ever sees the console's session.
      await api.register(fastifyCookie);
      await api.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 } });
      // Needs the cookie plugin registered first: the guard reads req.cookies in an onRequest
      // hook, and those run in the order they were added.
      installConsoleGuard(api, operators);
      // Must come before the route groups, because onRoute fires only for routes added after it.
      // The URL includes the prefix, so the overview's key is 'GET /api/console/overview'. A route
      // without an entry in ANSWERS gets the Nothing schema, so an operation with another answer
      // needs its own key.
      api.addHook('onRoute', (route) => {
        if (route.method === 'HEAD') return;
        route.schema = { ...route.schema, response: ok(ANSWERS[`${String(route.method)} ${route.url}`] ?? Nothing) };
      });
      api.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'no-store');
      });
      accountRoutes(api, {
        db: d.db,
        operators,
        audit,
        sessionTtlMs: d.settings.console.sessionTtlMs,
        now: d.now,
        features: { words: d.words !== undefined, moderation: true },
      });
      // Runs before moderationRoutes, which needs the returned worksByIds to turn task ids into
      // works.
      const { worksByIds } = userRoutes(api, {
        db: d.db,
        urls: d.urls,
        center: d.center,
        logins: d.logins,
        jobs: d.jobs,
        events: d.events,
        audit,
        now: d.now,
      });
      moderationRoutes(api, { words: d.words, moderation, audit, works: worksByIds });
      contentRoutes(api, { db: d.db, content: d.content, store: d.store, urls: d.urls, audit, now: d.now });
      api.get('/overview', { config: { console: { roles: MODERATORS } } }, () => overview(d.db, d.now()));
    },
    { prefix: CONSOLE_API },
  );

  const root = d.settings.console.distDir;
  await app.register(async (pages) => {
    pages.addHook('onSend', async (_req, reply) => {
      reply.header('content-security-policy', CONSOLE_CSP);
    });
    pages.get('/console', (_req, reply) => reply.redirect('/console/'));
    if (existsSync(join(root, 'index.html'))) {
      await pages.register(fastifyStatic, {
        root,
        prefix: '/console/',
        decorateReply: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders(reply, path) {
          // The path is absolute and is made relative to root with forward slashes on every
          // platform: with root /srv/dist, /srv/dist/assets/a.js reaches cacheControlFor as
          // assets/a.js. The plugin's own header is switched off by cacheControl: false, so this
          // value is the one sent.
          reply.header('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')));
        },
      });
    } else {
      pages.get('/console/', (_req, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><meta charset="utf-8"><title>画伴控制台</title>' +
              '<p>控制台尚未构建。请在仓库根目录运行 <code>npm run build</code> 后刷新。</p>',
          ),
      );
    }
  });
  return operators;
}
