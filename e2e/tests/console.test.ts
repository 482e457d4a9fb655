/*
 * Works through the console's pages as an admin and checks the effect from the other side, with
 * the app's own operations called as an ordinary user. Each test signs in a fresh admin, and those
 * that need an app user register one first; appUser wraps that user's token and painted waits for
 * a finished work. Names, prompts and texts carry a piece of the clock, because the tests share
 * one server and database while running in parallel.
 */
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { desktop, readyOperator } from '../support/console.js';
import { loginToken, randomPhone } from '../support/session.js';

test.use(desktop);

const port = Number(process.env.E2E_PORT ?? 18080);
/**
 * Has to name the same folder as DATA_DIR in the Playwright config, since one test edits the
 * running server's database directly.
 */
const dbFile = fileURLToPath(new URL(`../.data-${port}/huaban.sqlite`, import.meta.url));

/** The app's own operations as one user. */
function appUser(request: APIRequestContext, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  return {
    get: async (path: string, params: Record<string, string> = {}) =>
      (await request.get(`api/${path}`, { headers, params })).json(),
    post: async (path: string, data: unknown) => (await request.post(`api/${path}`, { headers, data })).json(),
  };
}

/**
 * The create call answers with a task id before the picture is done, so the status is polled for
 * up to 15 seconds. A reply without data counts as not ready and is asked for again; if the create
 * call itself gave no id, the poll runs out and the test fails here.
 */
async function painted(user: ReturnType<typeof appUser>, prompt: string): Promise<string> {
  const made = await user.post('v1/painting/create_creative_flow', { user_raw_input: prompt });
  const taskId = String(made.data?.task_id);
  await expect
    .poll(async () => (await user.get('v1/creation/get_task_detail', { task_id: taskId })).data?.status, {
      timeout: 15_000,
    })
    .toBe('success');
  return taskId;
}

test('the first admin adds a moderator, whose one-time password is shown once, and the audit log has it', async ({
  page,
}) => {
  await readyOperator(page, 'admin');
  await expect(page.getByText('今日')).toBeVisible();
  await expect(page.getByText('队列：等待 / 运行')).toBeVisible();

  await page.getByRole('menuitem', { name: '操作员' }).click();
  const name = `mod${Date.now() % 1_000_000}`;
  await page.getByLabel('用户名').fill(name);
  await page.getByRole('button', { name: /^添\s*加$/ }).click();
  await expect(page.getByTestId('handed-password')).toHaveText(/^[A-Za-z0-9]{16}$/);
  await expect(page.getByRole('row', { name: new RegExp(name) })).toContainText('待改密码');

  await page.getByRole('menuitem', { name: '审计日志' }).click();
  await expect(page.getByRole('row', { name: /add_operator/ }).first()).toBeVisible();
});

test('an admin finds a user by phone, makes them an agent, credits yuan and pays their withdrawal', async ({
  page,
  request,
}) => {
  const phone = randomPhone();
  const user = appUser(request, await loginToken(request, phone));
  await readyOperator(page, 'admin');

  await page.getByRole('menuitem', { name: '用户' }).click();
  await page.getByPlaceholder('手机号、用户ID或昵称').fill(phone);
  await page.getByRole('button', { name: /搜\s*索/ }).click();
  const row = page.getByRole('row', { name: new RegExp(phone) });
  await expect(row).toHaveCount(1);
  // The first cell holds the user's id, which the commission form further down asks for instead of
  // the phone number.
  const id = (await row.locator('td').first().innerText()).trim();
  await row.click();
  await page.getByTestId('user-type').click();
  await page.getByTitle('推广大使').click();
  await expect(page.getByText('操作成功')).toBeVisible();
  // Asked through the app, so the new type is known to be stored and not just shown in the drawer.
  expect((await user.get('v1/center/user_detail')).data.user_type).toBe('normal_agent');
  await page.locator('.ant-drawer-close').click();

  await page.getByRole('menuitem', { name: '佣金与提现' }).click();
  await page.getByLabel('用户ID').fill(id);
  await page.getByLabel('金额（元）').fill('12.34');
  await page.getByRole('button', { name: /发\s*放/ }).click();
  await expect(page.getByText('佣金已增加')).toBeVisible();
  const ticket = await user.get('v1/center/apply_bonus_cash');
  // 12.34 yuan comes back as 1234, so the app's side counts in hundredths of a yuan. The request
  // names no amount: the ticket takes the whole credit.
  expect(ticket.data.apply_cash_bonus_cny).toBe(1234);

  // The ticket was made outside this page, after it had loaded, so the list is fetched again.
  await page.reload();
  const pending = page.getByRole('row', { name: new RegExp(ticket.data.apply_ticket_id) });
  await expect(pending).toContainText('12.34');
  await pending.getByRole('button', { name: '已发放' }).click();
  await page.getByRole('button', { name: /确\s*定|OK/ }).click();
  await expect(page.getByText('已处理')).toBeVisible();
  const tickets = await user.get('v1/center/get_all_apply_bonus_cash_tickets');
  // The user is new and has asked for one withdrawal, so the first entry is that ticket.
  expect(tickets.data.all_ticket_entries[0].ticket_state).toBe('已发放');
});

