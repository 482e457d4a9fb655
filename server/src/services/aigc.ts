import { createHash, createHmac, randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { repos, type Repos } from '../db/repos/index.js';
import { isLabelledExt, labelPicture, type AigcLabel, type LabelledExt } from '../pictures/aigc.js';
import {
  extOfName,
  newOriginalName,
  newPictureName,
  type PictureStore,
  type StoredPicture,
} from '../pictures/PictureStore.js';
import { releasePictures, type WarningLog } from './pictures.js';

export interface AigcDeps {
  db: Db;
  store: PictureStore;
  /** The server's secret; the integrity values are keyed with a key derived from it. */
  secret: Buffer;
  /** The operator's name or code, as producer and as propagator on the plaza. */
  producer: string;
  now: () => number;
  log: WarningLog;
}

export type RelabelOutcome = 'labelled' | 'already' | 'skipped';

/**
 * How long a copy no task shows is kept: a screen opened before the work was published still shows the old one, and
 * a copy being made is on record this long before its task shows it.
 */
export const SUPERSEDED_KEEP_MS = 60 * 60_000;

const hex = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex');

/**
 * The AI-content labels of painted pictures. What the server serves is a labelled copy (the mark drawn in, the
 * label in the metadata); the painter's unmarked original is kept beside it in the store, under a name that no
 * address can name (the picture route serves none), and every iteration starts from it, so that a mark is never cut into a quadrant,
 * varied, doubled or enlarged.
 *
 * The label's ProduceID is the task's id. ReservedCode1 is an HMAC over the ProduceID and the original's SHA-256,
 * so the operator can tell a label of theirs from a copied one by recomputing it from the stored original; the
 * propagator's ReservedCode2 covers the PropagateID the same way.
 */
export class AigcLabels {
  private readonly r: Repos;
  private readonly key: Buffer;

  constructor(private readonly d: AigcDeps) {
    this.r = repos(d.db);
    this.key = createHmac('sha256', d.secret).update('aigc-label').digest();
  }

  private seal(...parts: string[]): string {
    return createHmac('sha256', this.key).update(parts.join('\n')).digest('hex');
  }

  /** The label of a picture painted for `taskId` from `original`; with a PropagateID once it is on the plaza. */
  labelFor(taskId: string, original: Buffer, propagateId = ''): AigcLabel {
    const digest = hex(original);
    return {
      Label: '1',
      ContentProducer: this.d.producer,
      ProduceID: taskId,
      ReservedCode1: this.seal(taskId, digest),
      ContentPropagator: propagateId === '' ? '' : this.d.producer,
      PropagateID: propagateId,
      ReservedCode2: propagateId === '' ? '' : this.seal(propagateId, taskId, digest),
    };
  }

  /**
   * Stores a freshly painted picture under `name` (chosen and noted by the caller) as its labelled copy, with the
   * original beside it. The pair is on record before either file exists, so releasing `name` (an abandoned or
   * interrupted run) removes both.
   */
  async storePainted(bytes: Buffer, ext: LabelledExt, name: string, taskId: string): Promise<StoredPicture> {
    const originalName = newOriginalName(ext);
    await this.r.pictureOriginals.add({
      picture_name: name,
      original_name: originalName,
      task_id: taskId,
      noted_at: this.d.now(),
    });
    await this.d.store.put(bytes, ext, originalName);
    return this.d.store.put(await labelPicture(bytes, ext, this.labelFor(taskId, bytes)), ext, name);
  }

  /** A stored picture as painting should read it: its unmarked original when it is a labelled copy. */
  async sourceOf(name: string): Promise<Buffer | null> {
    const row = name === '' ? undefined : await this.r.pictureOriginals.find(name);
    const original = row ? await this.d.store.get(row.original_name) : null;
    return original ?? this.d.store.get(name);
  }

  /**
   * Gives the task's picture a fresh labelled copy and points the task at it: a picture made before the labels
   * gets both (its bytes become the kept original), and with `propagate` a labelled one gets the propagator's
   * fields. The copy has a new name, because stored pictures never change under their name (clients and caches
   * keep them for good); the old copy is released.
   */
  async relabel(task: { id: string; image_name: string }, propagate: boolean): Promise<RelabelOutcome> {
    const current = task.image_name;
    const ext = extOfName(current);
    if (ext === null || !isLabelledExt(ext)) return 'skipped';
    const row = await this.r.pictureOriginals.find(current);
    if (row && (!propagate || row.propagate_id !== '')) return 'already';
    const original = await this.d.store.get(row ? row.original_name : current);
    if (!original) {
      this.d.log.warn({ task: task.id, name: row ? row.original_name : current }, 'a picture to label is missing');
      return 'skipped';
    }
    // A picture from before the labels was served under its name, so its original gets an original's name.
    const originalName = row ? row.original_name : newOriginalName(ext);
    const name = newPictureName(ext);
    const propagateId = propagate ? randomUUID().replace(/-/g, '') : '';
    await this.r.pictureOriginals.add({
      picture_name: name,
      original_name: originalName,
      task_id: task.id,
      propagate_id: propagateId,
      noted_at: this.d.now(),
    });
    try {
      if (!row) await this.d.store.put(original, ext, originalName);
      await this.d.store.put(
        await labelPicture(original, ext, this.labelFor(task.id, original, propagateId)),
        ext,
        name,
      );
    } catch (err) {
      await releasePictures(this.d, [name], 'a failed relabelling');
      throw err;
    }
    const swapped = await this.r.pictureOriginals.swapTaskPicture(task.id, current, name);
    if (!swapped) {
      // Someone else changed the task meanwhile (deleted it, relabelled it): this copy is nobody's.
      await releasePictures(this.d, [name], 'a relabelled work');
      return 'already';
    }
    // A labelled copy stays a while for the screens still showing it (`sweep` removes it); an unlabelled picture
    // goes at once.
    if (row) await this.r.pictureOriginals.superseded(current, this.d.now());
    else await releasePictures(this.d, [current], 'a relabelled work');
    return 'labelled';
  }

  /** Removes the copies no task has shown for a while, and what an interrupted run or relabelling left behind. */
  async sweep(): Promise<void> {
    const stale = await this.r.pictureOriginals.orphans(this.d.now() - SUPERSEDED_KEEP_MS);
    await releasePictures(this.d, stale, 'a superseded copy');
  }

  /**
   * Labels every finished picture that has no labels yet (a published one with the propagator's fields), in id order, `batch` at a time. It can be stopped
   * at any moment (`signal`; the picture in hand is finished first) and run again: what is labelled is on record
   * and not done twice, and copies that a killed run left behind are removed first (see `sweep`).
   */
  async backfill(
    options: {
      batch?: number;
      signal?: AbortSignal;
      onProgress?: (done: number, outcome: RelabelOutcome) => void;
    } = {},
  ): Promise<{ labelled: number; skipped: number; failed: number; stopped: boolean }> {
    await this.sweep();
    const counts = { labelled: 0, skipped: 0, failed: 0, stopped: false };
    let after = '';
    for (;;) {
      const tasks = await this.r.pictureOriginals.unlabelled(after, options.batch ?? 50);
      if (tasks.length === 0) break;
      for (const task of tasks) {
        if (options.signal?.aborted) return { ...counts, stopped: true };
        after = task.id;
        let outcome: RelabelOutcome;
        try {
          outcome = await this.relabel(task, task.is_public === 1);
        } catch (err) {
          this.d.log.warn({ err, task: task.id }, 'could not label a picture');
          counts.failed++;
          continue;
        }
        if (outcome === 'labelled') counts.labelled++;
        else counts.skipped++;
        options.onProgress?.(counts.labelled + counts.skipped + counts.failed, outcome);
      }
    }
    return counts;
  }
}
