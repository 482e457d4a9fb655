/*
 * Drives the plaza in a real browser against a running server: collecting, sharing, saving,
 * withdrawing, deleting, filtering and stacked details. Each test makes finished, published works
 * over HTTP with a bearer token, then reloads the page and finds them by task id. The token
 * decides whose work is under test: the one from openSignedIn makes the viewer's own work, a
 * separate loginToken makes another user's. Details can lie over one another, so the last one in
 * the document is taken as the one in front.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { loginToken, openSignedIn } from '../support/session.js';

type Env = { code: number; desc: string; data?: Record<string, unknown> };

/**
 * Binds one token to both verbs, so two accounts can act in the same test through one request
 * context. Playwright does not throw on an HTTP error status here, so a refusal has to be read
 * from the parsed body.
 */
function api(request: APIRequestContext, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  return {
    async post(path: string, data: object): Promise<Env> {
      // The path has no leading slash, so it resolves below the configured base URL and keeps any
      // path that URL carries.
      return (await request.post(`api/${path}`, { data, headers })).json() as Promise<Env>;
    },
    async get(path: string, params: Record<string, string>): Promise<Env> {
      return (await request.get(`api/${path}`, { params, headers })).json() as Promise<Env>;
    },
  };
}

/** A finished painting, published to the plaza under `name`. */
async function publishedWork(server: ReturnType<typeof api>, prompt: string, name: string): Promise<string> {
  const made = await server.post('v1/painting/create_creative_flow', { user_raw_input: prompt });
  const taskId = String(made.data?.task_id);
  // Creating only starts the painting, so the status is asked for repeatedly until it reads
  // success. A missing status counts as not yet, and after 10 seconds the test fails here.
  await expect
    .poll(async () => (await server.get('v1/creation/get_task_detail', { task_id: taskId })).data?.status, {
      timeout: 10_000,
    })
    .toBe('success');
  const published = await server.post('v1/creation/update_task_detail', {
    task_id: taskId,
    artwork_name: name,
    is_public: true,
  });
  // Without this check a refused publication would only show later, as a tile that never appears.
  expect(published.code).toBe(0);
  return taskId;
}

async function openPlaza(page: Page) {
  // The works were made through the server, behind the page's back; starting the app again makes
  // it fetch lists that include them.
  await page.reload();
  await page.getByRole('tab', { name: '广场' }).click();
  // Waits until the plaza has settled on its first segment before a test looks for tiles.
  await expect(page.getByRole('tab', { name: '最新' })).toHaveAttribute('aria-selected', 'true');
}

/**
 * Locators are looked up again at each use, so the same call serves before and after the list
 * changes.
 */
const tile = (page: Page, taskId: string) => page.locator(`.dynamic-tile[data-task="${taskId}"]`);
/**
 * With one detail open this is that one; with two it is the later, upper one. A locator kept from
 * before follows along, because last() is resolved at each use.
 */
const detail = (page: Page) => page.locator('.dyninfo').last();

