export * from './Painter.js';
export {
  createPainter,
  readPainterSettings,
  PAINTER_NAMES,
  type PainterSettings,
  type PainterDeps,
} from './createPainter.js';
export { BuiltinPainter, DEFAULT_PAINTER_DELAY_MS, type BuiltinPainterOptions } from './BuiltinPainter.js';
export { MjProxyPainter, type MjProxyPainterOptions } from './MjProxyPainter.js';
export { buildPrompt, avatarPrompt, safeModel, ratioText, DEFAULT_MODEL } from './prompt.js';
export { OpenAiImagesPainter, type OpenAiImagesPainterOptions } from './OpenAiImagesPainter.js';
export { SdWebUiPainter, type SdWebUiPainterOptions } from './SdWebUiPainter.js';
export { ComfyUiPainter, type ComfyUiPainterOptions } from './ComfyUiPainter.js';
export { PainterRouter, parseRoutes, type PainterRoute, type RetryPolicy } from './PainterRouter.js';
