/*
 * Turns environment variables into typed settings, and those settings into the painters the server
 * uses, wrapped in one PainterRouter. Reading is lenient: blank or unusable values become
 * undefined, so the defaults further down apply. Building is strict: an unknown painter name, a
 * malformed route or a missing required setting throws while the router is being put together,
 * before any painting starts. Only painters that are chosen or named in a route are built, so
 * settings of the others may stay empty.
 */
import { BuiltinPainter } from './BuiltinPainter.js';
import { ComfyUiPainter } from './ComfyUiPainter.js';
import { MjProxyPainter } from './MjProxyPainter.js';
import { OpenAiImagesPainter } from './OpenAiImagesPainter.js';
import type { Painter, PainterLogger, PictureLoader } from './Painter.js';
import { PainterRouter, parseRoutes } from './PainterRouter.js';
import { SdWebUiPainter } from './SdWebUiPainter.js';

/** The painters there are, by the name PAINTER and PAINTER_ROUTES use. */
export const PAINTER_NAMES = ['builtin', 'mj-proxy', 'openai-images', 'sd-webui', 'comfyui'] as const;
/**
 * Derived from the list above, so a name added there also needs a case in `buildOne`, whose return
 * type leaves no room for undefined.
 */
export type PainterName = (typeof PAINTER_NAMES)[number];

/**
 * Painter settings, read from the environment by settings.ts; docs/settings.md has one row for each and
 * docs/painters.md tells what each painter makes of the app's parameters.
 */
export interface PainterSettings {
  /**
   * When unset, `createPainter` takes mj-proxy if its address is set, and builtin otherwise.
   */
  readonly painter?: string;
  /**
   * Entries in the syntax of `parseRoutes`; a "*" entry takes the place of `painter` as the
   * default.
   */
  readonly routes?: string;
  readonly retries?: number;
  readonly retryMs?: number;
  readonly delayMs?: number;
  readonly mjProxyUrl?: string;
  readonly mjProxySecret?: string;
  readonly mjProxyNotifyUrl?: string;
  readonly mjProxyPollMs?: number;
  readonly openaiUrl?: string;
  readonly openaiKey?: string;
  readonly openaiModel?: string;
  readonly openaiSizes?: string;
  readonly openaiMaxN?: number;
  /**
   * Undefined is kept apart from false, so the painter can tell "not set" from "turned off".
   */
  readonly openaiEdits?: boolean;
  readonly sdUrl?: string;
  readonly sdAuth?: string;
  readonly sdLongSide?: number;
  readonly sdSteps?: number;
  readonly sdSampler?: string;
  readonly sdUpscaler?: string;
  readonly comfyUrl?: string;
  readonly comfyWorkflow?: string;
  readonly comfyImg2ImgWorkflow?: string;
  readonly comfyUpscaleWorkflow?: string;
  readonly comfyLongSide?: number;
}

export interface PainterDeps {
  /** Reads reference and source picture addresses; build it with createReferenceLoader (pictures/). */
  readonly loadPicture: PictureLoader;
  readonly logger?: PainterLogger;
}

export function readPainterSettings(env: Readonly<Record<string, string | undefined>>): PainterSettings {
  // Blank text is caught first because Number('') is 0, which would pass as a real setting.
  // Negative and non-numeric values also become undefined, while 0 is kept: PAINT_RETRIES=0 means
  // one attempt per painter, not the default of two retries.
  const num = (v: string | undefined): number | undefined => {
    if (v === undefined || v.trim() === '') return undefined;
    const n = Number(v);
    return Number.isFinite(n) && n >= 0 ? n : undefined;
  };
  const text = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim());
  // Unset stays undefined; text that is set but is not one of these words, such as "off", gives
  // false.
  const flag = (v: string | undefined) => (text(v) === undefined ? undefined : /^(1|true|yes|on)$/i.test(v ?? ''));
  return {
    painter: text(env.PAINTER),
    routes: text(env.PAINTER_ROUTES),
    retries: num(env.PAINT_RETRIES),
    retryMs: num(env.PAINT_RETRY_MS),
    delayMs: num(env.PAINTER_DELAY_MS),
    mjProxyUrl: text(env.MJ_PROXY_URL),
    mjProxySecret: text(env.MJ_PROXY_SECRET),
    mjProxyNotifyUrl: text(env.MJ_PROXY_NOTIFY_URL),
    mjProxyPollMs: num(env.MJ_PROXY_POLL_MS),
    openaiUrl: text(env.OPENAI_IMAGES_URL),
    openaiKey: text(env.OPENAI_IMAGES_KEY),
    openaiModel: text(env.OPENAI_IMAGES_MODEL),
    openaiSizes: text(env.OPENAI_IMAGES_SIZES),
    openaiMaxN: num(env.OPENAI_IMAGES_MAX_N),
    openaiEdits: flag(env.OPENAI_IMAGES_EDITS),
    sdUrl: text(env.SD_WEBUI_URL),
    sdAuth: text(env.SD_WEBUI_AUTH),
    sdLongSide: num(env.SD_WEBUI_LONG_SIDE),
    sdSteps: num(env.SD_WEBUI_STEPS),
    sdSampler: text(env.SD_WEBUI_SAMPLER),
    sdUpscaler: text(env.SD_WEBUI_UPSCALER),
    comfyUrl: text(env.COMFYUI_URL),
    comfyWorkflow: text(env.COMFYUI_WORKFLOW),
    comfyImg2ImgWorkflow: text(env.COMFYUI_IMG2IMG_WORKFLOW),
    comfyUpscaleWorkflow: text(env.COMFYUI_UPSCALE_WORKFLOW),
    comfyLongSide: num(env.COMFYUI_LONG_SIDE),
  };
}

