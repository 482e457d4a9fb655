// Pictures for the tiles of long lists (ImageView's `release`): drawn into the tile's canvas by one shared worker
// that the canvas is handed to, so that neither the scaling nor the hand-over to the compositor takes the main
// thread. Handing a canvas over takes the main thread a millisecond and more on a slow phone, and a fling mounts
// tiles every frame: a tile that goes leaves its canvas, emptied, for the next one. Where a canvas cannot be handed
// over, the worker still scales and the picture is drawn here; where no worker runs (a test DOM, a worker that
// failed to start), all of it is done here the same way.
import { fetchFitted, fitBitmap } from './pictureFit';
import type { PictureAnswer, PictureAsk } from './pictureWorker';

/** Our own picture, fetched by its address, or a picture another host gave to a picture element. */
export type PictureFrom = { url: string } | { image: HTMLImageElement };

/** A tile's canvas and its picture. */
export interface TilePicture {
  /** Lies over the tile (the view places it); shown once its picture is drawn, hidden while the next one comes. */
  readonly canvas: HTMLCanvasElement;
  /**
   * Draws the part of the picture covering a box of `w` × `h` pixels; settles once drawn. Aborting drops it. A tile
   * that shows another work draws again into the same canvas. `seen`: the picture was shown before (the browser has
   * it at hand), so it is asked for at once even while the list moves.
   */
  draw(from: PictureFrom, w: number, h: number, signal: AbortSignal, seen?: boolean): Promise<void>;
  /** The tile is going: the picture is let go and the canvas leaves the page. */
  close(): void;
}

type Waiting = { resolve: (b: ImageBitmap | null) => void; reject: (e: unknown) => void };
type HandedOver = { canvas: HTMLCanvasElement; id: number };

/**
 * While a list moves, a tile asks for its picture once it has stayed this long: a fling, or a jump down a long list,
 * passes dozens of tiles that leave again before their picture could show, and their requests would be wasted.
 * Tiles are mounted well before they come into view, so a tile that stays still has its picture in time.
 */
export const SETTLE_MS = 120;
/** A list counts as moving this long after its last scroll. */
const MOVING_MS = 150;

/** Emptied canvases kept for the next tiles: more than a screen and its margins hold. */
const POOL_LIMIT = 48;
/**
 * Hidden and shown by its opacity, which the compositor changes alone (`will-change`): a canvas made invisible or
 * visible otherwise is a layer less or more, and the page's layers are worked out again in that frame.
 */
const CANVAS_STYLE = 'position:absolute;left:0;top:0;width:100%;height:100%;display:block;will-change:opacity';

let lastScroll = -Infinity;
let watching = false;
/** Whether a list has scrolled just now; from one listener for every scroller of the page. */
function moving(): boolean {
  if (!watching && typeof document !== 'undefined') {
    watching = true;
    document.addEventListener('scroll', () => (lastScroll = performance.now()), { capture: true, passive: true });
  }
  return performance.now() - lastScroll < MOVING_MS;
}

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, Waiting>();
const pool: HandedOver[] = [];

/**
 * The one reason every dropped picture is given: a tile leaving a list aborts its picture, and a new error (with
 * its stack) for each would be a cost paid every frame of a fling.
 */
export const NOT_WANTED = new DOMException('The picture is no longer wanted.', 'AbortError');
const aborted = () => NOT_WANTED;
/** Read afresh after every wait (a plain property check would be taken as known from the last one). */
const gone = (signal: AbortSignal) => signal.aborted;

/** The worker gave up (it failed to load or to run): what it was asked fails, and what follows is done here. */
function giveUp(): void {
  worker?.terminate();
  worker = null;
  pool.length = 0;
  const left = [...waiting.values()];
  waiting.clear();
  for (const w of left) w.reject(new Error('picture worker failed'));
}

function theWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function' || typeof createImageBitmap !== 'function') return null;
  try {
    const started = new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' });
    started.onmessage = ({ data }: MessageEvent<PictureAnswer>) => {
      if ('drawn' in data) {
        for (const id of data.drawn) {
          waiting.get(id)?.resolve(null);
          waiting.delete(id);
        }
        return;
      }
      const w = waiting.get(data.id);
      waiting.delete(data.id);
      if ('bitmap' in data) {
        if (w) w.resolve(data.bitmap);
        else data.bitmap.close();
      } else w?.reject(new Error(data.error));
    };
    started.onerror = (e) => {
      e.preventDefault();
      giveUp();
    };
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

let asks: PictureAsk[] = [];
let handing: Transferable[] = [];
/**
 * What the tiles ask of the worker goes in one message per task: a list moving by a row takes a picture from some
 * tiles and gives others theirs in the same frame, and each message costs the page a copy and a task of its own.
 */
function tell(to: Worker, ask: PictureAsk, transfer: Transferable[] = []): void {
  asks.push(ask);
  handing.push(...transfer);
  if (asks.length > 1) return;
  queueMicrotask(() => {
    const batch = asks;
    const moved = handing;
    asks = [];
    handing = [];
    // The worker may have given up meanwhile: what was asked of it has failed with it.
    if (worker === to) to.postMessage(batch, moved);
  });
}

/** Asks the worker to make a picture; answers its bitmap, or null once it has drawn it into its canvas. */
function ask(
  decoder: Worker,
  job: Omit<Extract<PictureAsk, { kind: 'make' }>, 'kind' | 'id'>,
  signal: AbortSignal,
): Promise<ImageBitmap | null> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(aborted());
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    tell(decoder, { kind: 'make', id, ...job }, job.source ? [job.source] : []);
    signal.addEventListener(
      'abort',
      () => {
        if (!waiting.delete(id)) return;
        if (worker) tell(worker, { kind: 'cancel', id });
        reject(aborted());
      },
      { once: true },
    );
  });
}

