/*
 * Walks the app through its screens and asserts that the browser reported no
 * Content-Security-Policy violation on the way. A watcher installed before the first navigation
 * gathers the messages into one array, and the steps relabel it so that a message carries the
 * screen on display when it arrived. The signed-in walk first publishes two works through the HTTP
 * API, because the plaza and the creations list need something to show. The array is checked once
 * at the end of a walk, so a failure lists what the whole route produced.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { loginToken, openSignedIn } from '../support/session.js';

// Every screen of the app under the server's Content-Security-Policy: nothing may be refused, in the app's page
// or in the documents its web view frames.

const picture = fileURLToPath(new URL('../../app/public/assets/images/launch_logo.png', import.meta.url));

/** Collects every violation the page or one of its frames reports, labelled with the screen being looked at. */
function watchViolations(page: Page): { screen: string; found: string[] } {
  // The console listener and the test share this one object: setting `screen` later changes the
  // label of messages still to come, while those already in `found` keep theirs.
  const watch = { screen: 'start', found: [] as string[] };
  page.on('console', (m) => {
    // Two kinds of text match: the browser's own refusal message and the line logged by the init
    // script below. One refusal can therefore be recorded twice, which does not matter as the
    // tests expect an empty list.
    if (/Content Security Policy|CSP-VIOLATION/.test(m.text())) watch.found.push(`${watch.screen}: ${m.text()}`);
  });
  // Init scripts run in every frame of the page, the framed documents included.
  void page.addInitScript(() => {
    // Script in the page cannot reach the test's array, so the event is turned into a console
    // line; console output of frames also arrives at the page's listener.
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP-VIOLATION ${e.violatedDirective} ${e.blockedURI} in ${document.location.pathname}`);
    });
  });
  return watch;
}

/** Lets late loads (pictures, frames) happen before the next step. */
async function look(page: Page, watch: { screen: string }, screen: string) {
  // The label changes before the pause, so whatever loads during these 400 ms counts for the new
  // screen. A violation raised between the opening tap and this call still carries the previous
  // label.
  watch.screen = screen;
  await page.waitForTimeout(400);
}

async function back(page: Page) {
  // Stacked screens may each have a back button, and Playwright refuses to click when several
  // elements match; `.last()` takes the one latest in the document.
  await page.getByRole('button', { name: '返回' }).last().click();
}

/**
 * Creates a painting for the owner of `token`, polls until its task has succeeded, then names it
 * and makes it public. The plaza tile is found by the returned task id, the creations card by the
 * flow id.
 */
async function publishedWork(request: APIRequestContext, token: string): Promise<{ taskId: string; flowId: string }> {
  const headers = { authorization: `Bearer ${token}` };
  const made = (await (
    await request.post('api/v1/painting/create_creative_flow', { data: { user_raw_input: '湖边的小屋' }, headers })
  ).json()) as { data: { task_id: string; creative_flow_id: string } };
  const taskId = made.data.task_id;
  // An answer without `data` reads as undefined and is simply asked for again; after 10 s without
  // `success` the test fails here.
  await expect
    .poll(
      async () =>
        (
          (await (
            await request.get('api/v1/creation/get_task_detail', { params: { task_id: taskId }, headers })
          ).json()) as { data?: { status?: string } }
        ).data?.status,
      { timeout: 10_000 },
    )
    .toBe('success');
  await request.post('api/v1/creation/update_task_detail', {
    data: { task_id: taskId, artwork_name: '小屋', is_public: true },
    headers,
  });
  return { taskId, flowId: made.data.creative_flow_id };
}

test('the launch, login and document screens report no CSP violation', async ({ page }) => {
  // Has to precede `goto`: an init script applies only to documents created after it was added.
  const watch = watchViolations(page);
  await page.goto('/');
  await look(page, watch, 'launch consent');
  const agree = page.getByRole('button', { name: '同意并使用' });
  // `isVisible` answers at once instead of waiting, so the pause inside `look` is what gives the
  // consent screen time to appear.
  if (await agree.isVisible().catch(() => false)) await agree.click();
  await expect(page.getByText('登录注册')).toBeVisible();
  await look(page, watch, 'login');
  for (const doc of ['用户协议', '隐私政策']) {
    await page.getByRole('button', { name: doc }).click();
    // Without waiting for the framed heading, the walk could leave before the frame had loaded
    // anything for the policy to refuse.
    await expect(page.locator('[data-route="/web_page"]').frameLocator('iframe').locator('h1')).toContainText(doc);
    await look(page, watch, `document ${doc}`);
    await back(page);
  }
  expect(watch.found).toEqual([]);
});

test('the tabs, details, crop, personal centre and its pages report no CSP violation', async ({ page }) => {
  // Each painting may take up to 10 s and the 17 pauses add 6.8 s, before any navigation is
  // counted.
  test.setTimeout(90_000);
  const watch = watchViolations(page);
  // This first token only publishes the work looked up in the plaza; the second one also signs the
  // browser in, so its work is the one sought among the creations.
  const other = await loginToken(page.request);
  const work = await publishedWork(page.request, other);
  const token = await loginToken(page.request);
  const mine = await publishedWork(page.request, token);
  await openSignedIn(page, token);
  await look(page, watch, 'painting tab');

  // The crop screen shows the picked picture from a blob.
  await page.getByRole('button', { name: '魔法头像' }).click();
  // Waiting starts before the taps that open the chooser; begun afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传参考图片' }).click();
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(picture);
  await expect(page.getByText('裁剪', { exact: true })).toBeVisible();
  await look(page, watch, 'crop');
  await page.getByText('裁剪', { exact: true }).click();
  await page.getByText('保存', { exact: true }).click();
  await look(page, watch, 'magic avatar with its reference');

  await page.getByRole('tab', { name: '广场' }).click();
  const tile = page.locator(`.dynamic-tile[data-task="${work.taskId}"]`);
  // The tile may draw its picture as an image or on a canvas, so either counts as loaded.
  await expect(tile.locator('img, canvas[data-picture]').first()).toBeVisible();
  await look(page, watch, 'plaza');
  await tile.click();
  await expect(page.locator('.dyninfo').last().getByText('作品名称')).toBeVisible();
  await look(page, watch, 'artwork detail');
  await back(page);

  await page.getByRole('tab', { name: '我的创作' }).click();
  const card = page.locator(`[data-flow="${mine.flowId}"]`);
  await expect(card).toBeVisible();
  await look(page, watch, 'creations');
  await card.locator('.project-thumb').first().click();
  await expect(page.locator('[data-route="/project_info_edit"]')).toBeVisible();
  await look(page, watch, 'task detail');
  await back(page);
  await page.getByRole('tab', { name: '作品' }).click();
  await look(page, watch, 'works');

  await page.getByRole('tab', { name: '个人中心' }).click();
  await expect(page.getByRole('button', { name: '修改用户名' })).toBeVisible();
  await look(page, watch, 'personal centre');
  // These four entries open the same route, so only the label passed to `look` tells their
  // violations apart.
  for (const entry of ['关注公众号', '商务合作', '专属客服', '邀请好友']) {
    await page.getByText(entry, { exact: true }).click();
    await expect(page.locator('[data-route="/service_center"]')).toBeVisible();
    await look(page, watch, entry);
    await back(page);
  }
  await page.getByText('邀请记录', { exact: true }).click();
  await expect(page.locator('[data-route="/invite_record"]').getByText('我的邀请记录')).toBeVisible();
  await look(page, watch, 'invitation records');
  await back(page);
  await page.getByText('关于我们', { exact: true }).click();
  await expect(page.getByText('V1.0.0')).toBeVisible();
  await look(page, watch, 'about');
  await back(page);
  for (const doc of ['使用协议', '隐私协议']) {
    await page.getByText(doc, { exact: true }).click();
    await expect(page.locator('[data-route="/web_page"]').frameLocator('iframe').locator('h1')).toBeVisible();
    await look(page, watch, `document ${doc} from the personal centre`);
    await back(page);
  }
  expect(watch.found).toEqual([]);
});
