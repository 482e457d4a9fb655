/*
 * Checks the AI-content labels end to end: pictures are painted through a test server, fetched
 * back over its routes and read with exiftool, so writer and reader share no code. A wrapper round
 * the built-in painter records the bytes it hands over, and the expected seals are computed here
 * from those bytes, the task id and the server key. The tests share one server, its clock and the
 * `seen` log, whose newest entry they read right after a painting settles.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPainter } from '../src/painter/createPainter.js';
import type { PaintRequest, Painter } from '../src/painter/Painter.js';
import { SUPERSEDED_KEEP_MS } from '../src/services/aigc.js';
import { releasePictures } from '../src/services/pictures.js';
import { fetchPicture, flowBody, png, settled, startServer, taskBody, upload, type TestServer } from './helpers.js';

// Debian's exiftool is the independent reader (CI installs libimage-exiftool-perl).
const hasExiftool = spawnSync('exiftool', ['-ver']).status === 0;
if (!hasExiftool) console.warn('labels: exiftool is not installed, so the labels are not read back (skipped)');

/** The TC260 AIGC property of a picture as exiftool reads it, parsed; null when it has none. */
function readLabel(bytes: Buffer): Promise<Record<string, string> | null> {
  return new Promise((resolve, reject) => {
    const p = spawn('exiftool', ['-j', '-XMP-TC260:AIGC', '-']);
    let out = '';
    p.stdout.on('data', (c: Buffer) => (out += c.toString()));
    p.on('error', reject);
    // `close` comes after the output streams have ended, so `out` is complete here; at `exit` some
    // of it could still be on its way.
    p.on('close', () => {
      const tags = (JSON.parse(out) as { Aigc?: string }[])[0];
      // The property's value is itself JSON text, so it is parsed a second time. A picture without
      // the tag still yields an object, just without `Aigc`, and gives null.
      resolve(tags?.Aigc ? (JSON.parse(tags.Aigc) as Record<string, string>) : null);
    });
    p.stdin.end(bytes);
  });
}

const SECRET = 'labels-test-secret';
/**
 * Non-ASCII text, angle brackets, an ampersand and quotes: XMP is XML and has to escape some of
 * these. Comparing with this exact string shows that they come back unchanged.
 */
const PRODUCER = '画伴科技 <AI&Co> "test"';
/**
 * The seal key is not the server secret itself but an HMAC of a fixed text under it. It is derived
 * here separately, so a change in how the server derives it makes the comparisons fail.
 */
const sealKey = createHmac('sha256', Buffer.from(SECRET, 'utf8')).update('aigc-label').digest();
/**
 * The order and number of parts matter, as they are joined by newlines before hashing: the
 * producer's seal signs two lines, task id and picture hash, and the propagator's signs three,
 * with the propagate id first.
 */
const seal = (...parts: string[]) => createHmac('sha256', sealKey).update(parts.join('\n')).digest('hex');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let s: TestServer;
/** What the painter was given to work from, and what it painted, by call. */
const seen: { request: PaintRequest; painted: Buffer }[] = [];

/** The built-in painter, answering PNG or WebP when the prompt names the format, and noting every call. */
function recordingPainter(inner: Painter): Painter {
  return {
    name: 'builtin',
    async paint(request, options) {
      const r = await inner.paint(request, options);
      // Without a prompt, or without a format word in it, `as` stays undefined and the painter's
      // own bytes pass through. 'a lighthouse png' gives `png`, while 'a lighthouse jpg' matches
      // nothing and keeps the painter's format.
      const prompt = 'prompt' in request ? request.prompt.text : '';
      const as = /\b(png|webp)\b/.exec(prompt)?.[1] as 'png' | 'webp' | undefined;
      const bytes = as ? await sharp(r.bytes)[as]().toBuffer() : r.bytes;
      // Noted after the conversion, so `painted` is byte for byte what the server receives, which
      // the hashes and equality checks below depend on. A painting that throws leaves no entry.
      seen.push({ request, painted: bytes });
      return as ? { ...r, bytes, ext: as, mime: `image/${as}` } : r;
    },
  };
}

