export * from './Painter.js';
export { createPainter, readPainterSettings, type PainterSettings, type PainterDeps } from './createPainter.js';
