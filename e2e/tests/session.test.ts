/*
 * Follows two accounts through one browser page. Account A is signed in by seeding storage, leaves
 * a draft and a flow on screen, and is then logged out on the server; B signs in through the login
 * form that appears. The checks at the end look for leftovers of A in the page stack, the fields
 * and the lists.
 */
import { expect, test } from '@playwright/test';
import { admin } from '../support/admin.js';
import { fixedCode, loginToken, randomPhone } from '../support/session.js';

test('a login after one expired on a pushed page starts a fresh session with nothing of the previous account', async ({
  page,
}) => {
  // Painting, two sessions and a full login need more than Playwright's default of 30 seconds.
  test.setTimeout(60_000);
  const [phoneA, phoneB] = [randomPhone(), randomPhone()];
  const tokenA = await loginToken(page.request, phoneA);
  const made = await page.request.post('api/v1/painting/create_creative_flow', {
    headers: { authorization: `Bearer ${tokenA}` },
    data: { user_raw_input: 'A的私密创作', model: 'mj' },
  });
  const { data } = (await made.json()) as { data: { task_id: string } };
  await expect
    .poll(
      async () =>
        (
          (await (
            await page.request.get('api/v1/creation/get_task_detail', {
              headers: { authorization: `Bearer ${tokenA}` },
              params: { task_id: data.task_id },
            })
          ).json()) as { data: { status: string } }
        ).data.status,
      { timeout: 10_000 },
    )
    .toBe('success');
  // An init script runs on every load of the page. The mark in sessionStorage survives a reload,
  // so A's token is written once and cannot overwrite B's later.
  await page.addInitScript((t) => {
    if (sessionStorage.getItem('started')) return;
    sessionStorage.setItem('started', '1');
    localStorage.setItem('huaban.IsFirstIn', 'false');
    // Stored as JSON, the form in which the token is parsed again further down.
    localStorage.setItem('huaban.LoginToken', JSON.stringify(t));
    localStorage.setItem('huaban.loginUserId', JSON.stringify('1'));
  }, tokenA);
  await page.goto('/');

  // A leaves a draft on the creation screen and opens the flow from the creations list.
  await page.getByPlaceholder(/请尽量详细描述你的作图需求/).fill('A的草稿');
  await page.getByRole('tab', { name: '我的创作' }).click();
  // Scoped to the tab screen, so that text on another page in the stack cannot match.
  await page.locator('[data-route="/tabbar"]').getByText('A的私密创作', { exact: true }).click();
  const flow = page.locator('[data-route="/project_info"]');
  await expect(flow.getByText('创作流详情')).toBeVisible();

  // A's login ends; the next request from the pushed page puts the login screen on top.
  await admin('logout', phoneA);
  await flow.getByTestId('flow-task-row').first().click();
  await expect(page.getByText('登录注册')).toBeVisible();

  await page.getByPlaceholder('请输入手机号').fill(phoneB);
  await page.getByText('发送验证码').click();
  await page.getByPlaceholder('请输入验证码').fill(fixedCode);
  await page.getByTestId('tick-agreement').click();
  await page.getByTestId('tick-privacy').click();
  await page.getByRole('button', { name: '登录' }).click();

  // B's tab screen alone, fresh on "绘画", with an empty creation screen.
  await expect(page.getByRole('tab', { name: '绘画' })).toHaveAttribute('aria-selected', 'true');
  // A single route means that both A's pushed page and the login screen have left the stack.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.getByPlaceholder(/请尽量详细描述你的作图需求/)).toHaveValue('');
  await page.getByRole('tab', { name: '我的创作' }).click();
  await expect(page.getByRole('tab', { name: '创作流' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('共0个创作流')).toBeVisible();
  await page.getByRole('tab', { name: '个人中心' }).click();
  // B signed in through the form, so the token has to be taken from the page's storage.
  const tokenB = await page.evaluate(() => JSON.parse(localStorage.getItem('huaban.LoginToken') ?? '""') as string);
  const profile = (await (
    await page.request.get('api/v1/center/user_detail', { headers: { authorization: `Bearer ${tokenB}` } })
  ).json()) as { data: { nick_name?: string; register_phone_number?: string } };
  // Uses || so that an empty nickname, too, falls back to the phone number.
  const nameB = profile.data.nick_name || profile.data.register_phone_number || '';
  expect(nameB).not.toBe('');
  await expect(page.getByRole('button', { name: '修改用户名' })).toHaveText(nameB);
  await expect(page.getByText('A的私密创作')).toHaveCount(0);
  await expect(page.getByText('A的草稿')).toHaveCount(0);
  // The last four digits would also reveal the number where its middle is masked.
  await expect(page.getByText(phoneA.slice(-4))).toHaveCount(0);
});
