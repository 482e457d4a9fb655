import { expect, it } from 'vitest';
import { canTrimHeap } from './heap.js';

const glibc = Boolean(
  (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime,
);

// Without the binding the server keeps what its picture threads freed: some 150 MB after 200 paintings.
it.runIf(process.platform === 'linux' && glibc)('binds glibc’s malloc_trim, to hand freed picture memory back', () => {
  expect(canTrimHeap).toBe(true);
});
