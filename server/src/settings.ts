import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { readOpsSettings, type OpsSettings } from './ops/settings.js';
import { PAINTER_NAMES, readPainterSettings, type PainterSettings } from './painter/createPainter.js';
import { parseRoutes, type PainterRoute } from './painter/PainterRouter.js';
import type { AliyunSmsSettings } from './sms/aliyun.js';
import type { TencentSmsSettings } from './sms/tencent.js';
import { SettingsError } from './settingsError.js';
import { readSharedSettings, type SharedSettings } from './sharedSettings.js';

/** Everything the server can be told from the outside. Every value has an embedded default. */
export interface Settings {
  port: number;
  host: string;
  /** Folder for the SQLite file, the pictures and the operator's content file. */
  dataDir: string;
  nodeEnv: string;
  logLevel: string;
  /** Public address the phones reach, ending in "/". Empty: taken from each request's Host. */
  publicBaseUrl: string;
  /** Built app served at "/". */
  appDistDir: string;
  /** Addresses (IP, CIDR or loopback/linklocal/uniquelocal) of the proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  /** Origins allowed to call the operations from a browser context; "*" for any. */
  corsOrigins: string[];
  /** HMAC key for one-time codes. Empty: a random key is created once in the data folder. */
  secretKey: string;
  /** Time limits of one request: its body in general, and a picture upload's whole request. */
  limits: {
    requestTimeoutMs: number;
    uploadTimeoutMs: number;
    /** Uploads one account, and one client address, may have in progress at once. */
    uploadsPerAccount: number;
    uploadsPerAddress: number;
  };
  /** Picture work (resizes, upload re-encodes, drawing). */
  pictures: {
    /** Picture jobs run at once; more wait in line. */
    workers: number;
    /** Thumbnail boxes kept as derived files, e.g. "h800", "w400". */
    thumbnailSizes: string[];
    /** Size cap of the kept thumbnails on disk; the least recently used go first. */
    derivedCacheBytes: number;
    /** Size cap of the thumbnails kept in memory. */
    memoryCacheBytes: number;
  };
  /** Size cap of the finished read answers kept in memory (plain and compressed forms together). */
  answerCacheBytes: number;

  sms: {
    provider: SmsProviderName;
    /** What the chosen provider still needs ("" when nothing): refused at start. */
    unset: string;
    aliyun: AliyunSmsSettings;
    tencent: TencentSmsSettings;
    /** Every code becomes this value (automated tests only). */
    fixedCode: string;
    webhookUrl: string;
    webhookToken: string;
    codeTtlMs: number;
    resendIntervalMs: number;
    maxWrongTries: number;
    dailyLimitPerPhone: number;
    dailyLimitPerIp: number;
  };
  tokenTtlMs: number;

  /** PAINTER, PAINTER_DELAY_MS, MJ_PROXY_*: read by the painter's own reader. */
  painter: PainterSettings;
  jobs: {
    concurrency: number;
    /** A job running longer than this is failed. */
    timeoutMs: number;
    /** How often a job is retried after an interruption (server stop) before it is failed. */
    maxAttempts: number;
  };
  optimizer: {
    /** OpenAI-compatible chat endpoint base, e.g. https://api.openai.com/v1. Empty: prompts are left as written. */
    url: string;
    apiKey: string;
    model: string;
    timeoutMs: number;
  };
  /** Personal centre and invitations. */
  center: {
    /** The page an invitation QR code opens, the user's code added as "invite_code". Empty: the server's base. */
    inviteLinkUrl: string;
    /** What the service centre's QR codes encode. */
    contacts: { kefu: string; official: string; group: string; business: string };
    /** Where the built-in banner leads while the operator has set none. */
    bannerJumpUrl: string;
    /** Commission shares in percent, shown on the partner-earnings page. */
    agentBonusPercent: number;
    partnerBonusPercent: number;
  };
  /** The operator console's sessions and the built console served at /console/. */
  console: { idleMs: number; sessionTtlMs: number; distDir: string };
  /** The AI-content labels of painted pictures. */
  aigc: {
    /** The operator's name or code in every label (`ContentProducer`, and `ContentPropagator` on the plaza). */
    contentProducer: string;
  };
  /** Where the data lives when one process is not enough (see sharedSettings.ts). */
  shared: SharedSettings;
  ops: OpsSettings;
  /** The operator's outside review of works entering the plaza; no URL: none. */
  moderation: { url: string; token: string; timeoutMs: number };
}

export const SMS_PROVIDERS = ['console', 'webhook', 'aliyun', 'tencent'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];

