/*
 * Follows three paintings through a queue of one, watching the third from the app's detail page.
 * The fake web UI's gate sets the pace: a drawing ends when the test releases it, so each queue
 * position and percentage lasts long enough to be seen. The setup starts the fake first, because
 * the server needs its address, and the teardown runs in the opposite order.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { FakeSdWebUi } from '../../server/test/fakes/imageServices.js';
import { spawnServer } from '../../server/test/serverProcess.js';
import { fixedCode, randomPhone } from '../support/session.js';

// A server of its own with two painters: the built-in one, and for "--niji" a Stable Diffusion web UI (a loopback
// fake that holds each drawing until the journey lets it go). One painting at a time, so the others wait in line.

const sd = new FakeSdWebUi();
/**
 * Stays undefined if the setup fails before the server is up, which is why the teardown tests it.
 */
let child: ChildProcess | undefined;
let base = '';
let dataDir = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  await sd.start();
  // Closed before the server starts, so not even the first drawing can slip through.
  sd.gate.held = true;
  dataDir = mkdtempSync(join(tmpdir(), 'huaban-painters-'));
  // Port 0 lets the system choose a free port; the real address comes back in `server.base`.
  const server = await spawnServer({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMS_FIXED_CODE: fixedCode,
    NODE_ENV: 'test',
    PAINTER: 'builtin',
    PAINTER_DELAY_MS: '300',
    PAINTER_ROUTES: '--niji=sd-webui',
    SD_WEBUI_URL: sd.base,
    JOB_CONCURRENCY: '1',
  });
  child = server.child;
  base = server.base;
});

test.afterAll(async () => {
  // Drawings still waiting are let go first, so that the server is not stopped with a request
  // hanging on the fake.
  sd.gate.held = false;
  while (sd.gate.count > 0) sd.gate.releaseOne();
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so a quick exit is not missed. Waiting
    // for it keeps the data directory in place until the process has ended.
    const gone = new Promise((r) => child?.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  await sd.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a "--niji" painting goes to the second painter; its place in line and then its percentage show and move', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const phone = randomPhone();
  await page.request.get(`${base}api/v1/verification_code/send?phone_num=${phone}`);
  const login = await page.request.post(`${base}api/v1/login`, {
    data: { phone_num: phone, code: fixedCode, inviter_code: '' },
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const headers = { authorization: `Bearer ${token}` };
  const paint = async (text: string) => {
    const r = await page.request.post(`${base}api/v1/painting/create_creative_flow`, {
      headers,
      data: { user_raw_input: text, model: 'mj', arg_model: '--niji 5 --style cute' },
    });
    return ((await r.json()) as { data: { task_id: string } }).data.task_id;
  };
  await paint('第一幅水彩');
  // The first painting must have reached the web UI before the others are queued; this fixes which
  // one is being drawn and which two wait.
  await expect.poll(() => sd.gate.count).toBe(1);
  await paint('第二幅水彩');
  await paint('第三幅水彩');

  // Stores the login before the app's scripts run, so the page opens signed in on this server
  // without going through the form.
  await page.addInitScript((t) => {
    localStorage.setItem('huaban.IsFirstIn', 'false');
    localStorage.setItem('huaban.LoginToken', JSON.stringify(t));
    localStorage.setItem('huaban.loginUserId', JSON.stringify('1'));
  }, token);
  await page.goto(base);
  await page.getByRole('tab', { name: '我的创作' }).click();
  await page.locator('[data-route="/tabbar"]').getByText('第三幅水彩', { exact: true }).click();
  const detail = page.locator('[data-route="/project_info"]');
  const label = detail.getByTestId('task-progress');
  // The third painting has the second ahead of it; the first is already being drawn and does not
  // count.
  await expect(label).toHaveText('排队中，前面还有1个');
  await page.screenshot({ path: test.info().outputPath('in-line.png') });

  // The first painting finishes: the line moves without a reload.
  sd.gate.releaseOne();
  // The second is now being drawn, so the third is next with none ahead, though it has not
  // started.
  await expect(label).toHaveText('排队中，前面还有0个', { timeout: 8000 });

  sd.gate.releaseOne();
  // Waits until the third drawing is at the gate, so the progress set next is reported for the
  // painting on the screen.
  await expect.poll(() => sd.gate.count).toBe(1);
  // The fake reports a fraction and the label shows whole per cent, so 0.3 reads as 30%. A second
  // value proves that the label keeps moving.
  sd.progress = 0.3;
  await expect(label).toHaveText('30%', { timeout: 8000 });
  sd.progress = 0.72;
  await expect(label).toHaveText('72%', { timeout: 8000 });
  await page.screenshot({ path: test.info().outputPath('progress.png') });

  sd.gate.releaseOne();
  await expect(detail.getByText('共1个任务 - 已完成')).toBeVisible({ timeout: 15_000 });
  await expect(label).toHaveCount(0);
  // Every "--niji" painting went to the web UI, each paid once.
  expect(sd.paid).toBe(3);
});
