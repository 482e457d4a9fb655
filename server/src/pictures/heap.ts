/**
 * Handing the memory of finished picture work back to the system, on Linux with glibc.
 *
 * libvips decodes, draws and encodes in its worker threads and Node's thread pool, and glibc gives each of those
 * threads a malloc arena of its own. Pixel buffers are large and short-lived, and once one large buffer has been
 * freed glibc raises its thresholds, so the next ones come from the arenas and, once freed, stay there: each
 * thread keeps several megabytes of free memory that the process never gives back (200 paintings on a fresh
 * server left about 150 MB so, a few MB in each of some twenty arenas). `malloc_trim(0)` returns the free pages
 * of every arena; it is called off the event loop after picture work, one call at a time.
 *
 * Anywhere else (musl, macOS, Windows) or when the call cannot be bound, `trimHeap` does nothing.
 */
import { createRequire } from 'node:module';
import type Koffi from 'koffi';

type Trim = ReturnType<ReturnType<typeof Koffi.load>['func']>;

function bind(): Trim | null {
  if (process.platform !== 'linux') return null;
  try {
    // Loaded here rather than imported, so that a platform without its binary only goes without trimming.
    const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
    return koffi.load('libc.so.6').func('int malloc_trim(size_t pad)');
  } catch {
    return null;
  }
}

const trim = bind();
/** Trims start at least this far apart, so that a burst of small jobs keeps a pool thread busy a tenth at most. */
const MIN_GAP_MS = 10;
let state: 'idle' | 'running' | 'waiting' = 'idle';
let again = false;
let lastEnd = 0;

/** Whether this process can hand memory back (glibc on Linux); for tests. */
export const canTrimHeap = trim !== null;

/** Asks glibc to return its arenas' free pages soon; requests made meanwhile are answered by one more trim. */
export function trimHeap(): void {
  if (!trim) return;
  if (state !== 'idle') {
    again = true;
    return;
  }
  const wait = lastEnd + MIN_GAP_MS - Date.now();
  if (wait > 0) {
    state = 'waiting';
    setTimeout(run, wait).unref();
  } else run();
}

function run(): void {
  state = 'running';
  again = false;
  trim?.async(0, () => {
    state = 'idle';
    lastEnd = Date.now();
    if (again) trimHeap();
  });
}
