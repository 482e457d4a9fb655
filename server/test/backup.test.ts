/*
 * Runs the operator's backup and restore commands as separate processes against real test servers
 * and checks what comes back. The first test copies a database while paintings are being made,
 * restores it into an empty folder, starts a second server there and compares the two servers'
 * answers. The second checks that an existing file is not overwritten and that a damaged copy is
 * not restored. Servers and folders are entered in two shared lists as they are made, so the
 * cleanup finds them even when a test fails halfway.
 */
import SQLite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { testEngine } from './database.js';
import { flowBody, settled, startServer, type TestServer } from './helpers.js';

const run = promisify(execFile);
/**
 * The parent of this test's folder; the command runs there because `src/admin/cli.ts` is a
 * relative path.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** The operator's command, as `npm run admin -w server -- …` runs it, in a process of its own. */
async function admin(dataDir: string, ...args: string[]): Promise<{ ok: boolean; out: string }> {
  // execFile rejects when the command exits with a non-zero code, and its error carries what was
  // printed. Both streams are joined, so a test can look for a message without knowing which one
  // it went to.
  try {
    const r = await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: '' },
    });
    return { ok: true, out: r.stdout };
  } catch (e) {
    const err = e as { stdout: string; stderr: string };
    return { ok: false, out: `${err.stdout}${err.stderr}` };
  }
}

/**
 * Keeps the file name only, without path or query: `/api/pictures/a.png?x=1` gives `a.png`. That
 * lets picture addresses from two servers be compared.
 */
const pictureOf = (url: string) => url.split('/').pop()?.split('?')[0] ?? '';

