/*
 * Runs the labelling of older pictures as a command: it wires `AigcLabels` to the configured
 * database and picture store, turns signals into an abort that `backfill` watches, and makes an
 * exit status of the totals.
 */
import { loadSecret } from '../app.js';
import { openConfiguredDatabase } from '../db/database.js';
import { openPictureStore } from '../pictures/configured.js';
import { AigcLabels } from '../services/aigc.js';
import type { Settings } from '../settings.js';

/**
 * `label-backfill`: gives the pictures painted before the AI-content labels both labels. Ctrl-C (or SIGTERM)
 * stops it after the picture in hand; running it again goes on where it stopped.
 */
export async function labelBackfill(settings: Settings): Promise<number> {
  const db = await openConfiguredDatabase(settings.shared.database, settings.dataDir);
  const stop = new AbortController();
  const onSignal = () => {
    // Printed for the first signal only. Having a listener replaces Node's default of ending the
    // process, so a second Ctrl-C does not cut the work short either.
    if (!stop.signal.aborted) console.log('stopping after the picture in hand; run the command again to go on');
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const labels = new AigcLabels({
      db,
      store: await openPictureStore(settings),
      secret: loadSecret(settings),
      producer: settings.aigc.contentProducer,
      now: Date.now,
      log: { warn: (obj, msg) => console.warn(`${msg}: ${JSON.stringify(obj, ['task', 'name', 'err', 'message'])}`) },
    });
    const r = await labels.backfill({
      signal: stop.signal,
      onProgress: (n) => {
        if (n % 100 === 0) console.log(`${n} pictures looked at`);
      },
    });
    console.log(
      `${r.labelled} labelled, ${r.skipped} skipped, ${r.failed} failed${r.stopped ? ' (stopped; run again to go on)' : ''}`,
    );
    // Only failures give status 1; a run stopped by a signal without any gives 0.
    return r.failed > 0 ? 1 : 0;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await db.destroy();
  }
}