/** What labels say while AIGC_CONTENT_PRODUCER is unset; production must not run with it. */
export const AIGC_PRODUCER_PLACEHOLDER = 'PLACEHOLDER-set-AIGC_CONTENT_PRODUCER';

export { SettingsError };

type Env = Record<string, string | undefined>;

const serverDir = fileURLToPath(new URL('..', import.meta.url));

function str(env: Env, key: string, def: string): string {
  const v = env[key];
  return v === undefined || v === '' ? def : v;
}

function int(env: Env, key: string, def: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${key} must be a whole number between ${min} and ${max}, got "${raw}"`);
  }
  return n;
}

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * TRUST_PROXY: false, true, or a comma-separated list of proxy addresses. "true" believes a proxy on this host
 * only: with HOST=0.0.0.0 any device of a private network could otherwise write its own X-Forwarded-For and so
 * void the per-address code caps. Private ranges are believed only when listed.
 */
function trustedProxies(env: Env): string[] {
  const raw = str(env, 'TRUST_PROXY', '').trim();
  const lower = raw.toLowerCase();
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(lower)) return [];
  if (['1', 'true', 'yes', 'on'].includes(lower)) return ['loopback'];
  const list = raw
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const e of list) {
    const [addr = '', mask, ...rest] = e.split('/');
    const ok =
      PROXY_RANGES.includes(e) ||
      (isIP(addr) !== 0 && rest.length === 0 && (mask === undefined || /^\d{1,3}$/.test(mask) || isIP(mask) !== 0));
    if (!ok) throw new SettingsError(`TRUST_PROXY must be true, false or proxy addresses, got "${e}"`);
  }
  return list;
}

/** The boxes the app asks for; the operator may add more. */
export const APP_THUMBNAIL_SIZES = ['h800'];

function thumbnailSizes(raw: string): string[] {
  const extra = raw
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '');
  for (const e of extra) {
    const m = /^([wh])(\d{1,4})$/.exec(e);
    if (!m || Number(m[2]) < 16 || Number(m[2]) > 4096) {
      throw new SettingsError(`THUMBNAIL_SIZES lists boxes like h800 or w400 (16 to 4096), got "${e}"`);
    }
  }
  return [...new Set([...APP_THUMBNAIL_SIZES, ...extra])];
}

function baseUrl(raw: string): string {
  if (raw === '') return '';
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`PUBLIC_BASE_URL is not an address: "${raw}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError('PUBLIC_BASE_URL must be http(s)');
  return u.href.endsWith('/') ? u.href : `${u.href}/`;
}

/** An http(s) address setting ("" allowed only where `optional`). */
function httpUrl(key: string, raw: string, optional = false): string {
  if (raw === '' && optional) return '';
  if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol)) {
    throw new SettingsError(`${key} must be an http(s) address, got "${raw}"`);
  }
  return raw;
}

