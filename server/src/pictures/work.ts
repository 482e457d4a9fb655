/**
 * One small queue for all picture work of the process (resizes, upload re-encodes, drawing): at most `workers`
 * jobs decode pictures at once and the rest wait, so a burst costs time instead of all the memory. After each job
 * the memory it freed goes back to the system (see heap.ts).
 */
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { trimHeap } from './heap.js';

// libvips' operation cache keeps the last 100 operations with their pixels (up to 50 MB) for a repeat with the
// same input. Every picture here is new (a painting, an upload, a thumbnail of bytes just read), so it never hits.
sharp.cache(false);

let limit = Math.max(1, availableParallelism());
let running = 0;
const waiting: Array<() => void> = [];

export function setPictureWorkers(n: number): void {
  limit = Math.max(1, Math.floor(n));
  while (running < limit && waiting.length > 0) waiting.shift()?.();
}

/** Jobs running and waiting now; for tests and the benchmark. */
export function pictureWorkLoad(): { running: number; waiting: number; limit: number } {
  return { running, waiting: waiting.length, limit };
}

export async function pictureWork<T>(job: () => Promise<T>): Promise<T> {
  if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await job();
  } finally {
    running--;
    if (running < limit) waiting.shift()?.();
    trimHeap();
  }
}