test('works show on the grid with prompt and author, and a failed painting is retried from the jobs page', async ({
  page,
  request,
}) => {
  const user = appUser(request, await loginToken(request));
  const prompt = `控制台作品${Date.now()}`;
  const shown = await painted(user, prompt);
  await user.post('v1/creation/update_task_detail', { task_id: shown, artwork_name: '控制台', is_public: true });
  // Painted successfully first, so that complete task and job rows exist to be turned into failed
  // ones.
  const failing = await painted(user, `将失败${Date.now()}`);
  // The painting failed as an image service's refusal would leave it.
  const db = new Database(dbFile);
  // This is a second connection to a file the server has open, so it is closed even when an update
  // throws. Task and job are changed together to keep the two rows in agreement.
  try {
    db.prepare("update tasks set status = 'fail', fail_reason = '画师服务不可用' where id = ?").run(failing);
    db.prepare("update jobs set state = 'failed', last_error = 'painter refused' where task_id = ?").run(failing);
  } finally {
    db.close();
  }

  await readyOperator(page, 'admin');
  await page.getByRole('menuitem', { name: '作品' }).click();
  await expect(page.getByTestId('work-card').filter({ hasText: prompt })).toBeVisible();
  // Taken down with a reason: gone from the app's plaza, listed among the taken-down works.
  await page
    .getByTestId('work-card')
    .filter({ hasText: prompt })
    .getByRole('button', { name: /下\s*架/ })
    .click();
  await page.getByTestId('take-down-reason').fill('违规内容');
  // The dialog's confirm button has the same label as the one on the card, so the search is
  // limited to the dialog.
  await page
    .locator('.ant-modal')
    .getByRole('button', { name: /下\s*架/ })
    .click();
  await expect(page.getByText('作品已下架').first()).toBeVisible();
  const plaza = await user.get('v1/plaza/get_artwork_list', { page: '1', limit: '50', mode: 'new' });
  // Searching the whole reply as text finds the id in whatever field it might appear.
  expect(JSON.stringify(plaza.data)).not.toContain(shown);
  // Without the exact match, the notice "作品已下架" would fit as well, since it contains this label.
  await page.getByText('已下架', { exact: true }).click();
  await expect(page.getByTestId('work-card').filter({ hasText: prompt })).toBeVisible();

  await page.getByRole('menuitem', { name: '绘画任务' }).click();
  // The jobs table is matched by the first eight characters of the task id, which tells this row
  // from another with the same reason.
  const row = page.getByRole('row', { name: /画师服务不可用/ }).filter({ hasText: failing.slice(0, 8) });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: /重\s*绘/ }).click();
  await expect(page.getByText('已重新加入绘画队列')).toBeVisible();
  // The status was set to "fail" above, so "success" can now come only from the repainting.
  await expect
    .poll(async () => (await user.get('v1/creation/get_task_detail', { task_id: failing })).data?.status, {
      timeout: 15_000,
    })
    .toBe('success');
});

test('the announcement set on the content page is what the app reads', async ({ page, request }) => {
  const user = appUser(request, await loginToken(request));
  await readyOperator(page, 'admin');
  await page.getByRole('menuitem', { name: '内容' }).click();
  const text = `控制台公告 ${Date.now()}`;
  await page.getByTestId('announcement').fill(text);
  await page.getByRole('button', { name: '保存公告' }).click();
  await expect(page.getByText('已保存')).toBeVisible();
  // The "saved" notice alone proves little: the app's own operation has to return the text, and
  // the timestamp keeps an earlier announcement from matching.
  await expect.poll(async () => (await user.get('v1/announcement')).data.announcement).toBe(text);
  await page.getByRole('tab', { name: '系统风格' }).click();
  await expect(page.getByRole('button', { name: /重\s*绘/ }).first()).toBeVisible();
});
