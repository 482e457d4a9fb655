/*
 * Checks who gets into the operators' console and what its server refuses: requests without a
 * session, wrong passwords, a role without the right, a stale CSRF token and an ended session;
 * then sign-in with a second factor. A test that signs in makes an operator of its own through the
 * command line, so a lock or a changed password does not reach the others, which run in parallel
 * on the same server. Refusals are read from the code in the JSON body as well as from the page.
 */
import { expect, test } from '@playwright/test';
import { generateSync } from 'otplib';
import { addOperator, desktop, fromPage, readyOperator, signIn } from '../support/console.js';
import { loginToken } from '../support/session.js';

test.use(desktop);

test('no console page or operation is reachable without a session', async ({ page, request }) => {
  for (const hash of ['', '#/users', '#/operators', '#/audit', '#/money']) {
    await page.goto(`/console/${hash}`);
    // Ant Design puts a space between the two characters of a button like this one, so the pattern
    // allows for one.
    await expect(page.getByRole('button', { name: /^登\s*录$/ })).toBeVisible();
    await expect(page.getByRole('menuitem')).toHaveCount(0);
  }
  // A valid login of the app, to show that the console does not take it in place of an operator's
  // session.
  const appToken = await loginToken(request);
  for (const path of ['me', 'overview', 'users', 'works', 'jobs', 'content', 'money/tickets', 'operators', 'audit']) {
    const bare = await (await request.get(`api/console/${path}`)).json();
    const bearer = await (
      await request.get(`api/console/${path}`, { headers: { authorization: `Bearer ${appToken}` } })
    ).json();
    // The path sits in both arrays so that a failed comparison names the operation.
    expect([path, bare.code, bearer.code]).toEqual([path, 401, 401]);
  }
  // The console's pages allow their own scripts only.
  const res = await request.get('console/');
  expect(res.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(res.headers()['content-security-policy']).not.toContain('unsafe-eval');
});

test('a wrong password is refused, and the fifth locks the account even for the right one', async ({ page }) => {
  const op = await addOperator('moderator', 'lock');
  // signIn loads the page anew, so a message seen in one round cannot be left over from the round
  // before.
  for (let i = 0; i < 4; i++) {
    await signIn(page, op.name, 'not-the-password');
    await expect(page.getByText('用户名或密码错误')).toBeVisible();
  }
  await signIn(page, op.name, 'not-the-password');
  await expect(page.getByText('错误次数过多，账号已锁定15分钟')).toBeVisible();
  await signIn(page, op.name, op.password);
  await expect(page.getByText(/账号已锁定，请\d+分钟后再试/)).toBeVisible();
  await expect(page.getByRole('menuitem')).toHaveCount(0);
});

test('a moderator sees no admin pages and the server refuses the admin operations', async ({ page }) => {
  await readyOperator(page, 'moderator');
  // Waits until the menu is drawn; the counts of 0 below would otherwise pass at once on a page
  // still loading.
  await expect(page.getByRole('menuitem', { name: '作品' })).toBeVisible();
  for (const name of ['操作员', '审计日志', '佣金与提现', '内容', '绘画任务']) {
    await expect(page.getByRole('menuitem', { name })).toHaveCount(0);
  }
  // The word list is a moderator's page.
  await page.getByRole('menuitem', { name: '词库' }).click();
  const word = `禁词${Date.now() % 100_000}`;
  await page.getByTestId('words-add').fill(word);
  await page.getByRole('button', { name: /^添\s*加$/ }).click();
  await expect(page.getByRole('cell', { name: word })).toBeVisible();
  // fromPage fetches the current CSRF token when none is given, so this 403 comes from the role;
  // the text tells it from the 403 for a stale token.
  const add = await fromPage(page, 'POST', 'operators', { name: 'sneaky', role: 'admin' });
  expect(add).toMatchObject({ code: 403, desc: '没有权限执行此操作' });
  expect((await fromPage(page, 'GET', 'audit')).code).toBe(403);
});

test('a stale CSRF token is refused, and a session after sign-out opens nothing', async ({ page, browser }) => {
  const op = await readyOperator(page, 'admin');
  const stale = ((await fromPage(page, 'GET', 'me')) as { data: { csrf: string } }).data.csrf;

  // A second context has its own cookies and so a separate session of the same operator. Its base
  // URL is the current address with everything from "console/" on cut off, which leaves the
  // server's root with its slash.
  const other = await browser.newContext({ ...desktop, baseURL: page.url().replace(/console\/.*$/, '') });
  const second = await other.newPage();
  await signIn(second, op.name, op.password);
  await expect(second.getByRole('menuitem', { name: '概览' })).toBeVisible();
  const refused = await fromPage(second, 'POST', 'settings', { require_totp: false }, stale);
  expect(refused).toMatchObject({ code: 403, desc: '页面已过期，请刷新后重试' });
  // The same request with this session's own token succeeds, so the token alone made the
  // difference.
  expect((await fromPage(second, 'POST', 'settings', { require_totp: false })).code).toBe(0);

  // Copied before signing out, because the browser may no longer hold them afterwards.
  const cookies = await other.cookies();
  await second.getByRole('button', { name: '退出登录' }).click();
  await expect(second.getByRole('button', { name: /^登\s*录$/ })).toBeVisible();
  // The ended session's cookie, sent again by hand, is refused by the server.
  const replay = await other.request.get('api/console/me', {
    headers: { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') },
  });
  expect((await replay.json()).code).toBe(401);
  await other.close();
  // The first browser's own session goes on.
  await page.reload();
  await expect(page.getByRole('menuitem', { name: '概览' })).toBeVisible();
});

test('an operator turns on the second factor and signs in with a code from then on', async ({ page }) => {
  const op = await readyOperator(page, 'moderator');
  await page.getByRole('menuitem', { name: '我的账号' }).click();
  await page.getByRole('button', { name: '生成二次验证密钥' }).click();
  const secret = (await page.getByTestId('totp-secret').innerText()).trim();
  await page.getByPlaceholder('动态验证码').fill(generateSync({ secret }));
  await page.getByRole('button', { name: '确认开启' }).click();
  await expect(page.getByText('已开启')).toBeVisible();

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: /^登\s*录$/ })).toBeVisible();
  await signIn(page, op.name, op.password);
  await expect(page.getByLabel('动态验证码')).toBeVisible();
  const submit = async (code: string) => {
    await page.getByLabel('动态验证码').fill(code);
    // The wait starts before the click, or a quick answer could be missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/console/session'));
    await page.getByRole('button', { name: /^登\s*录$/ }).click();
    return (await (await answered).json()) as { code: number };
  };
  expect((await submit('000000')).code).toBe(400);
  await expect(page.getByText('用户名或密码错误')).toBeVisible();
  // The code of the next 30-second step: within the server's tolerance, and newer than the one used to confirm.
  expect((await submit(generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }))).code).toBe(0);
  await expect(page.getByRole('menuitem', { name: '概览' })).toBeVisible();
});
