import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openDatabase, type Db } from './db/database.js';
import { SessionRepository } from './db/repos/sessions.js';
import { SmsCodeRepository } from './db/repos/smsCodes.js';
import { UserRepository } from './db/repos/users.js';
import { installAuth } from './http/auth.js';
import { installCors, installEnvelope } from './http/plumbing.js';
import { loginRoutes } from './routes/login.js';
import { AuthService } from './services/auth.js';
import type { Settings } from './settings.js';
import { ConsoleSmsProvider } from './sms/console.js';
import type { SmsProvider } from './sms/provider.js';
import { WebhookSmsProvider } from './sms/webhook.js';

export interface BuildOptions {
  /** Clock for codes, tokens and jobs; tests move it. */
  now?: () => number;
  /** Where log lines go (tests capture them); default stdout. */
  logStream?: NodeJS.WritableStream;
  sms?: SmsProvider;
}

export interface Server {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  auth: AuthService;
  /** Starts the background work (job runner, housekeeping). Separate from building so tests choose. */
  start(): Promise<void>;
  /** Stops background work, the HTTP server and the database, in that order. */
  close(): Promise<void>;
}

const staticDir = fileURLToPath(new URL('../static', import.meta.url));

/** Reads the HMAC key from the settings, or from a file made once in the data folder. */
function loadSecret(settings: Settings): Buffer {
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

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<Server> {
  const now = opts.now ?? Date.now;
  mkdirSync(settings.dataDir, { recursive: true });

  const app = Fastify({
    logger: loggerOptions(settings, opts.logStream),
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
  });
  const log: FastifyBaseLogger = app.log;

  const db = await openDatabase(join(settings.dataDir, 'huaban.sqlite'));
  const secret = loadSecret(settings);
  const sms =
    opts.sms ??
    (settings.sms.provider === 'webhook'
      ? new WebhookSmsProvider(settings.sms.webhookUrl, settings.sms.webhookToken)
      : new ConsoleSmsProvider(log));
  const auth = new AuthService({
    users: new UserRepository(db),
    codes: new SmsCodeRepository(db),
    sessions: new SessionRepository(db),
    sms,
    settings,
    secret,
    now,
    log,
  });

  installCors(app, settings.corsOrigins);
  installEnvelope(app);

  await app.register(
    async (api) => {
      installAuth(api, auth);
      loginRoutes(api, auth);
    },
    { prefix: '/api' },
  );

  // Documents and other fixed files the app opens below the base URL.
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/api/static/',
    decorateReply: false,
    index: false,
  });

  const hasApp = existsSync(join(settings.appDistDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, { root: settings.appDistDir, prefix: '/', decorateReply: false });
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
    settings,
    auth,
    async start() {
      await auth.maintenance();
      housekeeping = setInterval(() => {
        auth.maintenance().catch((err: unknown) => log.error({ err }, 'housekeeping failed'));
      }, 3_600_000);
      housekeeping.unref();
    },
    async close() {
      if (housekeeping) clearInterval(housekeeping);
      await app.close();
      await db.destroy();
    },
  };
}