const servers: TestServer[] = [];
const dirs: string[] = [];
// Servers stop before their folders are removed. `splice(0)` empties each list while handing over
// its items, so nothing is cleaned up twice, and a failing stop does not keep the rest from being
// cleaned up.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(testEngine !== 'sqlite')('backup and restore of the embedded database', () => {
  it('takes a copy under write load that restores to the same answers, pictures included', async () => {
    const s = await startServer({ JOB_CONCURRENCY: '2' });
    servers.push(s);
    const { token } = await s.login('13800008001');
    const listFlows = async (t: TestServer) =>
      (await t.get('v1/creation/get_creative_flow_list', { page: 1, limit: 100 }, token)).data.list as {
        creative_flow_id: string;
      }[];

    // Paintings go on being made while the copy is taken.
    const state = { writing: true };
    let made = 0;
    // Started without being awaited, so it runs alongside the steps below. It makes one painting
    // at a time and counts it in `made` only once it has settled.
    const load = (async () => {
      while (state.writing) {
        const r = await s.post('v1/painting/create_creative_flow', flowBody({ user_raw_input: `湖边${made}` }), token);
        await settled(s, token, r.data.task_id as string);
        made++;
      }
    })();
    // Lets three paintings settle first, so the copy has finished work to hold.
    while (made < 3) await new Promise((r) => setTimeout(r, 10));
    const backupDir = mkdtempSync(join(tmpdir(), 'huaban-backup-'));
    dirs.push(backupDir);
    const file = join(backupDir, 'copy.sqlite');
    const taken = await admin(s.dir, 'backup', file);
    const madeAtCopy = made;
    // Two more paintings settle after the backup command has ended, so the running server must
    // list more flows than the restored one.
    while (made < madeAtCopy + 2) await new Promise((r) => setTimeout(r, 10));
    state.writing = false;
    // Waits for the last painting to settle and brings up any error thrown in the loop, before the
    // lists are compared.
    await load;
    expect(taken).toMatchObject({ ok: true, out: expect.stringContaining('database copied') });

    // A running server's database is not replaced under it.
    expect(await admin(s.dir, 'restore-backup', file)).toMatchObject({
      ok: false,
      out: expect.stringContaining('in use'),
    });

    const target = mkdtempSync(join(tmpdir(), 'huaban-restored-'));
    dirs.push(target);
    expect((await admin(target, 'restore-backup', file)).ok).toBe(true);
    // What the copy holds as finished; a task it holds unfinished is painted again once the copy runs, maybe
    // before it is looked at.
    const copy = new SQLite(file, { readonly: true });
    // Read from the copy itself, not from the restored server, which may already have moved
    // unfinished tasks on.
    const finishedInCopy = new Set(
      (copy.prepare("select id from tasks where status = 'success'").all() as { id: string }[]).map((r) => r.id),
    );
    copy.close();
    const restored = await startServer({}, { dir: target });
    servers.push(restored);

    const now = await listFlows(s);
    const back = await listFlows(restored);
    // What existed when the copy was taken (the test clock stands still, so the list is not in time order).
    expect(back.length).toBeGreaterThanOrEqual(madeAtCopy);
    expect(back.length).toBeLessThan(now.length);
    const ids = new Set(now.map((f) => f.creative_flow_id));
    // Every restored flow must also be known to the first server; an empty list means the restore
    // invented none.
    expect(back.filter((f) => !ids.has(f.creative_flow_id))).toEqual([]);
    for (const flow of back) {
      const detail = (t: TestServer) =>
        t.get('v1/creation/get_creative_flow_detail', { creative_flow_id: flow.creative_flow_id }, token);
      // The same token is used on both servers, so the login made before the backup must still be
      // accepted after the restore.
      const [a, b] = [(await detail(s)).data, (await detail(restored)).data];
      expect(b.header_info).toEqual(a.header_info);
      const tasks = (d: { list: { task_id: string; status: string; image_url: string }[] }) =>
        d.list.map((t) => ({ id: t.task_id, status: t.status, picture: pictureOf(t.image_url) }));
      // Finished works come back as they were; the one being painted when the copy was taken is painted again.
      const before = new Map(tasks(a).map((t) => [t.id, t]));
      for (const t of tasks(b)) {
        // A task unfinished in the copy cannot be compared field by field, so it only has to end
        // in success on the restored server.
        if (!finishedInCopy.has(t.id)) {
          expect((await settled(restored, token, t.id)).data.status).toBe('success');
          continue;
        }
        expect(t).toEqual(before.get(t.id));
        // Fetched from the restored server, to show that the picture file itself is there and not
        // just its name in the database.
        const res = await restored.app.inject({ method: 'GET', url: `/api/pictures/${t.picture}` });
        expect(res.statusCode, t.picture).toBe(200);
      }
    }
    expect(existsSync(join(target, 'huaban.sqlite'))).toBe(true);
    // Three operator processes start here: a busy machine takes its time.
  }, 120_000);

  it('refuses a file that is there already, and a damaged backup', async () => {
    const s = await startServer();
    servers.push(s);
    const dir = mkdtempSync(join(tmpdir(), 'huaban-backup-'));
    dirs.push(dir);
    const file = join(dir, 'copy.sqlite');
    expect((await admin(s.dir, 'backup', file)).ok).toBe(true);
    expect(await admin(s.dir, 'backup', file)).toMatchObject({ ok: false, out: expect.stringContaining('exists') });

    const bytes = readFileSync(file);
    // Overwrites the second 4 KiB and leaves the start of the file, with SQLite's header, intact,
    // so the damage does not show in the first bytes.
    bytes.fill(0x55, 4096, 8192);
    const broken = join(dir, 'broken.sqlite');
    writeFileSync(broken, bytes);
    const target = mkdtempSync(join(tmpdir(), 'huaban-restored-'));
    dirs.push(target);
    expect((await admin(target, 'restore-backup', broken)).ok).toBe(false);
    // A refused restore must leave no database behind, or a server started on that folder would
    // open it.
    expect(existsSync(join(target, 'huaban.sqlite'))).toBe(false);
  }, 120_000);
});