beforeAll(async () => {
  const builtin = createPainter(
    { painter: 'builtin', delayMs: 5 },
    { loadPicture: () => Promise.reject(new Error('unused')) },
  );
  s = await startServer(
    { SECRET_KEY: SECRET, AIGC_CONTENT_PRODUCER: PRODUCER },
    { painter: recordingPainter(builtin) },
  );
});
afterAll(() => s.stop());

const nameOf = (url: string) => new URL(url).pathname.split('/').pop() ?? '';

async function served(url: string, accept?: string): Promise<Buffer> {
  const u = new URL(url);
  const res = await s.app.inject({ method: 'GET', url: u.pathname + u.search, headers: accept ? { accept } : {} });
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
}

/**
 * Creates a flow and waits for its task to settle, so on return the newest `seen` entry belongs to
 * this painting. That holds as long as paintings run one after another.
 */
async function paint(token: string, prompt: string) {
  const r = await s.post('v1/painting/create_creative_flow', flowBody({ user_raw_input: prompt }), token);
  const task = (await settled(s, token, r.data.task_id as string)).data;
  expect(task.status).toBe('success');
  return { taskId: r.data.task_id as string, flowId: r.data.creative_flow_id as string, url: task.image_url as string };
}

/** The mark sits in the bottom-right corner: that corner differs from the original, the opposite one does not. */
async function expectMarked(labelled: Buffer, original: Buffer): Promise<void> {
  // Dropping alpha leaves three bytes per pixel in both buffers, which the index below counts on;
  // both pictures must also have the same width.
  const a = await sharp(labelled).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const b = await sharp(original).removeAlpha().raw().toBuffer();
  const { width, height } = a.info;
  // Finds the largest difference in the first colour channel within a block a tenth of the picture
  // wide and high. In a 1000 by 1000 picture the corner block starts at 880 and ends before 980,
  // and its first pixel is at byte (880 * 1000 + 880) * 3 = 2642640.
  const diff = (x0: number, y0: number) => {
    let d = 0;
    for (let y = y0; y < y0 + height / 10; y++)
      for (let x = x0; x < x0 + width / 10; x++) {
        const i = (Math.floor(y) * width + Math.floor(x)) * 3;
        d = Math.max(d, Math.abs((a.data[i] ?? 0) - (b[i] ?? 0)));
      }
    return d;
  };
  // Lossy re-encoding shifts values slightly all over the picture, which the 40 leaves room for;
  // the mark has to move at least one sample by more than 100 of 255.
  expect(diff(width * 0.88, height * 0.88)).toBeGreaterThan(100);
  expect(diff(0, 0)).toBeLessThan(40);
}

