// The tiles' pictures, fetched, decoded, scaled and drawn off the main thread. On the main thread, scaling a
// decoded picture to its box takes 20 ms and more on a slow phone, and handing a new canvas picture to the
// compositor several more: a dropped frame for every tile while a list is flung. A tile's canvas is handed over
// here (`adopt`), so its pictures go from here to the screen, and kept for the next tile when the tile goes
// (`clear`); where a canvas cannot be handed over, the scaled picture goes back to be drawn there.
//
// Fetches wait in line, a few at a time, first asked first, each after the wait it was asked with: a tile that
// leaves before its turn costs no request at all, which over a fling far down a plaza is most of them.
import { fetchFitted, fitBitmap } from './pictureFit';

/** The page's asks come in lists, one per task of the page's. */
export type PictureAsk =
  | { kind: 'adopt'; canvas: number; offscreen: OffscreenCanvas }
  | {
      kind: 'make';
      id: number;
      /** The adopted canvas to draw into; absent: the bitmap is answered. */
      canvas?: number;
      url?: string;
      source?: ImageBitmap;
      w: number;
      h: number;
      /** Milliseconds to wait before fetching. */
      wait?: number;
    }
  | { kind: 'cancel'; id: number }
  | { kind: 'clear'; canvas: number }
  | { kind: 'release'; canvas: number };
/** Pictures drawn into their canvases are told together, a frame's worth at a time; the others one by one. */
export type PictureAnswer = { drawn: number[] } | { id: number; bitmap: ImageBitmap } | { id: number; error: string };

/** Fetches under way at once. */
export const FETCHES_AT_ONCE = 4;
/** How long pictures drawn are gathered before they are told, so that the page handles them in one go. */
const TELL_EVERY_MS = 16;

type Job = Extract<PictureAsk, { kind: 'make' }> & { abort: AbortController };
type Scope = {
  addEventListener(type: 'message', listener: (e: MessageEvent<PictureAsk[]>) => void): void;
  postMessage(message: PictureAnswer, transfer?: Transferable[]): void;
};
const scope = self as unknown as Scope;
const canvases = new Map<number, OffscreenCanvas>();
/** Given to every job dropped (a new error for each would be made with its stack). */
const DROPPED = new DOMException('The picture is no longer wanted.', 'AbortError');
const jobs = new Map<number, Job>();
const queue: Job[] = [];
let fetching = 0;
let drawn: number[] = [];

function tellDrawn(id: number): void {
  drawn.push(id);
  if (drawn.length > 1) return;
  setTimeout(() => {
    scope.postMessage({ drawn });
    drawn = [];
  }, TELL_EVERY_MS);
}

function finish(job: Job, bitmap: ImageBitmap): void {
  if (job.abort.signal.aborted) return bitmap.close();
  if (job.canvas === undefined) return scope.postMessage({ id: job.id, bitmap }, [bitmap]);
  const canvas = canvases.get(job.canvas);
  if (canvas && (canvas.width !== job.w || canvas.height !== job.h)) {
    canvas.width = job.w;
    canvas.height = job.h;
  }
  // Copied into the canvas's own pixels and the bitmap let go: a bitmap handed to the canvas whole would be kept
  // beside the pixels the canvas shows, a second copy of every tile's picture.
  const context = canvas?.getContext('2d');
  try {
    if (!context) throw new Error('no canvas to draw on');
    context.drawImage(bitmap, 0, 0);
  } finally {
    bitmap.close();
  }
  tellDrawn(job.id);
}

function run(job: Job): void {
  const { url, source, w, h, abort } = job;
  const made = source ? fitBitmap(source, w, h) : fetchFitted(url ?? '', w, h, abort.signal);
  made
    .then((bitmap) => finish(job, bitmap))
    .catch((e: unknown) => {
      if (!abort.signal.aborted) scope.postMessage({ id: job.id, error: String(e) });
    })
    .finally(() => {
      jobs.delete(job.id);
      if (source) return;
      fetching--;
      pump();
    });
}

function pump(): void {
  while (fetching < FETCHES_AT_ONCE && queue.length > 0) {
    fetching++;
    run(queue.shift()!);
  }
}

function enqueue(job: Job): void {
  // Cancelled while it waited.
  if (job.abort.signal.aborted) return;
  queue.push(job);
  pump();
}

scope.addEventListener('message', ({ data }) => {
  for (const ask of data) handle(ask);
});

function handle(data: PictureAsk): void {
  switch (data.kind) {
    case 'adopt':
      canvases.set(data.canvas, data.offscreen);
      return;
    case 'make': {
      const job: Job = { ...data, abort: new AbortController() };
      jobs.set(job.id, job);
      // A picture handed over needs no fetch and no turn.
      if (job.source) run(job);
      else if (job.wait) setTimeout(() => enqueue(job), job.wait);
      else enqueue(job);
      return;
    }
    case 'cancel': {
      const job = jobs.get(data.id);
      if (!job) return;
      jobs.delete(data.id);
      job.abort.abort(DROPPED);
      const waiting = queue.indexOf(job);
      if (waiting >= 0) queue.splice(waiting, 1);
      return;
    }
    case 'clear':
    case 'release': {
      // The tile is gone: its picture is let go now rather than when the canvas is collected; a cleared canvas
      // waits for the next tile.
      const canvas = canvases.get(data.canvas);
      if (data.kind === 'release') canvases.delete(data.canvas);
      if (!canvas) return;
      // A canvas of one pixel keeps none of the picture's.
      canvas.width = 1;
      canvas.height = 1;
      return;
    }
  }
}