export function loadSettings(env: Env = process.env): Settings {
  const provider = str(env, 'SMS_PROVIDER', 'console') as SmsProviderName;
  if (!SMS_PROVIDERS.includes(provider)) {
    throw new SettingsError(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${provider}"`);
  }
  const smsTimeoutMs = int(env, 'SMS_TIMEOUT_MS', 10_000, 1000, 120_000);
  const fixedCode = str(env, 'SMS_FIXED_CODE', '');
  if (fixedCode !== '' && !/^\d{6}$/.test(fixedCode)) throw new SettingsError('SMS_FIXED_CODE must be 6 digits');

  const s: Settings = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: str(env, 'HOST', '127.0.0.1'),
    dataDir: resolve(str(env, 'DATA_DIR', './data')),
    nodeEnv: str(env, 'NODE_ENV', 'development'),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    publicBaseUrl: baseUrl(str(env, 'PUBLIC_BASE_URL', '')),
    appDistDir: resolve(str(env, 'APP_DIST_DIR', resolve(serverDir, '../app/dist'))),
    trustProxy: trustedProxies(env),
    corsOrigins: str(env, 'CORS_ORIGINS', '*')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    secretKey: str(env, 'SECRET_KEY', ''),
    limits: {
      requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
      uploadTimeoutMs: int(env, 'UPLOAD_TIMEOUT_MS', 120_000, 1000, 3_600_000),
      uploadsPerAccount: int(env, 'UPLOADS_PER_ACCOUNT', 2, 1, 100),
      uploadsPerAddress: int(env, 'UPLOADS_PER_ADDRESS', 8, 1, 1000),
    },
    pictures: {
      workers: int(env, 'PICTURE_WORKERS', Math.max(1, availableParallelism()), 1, 64),
      thumbnailSizes: thumbnailSizes(str(env, 'THUMBNAIL_SIZES', '')),
      derivedCacheBytes: int(env, 'THUMBNAIL_CACHE_MB', 512, 1, 1_000_000) * 1024 * 1024,
      memoryCacheBytes: int(env, 'THUMBNAIL_MEMORY_MB', 32, 0, 4096) * 1024 * 1024,
    },
    answerCacheBytes: int(env, 'ANSWER_CACHE_MB', 64, 1, 65_536) * 1024 * 1024,
    sms: {
      provider,
      unset: '',
      aliyun: {
        accessKeyId: str(env, 'ALIYUN_SMS_ACCESS_KEY_ID', ''),
        accessKeySecret: str(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', ''),
        signName: str(env, 'ALIYUN_SMS_SIGN_NAME', ''),
        templateCode: str(env, 'ALIYUN_SMS_TEMPLATE_CODE', ''),
        region: str(env, 'ALIYUN_SMS_REGION', 'cn-hangzhou'),
        endpoint: str(env, 'ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'),
        timeoutMs: smsTimeoutMs,
      },
      tencent: {
        secretId: str(env, 'TENCENT_SMS_SECRET_ID', ''),
        secretKey: str(env, 'TENCENT_SMS_SECRET_KEY', ''),
        sdkAppId: str(env, 'TENCENT_SMS_SDK_APP_ID', ''),
        signName: str(env, 'TENCENT_SMS_SIGN_NAME', ''),
        templateId: str(env, 'TENCENT_SMS_TEMPLATE_ID', ''),
        region: str(env, 'TENCENT_SMS_REGION', 'ap-guangzhou'),
        endpoint: str(env, 'TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'),
        timeoutMs: smsTimeoutMs,
      },
      fixedCode,
      webhookUrl: str(env, 'SMS_WEBHOOK_URL', ''),
      webhookToken: str(env, 'SMS_WEBHOOK_TOKEN', ''),
      codeTtlMs: 5 * 60_000,
      resendIntervalMs: 60_000,
      maxWrongTries: 5,
      dailyLimitPerPhone: int(env, 'SMS_DAILY_LIMIT_PER_PHONE', 10, 1),
      dailyLimitPerIp: int(env, 'SMS_DAILY_LIMIT_PER_IP', 50, 1),
    },
    tokenTtlMs: int(env, 'TOKEN_TTL_DAYS', 30, 1, 3650) * 86_400_000,
    painter: { ...readPainterSettings(env), delayMs: int(env, 'PAINTER_DELAY_MS', 3000, 0, 600_000) },
    jobs: {
      concurrency: int(env, 'JOB_CONCURRENCY', 2, 1, 64),
      timeoutMs: int(env, 'JOB_TIMEOUT_MS', 10 * 60_000, 1000),
      maxAttempts: int(env, 'JOB_MAX_ATTEMPTS', 2, 1, 10),
    },
    optimizer: {
      url: str(env, 'OPTIMIZER_URL', '').replace(/\/+$/, ''),
      apiKey: str(env, 'OPTIMIZER_API_KEY', ''),
      model: str(env, 'OPTIMIZER_MODEL', 'gpt-4o-mini'),
      timeoutMs: int(env, 'OPTIMIZER_TIMEOUT_MS', 20_000, 1000),
    },
    center: {
      inviteLinkUrl: httpUrl('INVITE_LINK_URL', str(env, 'INVITE_LINK_URL', ''), true),
      contacts: {
        kefu: httpUrl('CONTACT_KEFU_URL', str(env, 'CONTACT_KEFU_URL', 'https://example.com/contact/kefu')),
        official: httpUrl(
          'CONTACT_OFFICIAL_URL',
          str(env, 'CONTACT_OFFICIAL_URL', 'https://example.com/contact/official'),
        ),
        group: httpUrl('CONTACT_GROUP_URL', str(env, 'CONTACT_GROUP_URL', 'https://example.com/contact/group')),
        business: httpUrl(
          'CONTACT_BUSINESS_URL',
          str(env, 'CONTACT_BUSINESS_URL', 'https://example.com/contact/business'),
        ),
      },
      bannerJumpUrl: httpUrl('BANNER_JUMP_URL', str(env, 'BANNER_JUMP_URL', 'https://example.com/invite-rules')),
      agentBonusPercent: int(env, 'AGENT_BONUS_PERCENT', 10, 0, 100),
      partnerBonusPercent: int(env, 'PARTNER_BONUS_PERCENT', 20, 0, 100),
    },
    console: {
      idleMs: int(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60) * 60_000,
      sessionTtlMs: int(env, 'CONSOLE_SESSION_HOURS', 12, 1, 24 * 30) * 3_600_000,
      distDir: resolve(str(env, 'CONSOLE_DIST_DIR', resolve(serverDir, '../console/dist'))),
    },
    aigc: { contentProducer: str(env, 'AIGC_CONTENT_PRODUCER', '').trim() || AIGC_PRODUCER_PLACEHOLDER },
    shared: readSharedSettings(env),
    ops: readOpsSettings(env, int),
    moderation: {
      url: httpUrl('MODERATION_URL', str(env, 'MODERATION_URL', ''), true),
      token: str(env, 'MODERATION_TOKEN', ''),
      timeoutMs: int(env, 'MODERATION_TIMEOUT_MS', 10_000, 500, 120_000),
    },
  };
  const needed: Partial<Record<SmsProviderName, string[]>> = {
    webhook: ['SMS_WEBHOOK_URL'],
    aliyun: [
      'ALIYUN_SMS_ACCESS_KEY_ID',
      'ALIYUN_SMS_ACCESS_KEY_SECRET',
      'ALIYUN_SMS_SIGN_NAME',
      'ALIYUN_SMS_TEMPLATE_CODE',
    ],
    tencent: [
      'TENCENT_SMS_SECRET_ID',
      'TENCENT_SMS_SECRET_KEY',
      'TENCENT_SMS_SDK_APP_ID',
      'TENCENT_SMS_SIGN_NAME',
      'TENCENT_SMS_TEMPLATE_ID',
    ],
  };
  const missing = (needed[provider] ?? []).filter((k) => str(env, k, '') === '');
  if (missing.length > 0) {
    s.sms.unset = `SMS_PROVIDER=${provider} needs ${missing.join(', ')}`;
    // A production start names it with every other problem (checkProduction); any other start stops here.
    if (s.nodeEnv !== 'production') throw new SettingsError(s.sms.unset);
  }
  return s;
}

/** The built-in values that only a development server may keep. */
const PLACEHOLDER_HOST = /^https?:\/\/([^/]*\.)?example\.com(\/|$)/i;

/**
 * The checks that keep development conveniences out of a production server, all at once: an operator fixes every
 * problem after one refusal instead of one per start.
 */
export function checkProduction(s: Settings): void {
  if (s.nodeEnv !== 'production') return;
  const problems: string[] = [];
  if (s.sms.provider === 'console') {
    problems.push('SMS_PROVIDER is "console", which only writes codes to the log: set aliyun, tencent or webhook');
  }
  if (s.sms.unset !== '') problems.push(s.sms.unset);
  if (s.sms.fixedCode !== '') problems.push('SMS_FIXED_CODE is set: every code would be the same');
  if (s.corsOrigins.includes('*')) {
    problems.push(
      "CORS_ORIGINS=* lets any site call the operations: list the app's origins " +
        '(e.g. capacitor://localhost,https://localhost and the web origin)',
    );
  }
  // The painters that may draw: the default (or the "*" route in its place) and every route's.
  const choice = s.painter.painter ?? (s.painter.mjProxyUrl ? 'mj-proxy' : 'builtin');
  let routes: PainterRoute[] = [];
  try {
    routes = parseRoutes(s.painter.routes ?? '', PAINTER_NAMES);
  } catch {
    // A malformed PAINTER_ROUTES is refused, naming itself, when the painters are made.
  }
  const star = routes.find((r) => r.match === '*');
  const drawing = [...(star ? star.painters : [choice]), ...routes.flatMap((r) => r.painters)];
  if (drawing.includes('builtin')) {
    problems.push(
      'the built-in painter, which draws samples, would paint (PAINTER or PAINTER_ROUTES): set an image service',
    );
  }
  const links: [string, string][] = [
    ['CONTACT_KEFU_URL', s.center.contacts.kefu],
    ['CONTACT_OFFICIAL_URL', s.center.contacts.official],
    ['CONTACT_GROUP_URL', s.center.contacts.group],
    ['CONTACT_BUSINESS_URL', s.center.contacts.business],
    ['BANNER_JUMP_URL', s.center.bannerJumpUrl],
  ];
  for (const [key, url] of links) {
    if (PLACEHOLDER_HOST.test(url)) problems.push(`${key} is still the placeholder ${url}`);
  }
  if (s.aigc.contentProducer === AIGC_PRODUCER_PLACEHOLDER) {
    problems.push("AIGC_CONTENT_PRODUCER is not set: the pictures' AI-content label needs the operator's name or code");
  }
  if (problems.length > 0) {
    throw new SettingsError(
      `NODE_ENV=production needs ${problems.length} change(s):\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  }
}