function isPainterName(n: string): n is PainterName {
  // The cast is needed because `includes` on the literal tuple accepts only its own members, not
  // an arbitrary string.
  return (PAINTER_NAMES as readonly string[]).includes(n);
}

/** One painter by name. Throws, with a message naming the setting, when its settings are missing or wrong. */
function buildOne(name: PainterName, s: PainterSettings, deps: PainterDeps): Painter {
  // Runs while the options object is being put together, so a missing value throws before the
  // painter's constructor is called.
  const need = (value: string | undefined, setting: string): string => {
    if (!value) throw new Error(`the ${name} painter needs ${setting}`);
    return value;
  };
  switch (name) {
    case 'builtin':
      return new BuiltinPainter({ loadPicture: deps.loadPicture, delayMs: s.delayMs });
    case 'mj-proxy':
      return new MjProxyPainter({
        baseUrl: need(s.mjProxyUrl, 'MJ_PROXY_URL'),
        secret: s.mjProxySecret,
        notifyUrl: s.mjProxyNotifyUrl,
        pollMs: s.mjProxyPollMs,
        loadPicture: deps.loadPicture,
        logger: deps.logger,
      });
    case 'openai-images':
      // Sizes are split at commas and empty pieces dropped, while an unset list stays undefined.
      // The picture limit is made a whole number of at least 1: 2.7 becomes 2 and 0 becomes 1.
      return new OpenAiImagesPainter({
        baseUrl: need(s.openaiUrl, 'OPENAI_IMAGES_URL'),
        apiKey: s.openaiKey,
        model: s.openaiModel,
        traits: {
          sizes: s.openaiSizes
            ?.split(',')
            .map((x) => x.trim())
            .filter((x) => x !== ''),
          maxN: s.openaiMaxN === undefined ? undefined : Math.max(1, Math.floor(s.openaiMaxN)),
          edits: s.openaiEdits,
        },
        loadPicture: deps.loadPicture,
        logger: deps.logger,
      });
    case 'sd-webui':
      // Poll interval and request timeout are not passed, so the painter's own defaults of one
      // second and ten minutes hold.
      return new SdWebUiPainter({
        baseUrl: need(s.sdUrl, 'SD_WEBUI_URL'),
        auth: s.sdAuth,
        longSide: s.sdLongSide,
        steps: s.sdSteps,
        sampler: s.sdSampler,
        upscaler: s.sdUpscaler,
        loadPicture: deps.loadPicture,
        logger: deps.logger,
      });
    case 'comfyui':
      // Both the address and the main workflow are required; the other two workflows may be left
      // undefined.
      return new ComfyUiPainter({
        baseUrl: need(s.comfyUrl, 'COMFYUI_URL'),
        workflow: need(s.comfyWorkflow, 'COMFYUI_WORKFLOW'),
        img2imgWorkflow: s.comfyImg2ImgWorkflow,
        upscaleWorkflow: s.comfyUpscaleWorkflow,
        longSide: s.comfyLongSide,
        loadPicture: deps.loadPicture,
        logger: deps.logger,
      });
  }
}

/**
 * The painter the settings choose: the default painter (PAINTER) and every painter PAINTER_ROUTES names, behind
 * one router that routes by model and mode, retries and falls back. Throws, naming the setting, when they do
 * not fit together.
 */
export function createPainter(settings: PainterSettings, deps: PainterDeps): Painter {
  const choice = settings.painter ?? (settings.mjProxyUrl ? 'mj-proxy' : 'builtin');
  if (!isPainterName(choice)) throw new Error(`PAINTER must be one of ${PAINTER_NAMES.join(', ')}`);
  // Names are checked against the same list here, which is what makes the cast to PainterName[]
  // below hold.
  const routes = parseRoutes(settings.routes ?? '', PAINTER_NAMES);
  const star = routes.find((r) => r.match === '*');
  // A "*" route supplies the whole default chain, fallbacks included. With PAINTER=builtin and
  // routes "--niji=mj-proxy;*=sd-webui,comfyui", the defaults are sd-webui then comfyui, and the
  // router keeps one route.
  const defaults = star ? star.painters : [choice];
  // The set builds a painter named in several routes only once. The PAINTER choice is included
  // even when "*" replaces it as default, so its required settings must be present, and iterations
  // on pictures it drew can still go back to it.
  const names = new Set<PainterName>([choice, ...routes.flatMap((r) => r.painters as PainterName[])]);
  const painters = [...names].map((n) => buildOne(n, settings, deps));
  // Addresses are logged without their paths, and never a key or secret.
  deps.logger?.info(
    {
      painters: [...names],
      default: defaults.join(','),
      routes: routes.map((r) => `${r.match}=${r.painters.join(',')}`),
      origins: Object.fromEntries(
        (
          [
            ['mj-proxy', settings.mjProxyUrl],
            ['openai-images', settings.openaiUrl],
            ['sd-webui', settings.sdUrl],
            ['comfyui', settings.comfyUrl],
          ] as Array<[PainterName, string | undefined]>
        )
          .filter(([n, u]) => u !== undefined && names.has(n))
          .map(([n, u]) => [n, new URL(u as string).origin]),
      ),
      secret: settings.mjProxySecret ? 'set' : 'unset',
    },
    'painter ready',
  );
  // The router takes the first route that matches, so a "*" entry left in the list would hide
  // those after it; as the default chain it applies only when no route fits. Undefined retry
  // settings leave the router's defaults in force.
  return new PainterRouter(
    painters,
    routes.filter((r) => r !== star),
    defaults,
    { retries: settings.retries, baseMs: settings.retryMs },
    deps.logger,
  );
}