/** A canvas of the worker's: a kept one, or a new one handed over; undefined when none can be handed over. */
function workersCanvas(decoder: Worker): HandedOver | undefined {
  const kept = pool.pop();
  if (kept) return kept;
  const canvas = document.createElement('canvas');
  if (typeof canvas.transferControlToOffscreen !== 'function') return undefined;
  // The worker gives it each picture's size.
  canvas.width = 1;
  canvas.height = 1;
  const offscreen = canvas.transferControlToOffscreen();
  const id = nextId++;
  tell(decoder, { kind: 'adopt', canvas: id, offscreen }, [offscreen]);
  return { canvas, id };
}

/** The address in full, as a worker needs it (it has an address of its own to resolve against). */
function fullAddress(url: string): string {
  return /^[a-z][a-z\d+.-]*:/i.test(url) ? url : new URL(url, location.href).href;
}

async function wholeOf(from: PictureFrom, signal: AbortSignal): Promise<{ url: string } | { source: ImageBitmap }> {
  if ('url' in from) return { url: fullAddress(from.url) };
  const source = await createImageBitmap(from.image);
  if (gone(signal)) {
    source.close();
    throw aborted();
  }
  return { source };
}

let blank: OffscreenCanvas | null | undefined;
/**
 * Lets go of a picture drawn here at once rather than when the canvas is collected. Handing the canvas an empty
 * bitmap of one pixel does that for about what freeing the picture costs; `transferFromImageBitmap(null)` would
 * first paint a transparent picture of the canvas's full size (15 ms on a slow phone, for every tile leaving).
 */
function releaseHere(canvas: HTMLCanvasElement): void {
  if (blank === undefined) {
    blank = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : null;
    if (blank?.getContext('2d') === null) blank = null;
  }
  const context = canvas.getContext('bitmaprenderer');
  if (blank) context?.transferFromImageBitmap(blank.transferToImageBitmap());
  canvas.width = 0;
  canvas.height = 0;
  // Without an offscreen canvas, the empty canvas drops its picture the costly way, for want of another.
  if (!blank) context?.transferFromImageBitmap(null);
}

/** A canvas for a tile's pictures. */
export function openPicture(): TilePicture {
  const decoder = theWorker();
  const handed = decoder ? workersCanvas(decoder) : undefined;
  const canvas = handed?.canvas ?? document.createElement('canvas');
  canvas.style.cssText = CANVAS_STYLE;
  // A kept canvas may still show its last picture until the worker's emptying reaches the screen.
  canvas.style.opacity = '0';
  let hidden = true;
  let closed = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    canvas.style.opacity = '0';
  };
  return {
    canvas,
    async draw(from, w, h, signal, seen = false) {
      // The last picture stays hidden until this one is drawn over it.
      hide();
      const shown = () => {
        if (closed || gone(signal)) return;
        hidden = false;
        canvas.style.opacity = '';
      };
      const wait = 'url' in from && !seen && moving() ? SETTLE_MS : 0;
      if (handed && 'url' in from) {
        // The common road, with nothing to wait for here: straight to the worker.
        if (!worker) throw new Error('the canvas is the worker’s, which has stopped');
        await ask(worker, { canvas: handed.id, url: fullAddress(from.url), w, h, wait }, signal);
        return shown();
      }
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const whole = await wholeOf(from, signal);
      if (gone(signal)) throw aborted();
      if (handed) {
        if (!worker) throw new Error('the canvas is the worker’s, which has stopped');
        await ask(worker, { canvas: handed.id, ...whole, w, h }, signal);
      } else {
        const bitmap = decoder
          ? await ask(decoder, { ...whole, w, h }, signal)
          : 'url' in whole
            ? await fetchFitted(whole.url, w, h, signal)
            : await fitBitmap(whole.source, w, h);
        if (!bitmap) return;
        if (gone(signal)) {
          bitmap.close();
          throw aborted();
        }
        canvas.width = w;
        canvas.height = h;
        canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap);
      }
      shown();
    },
    close() {
      if (closed) return;
      closed = true;
      canvas.remove();
      delete canvas.dataset.picture;
      if (!handed) return releaseHere(canvas);
      if (!worker) return;
      const keep = pool.length < POOL_LIMIT;
      tell(worker, { kind: keep ? 'clear' : 'release', canvas: handed.id });
      if (keep) pool.push(handed);
    },
  };
}