test('another user\u2019s work: collect, full prompt, share texts and the author\u2019s home page', async ({
  page,
}) => {
  const author = api(page.request, await loginToken(page.request));
  const taskId = await publishedWork(author, '山谷里的萤火虫', '萤火');
  await openSignedIn(page);
  // Reading the clipboard back from the page needs these permissions; without them readText may be
  // refused.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openPlaza(page);

  await tile(page, taskId).click();
  const screen = detail(page);
  await expect(screen.getByText('作品名称')).toBeVisible();
  // Text matching is by substring unless exact, and the prompt 山谷里的萤火虫 also contains 萤火, so a
  // loose match could find two elements and fail.
  await expect(screen.getByText('萤火', { exact: true })).toBeVisible();
  await expect(screen.getByText('已发布')).toBeVisible();

  // Collecting counts at once.
  const collect = screen.getByRole('button', { name: '收藏', exact: true });
  // The zero is checked first, so that the 1 further down can only come from this click.
  await expect(screen.getByTestId('collect-count')).toHaveText('0');
  await collect.click();
  await expect(page.getByText('收藏成功')).toBeVisible();
  await expect(screen.getByTestId('collect-count')).toHaveText('1');

  // The full prompt replaces the prompt row; the chip then copies it.
  await screen.getByRole('button', { name: '查看完整提示语' }).click();
  const copy = screen.getByRole('button', { name: '复制' });
  await expect(copy).toBeVisible();
  await copy.click();
  await expect(page.getByText('复制成功')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('山谷里的萤火虫');

  // Share → 小红书: three styles; the invitation code reloads from the first style.
  await screen.getByRole('button', { name: '分享' }).click();
  await page.getByRole('button', { name: '小红书' }).click();
  await expect(page.getByText('小红书文案')).toBeVisible();
  for (const n of [1, 2, 3]) await expect(page.getByRole('button', { name: `风格${n}` })).toBeVisible();
  // Leaves the first style on purpose: the later return to 风格1 could not be seen if it had been
  // selected all along.
  await page.getByRole('button', { name: '风格2' }).click();
  await expect(page.getByRole('button', { name: '风格2' })).toHaveAttribute('aria-pressed', 'true');
  const code = page.getByRole('checkbox', { name: '包含邀请码' });
  await code.click();
  await expect(code).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('button', { name: '风格1' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.share-text')).toContainText('邀请码');
  await page.getByRole('button', { name: '复制文案' }).click();
  // The message from copying the prompt may still be on screen, and a locator that matches two
  // elements fails, hence last().
  await expect(page.getByText('复制成功').last()).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('萤火');
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await expect(page.getByText('小红书文案')).toBeHidden();

  // The author row opens the home page with the author's totals.
  await screen.locator('.dyninfo-author').click();
  await expect(page.getByText('个人主页')).toBeVisible();
  // One work is the one published above and one like is the collect made above. These totals hold
  // only while the author's account has nothing else in it.
  await expect(page.getByText('共有1个作品，获得1个点赞')).toBeVisible();
  await expect(page.locator(`.userinfo-tile[data-task="${taskId}"]`)).toBeVisible();
});

test('own work: withdraw and publish, then delete, and the plaza reloads without it', async ({ page }) => {
  const token = await openSignedIn(page);
  // Published with the page's own token, which makes the viewer the author and so offers
  // withdrawing and deleting.
  const taskId = await publishedWork(api(page.request, token), '雨中的红伞', '红伞');
  await openPlaza(page);

  await tile(page, taskId).click();
  const screen = detail(page);
  await expect(screen.getByText('作品迭代 >>')).toBeVisible();
  await screen.getByRole('button', { name: '取消发布' }).click();
  await expect(page.getByText('已取消发布')).toBeVisible();
  await expect(screen.getByText('未发布')).toBeVisible();
  // Exact, because 取消发布 contains 发布 and would match as well.
  await screen.getByRole('button', { name: '发布', exact: true }).click();
  await expect(screen.getByText('已发布')).toBeVisible();

  await screen.getByRole('button', { name: '删除' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  // Deleting must also close the detail, not just remove the work; the tile is checked after that.
  await expect(page.locator('.dyninfo')).toHaveCount(0);
  await expect(tile(page, taskId)).toHaveCount(0);
});

test('the picture preview saves through a download, and the share sheet saves too', async ({ page }) => {
  await openSignedIn(page);
  const author = api(page.request, await loginToken(page.request));
  const taskId = await publishedWork(author, '窗边的猫', '猫');
  await openPlaza(page);
  await tile(page, taskId).click();
  const screen = detail(page);
  await expect(screen.getByText('作品名称')).toBeVisible();

  await screen.locator('.dyninfo-picture img').first().click();
  const zoom = page.getByTestId('preview-zoom');
  await expect(zoom).toBeVisible();
  // A long press opens the "选择" sheet; dismissing it starts nothing, "保存" downloads.
  const box = (await zoom.boundingBox())!;
  // Presses by raw mouse steps at the centre of the preview. The box is measured once, so the
  // second press relies on the picture being back in the same place.
  const longPress = async () => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The hold has to outlast the app's long-press delay, or the release counts as a plain click.
    await page.waitForTimeout(700);
    await page.mouse.up();
  };
  await longPress();
  await expect(page.getByText('选择')).toBeVisible();
  await page.locator('.kit-bottom-sheet-dismiss').click();
  await expect(page.getByText('选择')).toBeHidden();
  await longPress();
  // The wait is set up before the click, since a download that starts earlier than the wait would
  // be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.(png|jpe?g|webp)$/);
  await expect(page.getByText('保存成功')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(zoom).toHaveCount(0);

  // Each wait resolves with one download, so the share sheet needs its own.
  const again = page.waitForEvent('download');
  await screen.getByRole('button', { name: '分享' }).click();
  await page.getByRole('button', { name: '保存图片' }).click();
  await again;
  await expect(page.getByText('保存成功').last()).toBeVisible();
});

test('segments and the filter menu: singles only, then collections after collecting', async ({ page }) => {
  const author = api(page.request, await loginToken(page.request));
  const grid = await publishedWork(author, '沙漠里的绿洲', '绿洲');
  // Enlarging makes a second task from the four-picture-or-other grid work, giving one work of
  // each kind for the filter to tell apart.
  const up = await author.post('v1/creation/create_task', { origin_task_id: grid, action: '放大' });
  const single = String(up.data?.task_id);
  await expect
    .poll(async () => (await author.get('v1/creation/get_task_detail', { task_id: single })).data?.status, {
      timeout: 10_000,
    })
    .toBe('success');
  await author.post('v1/creation/update_task_detail', { task_id: single, artwork_name: '绿洲', is_public: true });
  // Built from the page's own token, so the collect sent through it below belongs to the signed-in
  // viewer and not to the author.
  const viewer = api(page.request, await openSignedIn(page));
  await openPlaza(page);
  await expect(tile(page, grid)).toBeVisible();
  await expect(tile(page, single)).toBeVisible();

  await page.getByRole('button', { name: '筛选' }).click();
  await page.getByRole('menuitem', { name: '单图' }).click();
  await expect(tile(page, grid)).toHaveCount(0);
  await expect(tile(page, single)).toBeVisible();
  await page.getByRole('button', { name: '筛选' }).click();
  await page.getByRole('menuitem', { name: '全部' }).click();
  await expect(tile(page, grid)).toBeVisible();

  // The collections segment loads when first opened.
  expect((await viewer.post('v1/approve_artwork', { task_id: grid })).code).toBe(0);
  await page.getByRole('tab', { name: '收藏' }).click();
  await expect(page.getByRole('tab', { name: '收藏' })).toHaveAttribute('aria-selected', 'true');
  await expect(tile(page, grid)).toBeVisible();
  // Only the grid work was collected; the single one, although public, must stay out of this
  // segment.
  await expect(tile(page, single)).toHaveCount(0);
});

test('a detail opened over a detail shows and acts on its own work; closing it leaves the first as it was', async ({
  page,
}) => {
  const author = api(page.request, await loginToken(page.request));
  // Both works share one author, so the second can be reached from the author's home page opened
  // over the first.
  const first = await publishedWork(author, '山顶的日出', '日出');
  const second = await publishedWork(author, '清晨的薄雾', '薄雾');
  await openSignedIn(page);
  await openPlaza(page);

  await tile(page, first).click();
  await expect(detail(page).getByText('日出', { exact: true })).toBeVisible();
  await detail(page).locator('.dyninfo-author').click();
  await expect(page.getByText('个人主页')).toBeVisible();
  // Set up before the click, and tied to the second id so that a request for the first detail
  // cannot satisfy it.
  const loaded = page.waitForRequest((r) => r.url().includes(`get_artwork_detail?task_id=${second}`));
  await page.locator(`.userinfo-tile[data-task="${second}"]`).click();
  await loaded;

  const upper = detail(page);
  await expect(page.locator('.dyninfo')).toHaveCount(2);
  await expect(upper.getByText('薄雾', { exact: true })).toBeVisible();
  await expect(upper.getByText('清晨的薄雾')).toBeVisible();
  await upper.getByRole('button', { name: '收藏', exact: true }).click();
  await expect(upper.getByTestId('collect-count')).toHaveText('1');
  // Asks the server rather than the screen: 0 and 1 prove that the collect reached the upper work
  // and not the one beneath.
  const counts = async (taskId: string) =>
    (await author.get('v1/plaza/get_artwork_detail', { task_id: taskId })).data?.approve_num;
  expect([await counts(first), await counts(second)]).toEqual([0, 1]);

  // Back on the home page and then the first detail, which still shows its own work.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.locator('.dyninfo')).toHaveCount(1);
  await expect(detail(page).getByText('日出', { exact: true })).toBeVisible();
  await expect(detail(page).getByTestId('collect-count')).toHaveText('0');
});
