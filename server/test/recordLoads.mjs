// `node --import <this file>` with RECORD_LOADS=<file>: every module the process loads through the ES module loader
// (its own imports, `import()`, and the packages they name) is written to that file, one URL a line. The start-up
// test reads it to see which packages a server with given settings loaded.
import { appendFileSync } from 'node:fs';
import { register } from 'node:module';
import { isMainThread } from 'node:worker_threads';

// The hooks run in a thread of their own; this file is loaded there again, as the hooks module.
if (isMainThread) register(import.meta.url);

export async function load(url, context, next) {
  if (process.env.RECORD_LOADS) appendFileSync(process.env.RECORD_LOADS, `${url}\n`);
  return next(url, context);
}
