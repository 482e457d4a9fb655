/*
 * Checks the notice that appears when a painting finishes while the user is elsewhere in the app.
 * Paintings are started through the API with the signed-in user's token, so the open page has to
 * learn of them from the server. The first test follows a tap on the notice to the flow and back
 * to the list; the second measures with `coveredControls` that the notice overlaps no control,
 * then uses the controls around it and swipes it away.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openSignedIn } from '../support/session.js';

test('a painting that finishes while the user is on the plaza shows "作品已完成"; a tap opens its flow, and the creations list has it without a pull', async ({
  page,
}) => {
  const token = await openSignedIn(page);
  await page.getByRole('tab', { name: '广场' }).click();
  await expect(page.getByRole('tab', { name: '广场' })).toHaveAttribute('aria-selected', 'true');

  const created = await page.request.post('api/v1/painting/create_creative_flow', {
    headers: { authorization: `Bearer ${token}` },
    data: { user_raw_input: '星空下的旋转木马', model: 'mj' },
  });
  const flowId = ((await created.json()) as { data: { creative_flow_id: string } }).data.creative_flow_id;

  const notice = page.getByRole('status').filter({ hasText: '作品已完成' });
  // The painting runs on the server first, so this wait is longer than the default one.
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice).toContainText('星空下的旋转木马');
  await page.screenshot({ path: test.info().outputPath('notice.png') });
  await notice.click();

  const detail = page.locator('[data-route="/project_info"]');
  await expect(detail.getByText('创作流详情')).toBeVisible();
  await expect(detail.getByText('共1个任务 - 已完成')).toBeVisible();
  // The tap that opens the flow must also remove the notice, or it would remain over the detail
  // page.
  await expect(notice).toHaveCount(0);
  expect(flowId).not.toBe('');

  await page.goBack();
  await expect(detail).toHaveCount(0);
  await page.getByRole('tab', { name: '我的创作' }).click();
  // The list is looked for inside the tab screen's layer, and nothing pulls or reloads it: the new
  // flow must have come in by itself.
  await expect(page.locator('[data-route="/tabbar"]').getByText('星空下的旋转木马', { exact: true })).toBeVisible();
  await expect(page.locator('[data-route="/tabbar"]').getByText('共1个任务 - 已完成')).toBeVisible();
});

/** Tappable things of the screen beneath that the notice's box overlaps (none, while it shows). */
async function coveredControls(page: Page, notice: Locator): Promise<string[]> {
  // The box is null when the notice is not visible, so a notice that has already gone fails here
  // and can't pass as one that covers nothing.
  const box = await notice.boundingBox();
  expect(box).not.toBeNull();
  // The callback runs in the browser and can't see variables of the test, so the box goes in as an
  // argument.
  return page.evaluate((b) => {
    const picks = 'button, a[href], input, textarea, [role="button"], [role="tab"], [role="checkbox"]';
    // Layers covered by a pushed page are left out, since their controls can't be tapped anyway.
    return Array.from(document.querySelectorAll<HTMLElement>(`.nav-layer:not(.nav-layer-covered) :is(${picks})`))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const seen = r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
        // The comparisons are strict, so touching edges are no overlap: with a notice from y 10 to
        // 70, a control whose top is 70 passes and one at 69 is reported.
        return seen && r.left < b.x + b.width && r.right > b.x && r.top < b.y + b.height && r.bottom > b.y;
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent.trim());
  }, box!);
}

test('the notice never takes a tap meant for the screen: the mode bar, the segment bar and the back arrow all answer while it shows, and a swipe puts it away', async ({
  page,
}) => {
  const token = await openSignedIn(page);
  // Takes the prompt as a parameter because the notice shows it, which lets the test tell two
  // paintings apart.
  const paint = async (prompt: string) => {
    const res = await page.request.post('api/v1/painting/create_creative_flow', {
      headers: { authorization: `Bearer ${token}` },
      data: { user_raw_input: prompt, model: 'mj' },
    });
    return ((await res.json()) as { data: { creative_flow_id: string } }).data.creative_flow_id;
  };
  const notice = page.getByRole('status').filter({ hasText: '作品已完成' });

  await paint('湖边的白鹭');
  await expect(notice).toBeVisible({ timeout: 15_000 });
  expect(await coveredControls(page, notice)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('notice-home.png') });
  await page.getByRole('button', { name: '魔法头像' }).click();
  await expect(page.getByRole('button', { name: '魔法头像' })).toHaveAttribute('aria-pressed', 'true');
  // The tap reached the mode button and did not fall through to the notice, which would have
  // opened the flow.
  await expect(page.locator('[data-route="/project_info"]')).toHaveCount(0);

  await page.getByRole('tab', { name: '我的创作' }).click();
  // The notice has to outlast the change of tab; the overlap is then measured again, as this
  // screen has other controls.
  await expect(notice).toBeVisible();
  expect(await coveredControls(page, notice)).toEqual([]);
  const works = page.locator('[data-route="/tabbar"]').getByRole('tab', { name: '作品', exact: true });
  await works.click();
  await expect(works).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-route="/project_info"]')).toHaveCount(0);

  // On a pushed page the back arrow answers beside a notice.
  await page.locator('[data-route="/tabbar"]').getByRole('tab', { name: '创作流', exact: true }).click();
  await page.locator('[data-route="/tabbar"]').getByText('湖边的白鹭', { exact: true }).click();
  const detail = page.locator('[data-route="/project_info"]');
  await expect(detail.getByText('创作流详情')).toBeVisible();
  await paint('林中的小鹿');
  // Matched by its prompt, not by the general text, so a notice left from the first painting can't
  // be taken for this one.
  const second = page.getByRole('status').filter({ hasText: '林中的小鹿' });
  await expect(second).toBeVisible({ timeout: 15_000 });
  expect(await coveredControls(page, second)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('notice-detail.png') });

  // A swipe up puts it away without opening anything.
  const box = (await second.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves 30 pixels up from the centre in four steps, so the page sees a drag and not a single
  // jump. The detail page must still show the first flow afterwards, which proves that the swipe
  // did not count as a tap.
  await page.mouse.move(x, y - 30, { steps: 4 });
  await page.mouse.up();
  await expect(second).toHaveCount(0);
  await expect(detail.getByText('湖边的白鹭')).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);
});