describe.skipIf(!hasExiftool)('AI-content labels', () => {
  it('are on every painted picture in PNG, JPEG and WebP and in its thumbnails, and not on uploads', async () => {
    const { token } = await s.login('13800000301');
    for (const format of ['jpg', 'png', 'webp']) {
      const { taskId, url } = await paint(token, `a lighthouse ${format}`);
      expect(nameOf(url).endsWith(`.${format}`)).toBe(true);
      const original = seen.at(-1)?.painted ?? Buffer.alloc(0);
      const full = await served(url);
      // The two thumbnails share one URL and differ only in the Accept header. They must carry the
      // same label as the full picture, sealed over the hash of the painted bytes and not over the
      // copy's own.
      const copies = [full, await served(`${url}?x-oss-process=image/resize,h_800,m_lfit`, 'image/webp')];
      copies.push(await served(`${url}?x-oss-process=image/resize,h_800,m_lfit`, 'image/jpeg'));
      for (const copy of copies) {
        expect(await readLabel(copy)).toEqual({
          Label: '1',
          ContentProducer: PRODUCER,
          ProduceID: taskId,
          // The operator proves the label theirs from the kept original and the server key.
          ReservedCode1: seal(taskId, sha(original)),
          ContentPropagator: '',
          PropagateID: '',
          ReservedCode2: '',
        });
      }
      await expectMarked(full, original);
    }

    const photo = await png(300, 200, '#ffffff');
    const uploaded = (await upload(s, token, photo)).data.oss_paths[0] as string;
    expect(await readLabel(await served(uploaded))).toBeNull();
    // PNG is lossless, so comparing decoded pixels proves that nothing was drawn on the upload,
    // even if its file was encoded anew.
    const back = await sharp(await served(uploaded))
      .raw()
      .toBuffer();
    expect(back.equals(await sharp(photo).raw().toBuffer())).toBe(true);
  });

  it('let every iteration work from the unmarked original, and the original is never served', async () => {
    const { token } = await s.login('13800000302');
    const grid = await paint(token, 'a harbour at dusk');
    // Kept before the loop, because each iteration adds its own entry to `seen` and the newest one
    // is then no longer the grid.
    const painted = seen.at(-1)?.painted;
    const original = await s.db
      .selectFrom('picture_originals')
      .select('original_name')
      .where('picture_name', '=', nameOf(grid.url))
      .executeTakeFirstOrThrow();
    expect(await s.store.get(original.original_name)).not.toBeNull();
    expect((await fetchPicture(s, s.store.urlOf(original.original_name))).statusCode).toBe(404);
    const shown = JSON.stringify(
      await s.get('v1/creation/get_creative_flow_detail', { creative_flow_id: grid.flowId }, token),
    );
    expect(shown).not.toContain(original.original_name);

    // Quadrant 4 holds the mark: its upscale, variation and new grid must start from the picture as painted.
    for (const action of ['放大', '重画', '优化']) {
      const over = { refer_image_num: 4, user_raw_input: '更亮一些' };
      const r = await s.post('v1/creation/create_task', taskBody(grid.taskId, action, over), token);
      expect(r).toMatchObject({ code: 0 });
      expect((await settled(s, token, r.data.task_id as string)).data.status).toBe('success');
      const request = seen.at(-1)?.request;
      const from = request && 'source' in request ? request.source.picture : undefined;
      expect(from && 'bytes' in from && painted && from.bytes.equals(painted)).toBe(true);
    }
  });

  it('fill the propagator fields when a work is published, in a copy of its own that goes with the work', async () => {
    const { token } = await s.login('13800000303');
    const publish = (taskId: string, isPublic: boolean) =>
      s.post('v1/creation/update_task_detail', { task_id: taskId, artwork_name: '花园', is_public: isPublic }, token);
    const shown = async (taskId: string) =>
      (await s.get('v1/plaza/get_artwork_detail', { task_id: taskId }, token)).data.image_url as string;
    const status = async (url: string) => (await fetchPicture(s, url)).statusCode;

    const kept = await paint(token, 'a quiet garden');
    const original = seen.at(-1)?.painted ?? Buffer.alloc(0);
    expect((await publish(kept.taskId, true)).code).toBe(0);
    const published = await shown(kept.taskId);
    expect(nameOf(published)).not.toBe(nameOf(kept.url));
    const label = await readLabel(await served(published));
    expect(label).toMatchObject({ ContentProducer: PRODUCER, ContentPropagator: PRODUCER, ProduceID: kept.taskId });
    const propagateId = label?.PropagateID ?? '';
    expect(propagateId).toMatch(/^[0-9a-f]{32}$/);
    expect(label?.ReservedCode1).toBe(seal(kept.taskId, sha(original)));
    expect(label?.ReservedCode2).toBe(seal(propagateId, kept.taskId, sha(original)));
    // Withdrawn and published again, the work keeps the copy it has.
    expect((await publish(kept.taskId, false)).code).toBe(0);
    expect((await publish(kept.taskId, true)).code).toBe(0);
    expect(await shown(kept.taskId)).toBe(published);

    // The copy it had stays a while for the screens still showing it, then the sweep takes it.
    expect(await status(kept.url)).toBe(200);
    // One millisecond past the keeping time makes the superseded copy due; the 200 before and the
    // 404 after show that the sweep removed it and not the publishing.
    s.clock.advance(SUPERSEDED_KEEP_MS + 1);
    await s.aigc.sweep();
    expect(await status(kept.url)).toBe(404);
    expect(await status(published)).toBe(200);

    // Deleted, a work takes all its copies along, the one it moved on from too, and then its original.
    const deleted = await paint(token, 'a noisy street');
    expect((await publish(deleted.taskId, true)).code).toBe(0);
    const rows = () => s.db.selectFrom('picture_originals').selectAll().where('task_id', '=', deleted.taskId).execute();
    const originalName = (await rows())[0]?.original_name ?? '';
    expect(await s.store.get(originalName)).not.toBeNull();
    // The clock has not moved since publishing, so the superseded copy is still served, and the
    // 404 below is the work of the deletion.
    expect(await status(deleted.url)).toBe(200);
    expect((await s.post('v1/creation/delete_task', { task_id: deleted.taskId }, token)).code).toBe(0);
    expect(await rows()).toEqual([]);
    expect(await status(deleted.url)).toBe(404);
    expect(await s.store.get(originalName)).toBeNull();
  });

  it('reach the pictures painted before them through a backfill that can be stopped and resumed', async () => {
    const { token } = await s.login('13800000304');
    // Three works as they were before the labels: the unmarked picture served under the task's own name.
    const works: { taskId: string; before: string; unmarked: Buffer }[] = [];
    for (const [i, prompt] of ['an old map', 'an old ship', 'an old song'].entries()) {
      const w = await paint(token, prompt);
      const unmarked = seen.at(-1)?.painted ?? Buffer.alloc(0);
      // Painting labels the picture, so the old state is rebuilt: the unmarked bytes are stored
      // under a new name, the task is pointed at it, and only then is the labelled copy released,
      // when this task no longer names it. The third work is public, so its label must later name
      // a propagator.
      const before = (await s.store.put(unmarked, 'jpg')).name;
      await s.db
        .updateTable('tasks')
        .set({ image_name: before, is_public: i === 2 ? 1 : 0 })
        .where('id', '=', w.taskId)
        .execute();
      await releasePictures({ db: s.db, store: s.store, log: s.app.log }, [nameOf(w.url)], 'the test');
      works.push({ taskId: w.taskId, before, unmarked });
    }
    // What a run killed between noting a copy and recording it on its task left behind.
    const leftBehind = { picture: `${'a'.repeat(32)}.jpg`, original: `o${'b'.repeat(32)}.jpg` };
    await s.store.put(works[0]?.unmarked ?? Buffer.alloc(0), 'jpg', leftBehind.picture);
    await s.store.put(works[0]?.unmarked ?? Buffer.alloc(0), 'jpg', leftBehind.original);
    await s.db
      .insertInto('picture_originals')
      .values({ picture_name: leftBehind.picture, original_name: leftBehind.original, task_id: 'x', noted_at: 0 })
      .execute();

    const stop = new AbortController();
    // Aborting on the first progress report ends the run after one of the three works although a
    // batch holds two, so the signal is heeded within a batch.
    const first = await s.aigc.backfill({ batch: 2, signal: stop.signal, onProgress: () => stop.abort() });
    expect(first).toEqual({ labelled: 1, skipped: 0, failed: 0, stopped: true });
    expect(await s.store.get(leftBehind.picture)).toBeNull();
    expect(await s.store.get(leftBehind.original)).toBeNull();
    const nameNow = async (taskId: string) =>
      (await s.db.selectFrom('tasks').select('image_name').where('id', '=', taskId).executeTakeFirstOrThrow())
        .image_name;
    const afterFirst = await Promise.all(works.map((w) => nameNow(w.taskId)));
    expect(afterFirst.filter((name, i) => name !== works[i]?.before)).toHaveLength(1);

    expect(await s.aigc.backfill({ batch: 2 })).toEqual({ labelled: 2, skipped: 0, failed: 0, stopped: false });
    // The one labelled before the stop is not labelled again.
    const done = afterFirst.find((name, i) => name !== works[i]?.before);
    expect(await Promise.all(works.map((w) => nameNow(w.taskId)))).toContain(done);
    for (const [i, w] of works.entries()) {
      const name = await nameNow(w.taskId);
      expect(name).not.toBe(w.before);
      expect(await s.store.get(w.before)).toBeNull();
      const label = await readLabel(await served(s.store.urlOf(name)));
      expect(label).toMatchObject({ ProduceID: w.taskId, ReservedCode1: seal(w.taskId, sha(w.unmarked)) });
      expect(label?.ContentPropagator).toBe(i === 2 ? PRODUCER : '');
      // The new name leads back to the unmarked bytes, so the backfill has kept the original
      // although the old name is gone from the store.
      expect((await s.aigc.sourceOf(name))?.equals(w.unmarked)).toBe(true);
    }
    expect(await s.aigc.backfill()).toEqual({ labelled: 0, skipped: 0, failed: 0, stopped: false });
  });
});
