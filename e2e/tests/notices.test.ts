import { expect, test } from '@playwright/test';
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
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice).toContainText('星空下的旋转木马');
  await page.screenshot({ path: test.info().outputPath('notice.png') });
  await notice.click();

  const detail = page.locator('[data-route="/project_info"]');
  await expect(detail.getByText('创作流详情')).toBeVisible();
  await expect(detail.getByText('共1个任务 - 已完成')).toBeVisible();
  await expect(notice).toHaveCount(0);
  expect(flowId).not.toBe('');

  await page.goBack();
  await expect(detail).toHaveCount(0);
  await page.getByRole('tab', { name: '我的创作' }).click();
  await expect(page.locator('[data-route="/tabbar"]').getByText('星空下的旋转木马', { exact: true })).toBeVisible();
  await expect(page.locator('[data-route="/tabbar"]').getByText('共1个任务 - 已完成')).toBeVisible();
});
