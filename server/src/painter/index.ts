export * from './Painter.js';
export { createPainter, readPainterSettings, type PainterSettings, type PainterDeps } from './createPainter.js';
export { BuiltinPainter, DEFAULT_PAINTER_DELAY_MS, type BuiltinPainterOptions } from './BuiltinPainter.js';
export { MjProxyPainter, type MjProxyPainterOptions } from './MjProxyPainter.js';
export { buildPrompt, avatarPrompt, safeModel, ratioText, DEFAULT_MODEL } from './prompt.js';
