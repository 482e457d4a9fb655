import type { Db } from '../db/database.js';
import { repos } from '../db/repos/index.js';
import type { PictureStore } from '../pictures/PictureStore.js';

/** Where a picture that could not be removed is told of (the server's log, or the operator's console). */
export interface WarningLog {
  warn(obj: object, msg: string): void;
}

export interface PictureReleaseDeps {
  db: Db;
  store: PictureStore;
  log: WarningLog;
}

/**
 * Removes those of the pictures that nothing names any more, after whatever named them is gone: a picture stays
 * while a task shows it or refers to it (a reference taken from the plaza), while it is a style sample, or while
 * it is someone's avatar. A painted picture takes along the older copies of its work that no task shows any more,
 * and its unmarked original once no other copy is made from it. A picture that cannot be removed now is logged and left; `what` says whose pictures these were.
 */
export async function releasePictures(d: PictureReleaseDeps, names: readonly string[], what: string): Promise<void> {
  const given = names.filter((n) => n !== '');
  if (given.length === 0) return;
  const r = repos(d.db);
  // Copies a work moved on from (it was published) go with it rather than waiting for the sweep.
  const wanted = [...new Set([...given, ...(await r.pictureOriginals.unshownSiblings(given))])];
  const inUse = await r.tasks.picturesInUse(wanted);
  for (const sample of (await r.styleSamples.all()).values()) inUse.add(sample);
  for (const name of wanted) {
    if (inUse.has(name) || (await r.profiles.avatarInUse(name))) continue;
    // The record goes first: of two copies of one original released at once, exactly one then sees itself last.
    let original: string | undefined;
    try {
      original = await r.pictureOriginals.remove(name);
      await d.store.delete(name);
      if (original !== undefined) await d.store.delete(original);
    } catch (err) {
      d.log.warn({ err, name, original }, `could not remove a picture of ${what}`);
    }
  }
}
