import { BuiltinPainter } from './BuiltinPainter.js';
import { MjProxyPainter } from './MjProxyPainter.js';
import type { Painter, PainterLogger, PictureLoader } from './Painter.js';

/**
 * Painter settings, read from the environment by settings.ts:
 *   PAINTER            "builtin" or "mj-proxy"; default mj-proxy when MJ_PROXY_URL is set, else builtin
 *   PAINTER_DELAY_MS   built-in painter's delay per picture (default 3000)
 *   MJ_PROXY_URL       base address of the Midjourney proxy, e.g. "https://mj.example.com"
 *   MJ_PROXY_SECRET    its "mj-api-secret"
 *   MJ_PROXY_NOTIFY_URL public address of our notify route, given to the proxy as notifyHook (optional)
 *   MJ_PROXY_POLL_MS   how often to ask the proxy about a running task (default 3000)
 */
export interface PainterSettings {
  readonly painter?: string;
  readonly delayMs?: number;
  readonly mjProxyUrl?: string;
  readonly mjProxySecret?: string;
  readonly mjProxyNotifyUrl?: string;
  readonly mjProxyPollMs?: number;
}

export interface PainterDeps {
  /** Reads reference and source picture addresses; build it with createReferenceLoader (pictures/). */
  readonly loadPicture: PictureLoader;
  readonly logger?: PainterLogger;
}

export function readPainterSettings(env: Readonly<Record<string, string | undefined>>): PainterSettings {
  const num = (v: string | undefined): number | undefined => {
    if (v === undefined || v.trim() === '') return undefined;
    const n = Number(v);
    return Number.isFinite(n) && n >= 0 ? n : undefined;
  };
  return {
    painter: env.PAINTER || undefined,
    delayMs: num(env.PAINTER_DELAY_MS),
    mjProxyUrl: env.MJ_PROXY_URL || undefined,
    mjProxySecret: env.MJ_PROXY_SECRET || undefined,
    mjProxyNotifyUrl: env.MJ_PROXY_NOTIFY_URL || undefined,
    mjProxyPollMs: num(env.MJ_PROXY_POLL_MS),
  };
}

/** The painter the settings choose. Throws, with a message naming the setting, when they do not fit together. */
export function createPainter(settings: PainterSettings, deps: PainterDeps): Painter {
  const choice = settings.painter ?? (settings.mjProxyUrl ? 'mj-proxy' : 'builtin');
  if (choice === 'builtin') return new BuiltinPainter({ loadPicture: deps.loadPicture, delayMs: settings.delayMs });
  if (choice !== 'mj-proxy') throw new Error('PAINTER must be "builtin" or "mj-proxy"');
  if (!settings.mjProxyUrl) throw new Error('PAINTER=mj-proxy needs MJ_PROXY_URL');
  const painter = new MjProxyPainter({
    baseUrl: settings.mjProxyUrl,
    secret: settings.mjProxySecret,
    notifyUrl: settings.mjProxyNotifyUrl,
    pollMs: settings.mjProxyPollMs,
    loadPicture: deps.loadPicture,
    logger: deps.logger,
  });
  // The address is logged without its path and never with the secret.
  deps.logger?.info(
    {
      painter: painter.name,
      origin: new URL(settings.mjProxyUrl).origin,
      secret: settings.mjProxySecret ? 'set' : 'unset',
    },
    'painter ready',
  );
  return painter;
}
