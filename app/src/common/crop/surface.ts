// Off-screen drawing surfaces for the crop screen's captures, and their PNG encoding.
import type { PaintContext } from './painter';

export interface Surface {
  canvas: HTMLCanvasElement;
  /** The context, already scaled so that painters draw in logical pixels; undefined where canvases cannot draw. */
  ctx: (PaintContext & CanvasRenderingContext2D) | undefined;
}

/** A canvas of `size` logical pixels holding `pixelRatio` device pixels per logical pixel on each axis. */
export function createSurface(width: number, height: number, pixelRatio: number): Surface {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(0, Math.round(width * pixelRatio));
  canvas.height = Math.max(0, Math.round(height * pixelRatio));
  return { canvas, ctx: scaledContext(canvas, pixelRatio) };
}

/** The canvas's context scaled to logical pixels, or undefined when the canvas has none. */
export function scaledContext(
  canvas: HTMLCanvasElement,
  pixelRatio: number,
): (PaintContext & CanvasRenderingContext2D) | undefined {
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  return ctx;
}

/** The canvas as PNG bytes; empty when the browser yields nothing (e.g. a canvas of no pixels). */
export function encodePng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve) => {
    if (canvas.width === 0 || canvas.height === 0) {
      resolve(new Uint8Array());
      return;
    }
    canvas.toBlob((blob) => {
      if (!blob) resolve(new Uint8Array());
      else void blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)));
    }, 'image/png');
  });
}
