/*
 * Floods the shared picture queue with jobs, some of which fail, to show that it fills its limit,
 * never passes it and drains.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pictureWork, pictureWorkLoad, setPictureWorkers } from './work.js';

// The limit belongs to the module, so a test's value would otherwise outlast it.
afterEach(() => setPictureWorkers(2));

describe('the picture work queue', () => {
  it('runs at most its number of workers at once and lets the rest wait, whatever fails', async () => {
    setPictureWorkers(3);
    let running = 0;
    let most = 0;
    const job = (i: number) =>
      pictureWork(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        if (i % 4 === 0) throw new Error(`job ${i} failed`);
        return i;
      });
    const results = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => job(i)));
    expect(most).toBe(3);
    // Jobs 0, 4, … 28 throw: 8 of 30, leaving 22.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(22);
    expect(pictureWorkLoad()).toMatchObject({ running: 0, waiting: 0 });
  });
});
