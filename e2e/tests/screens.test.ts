import { expect, test, type Locator, type Page } from '@playwright/test';
import { openSignedIn } from '../support/session.js';

// How screens are drawn where a user meets them: type sizes, tap areas and accessible names.

/** Whether a tap at `dx`, `dy` from the element's centre lands on the element. */
async function hits(page: Page, target: Locator, dx: number, dy: number): Promise<boolean> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2 + dx;
  const y = box.y + box.height / 2 + dy;
  const handle = await target.elementHandle();
  return page.evaluate(
    ([el, px, py]) => {
      const found = document.elementFromPoint(px, py);
      return found !== null && (el as Element).contains(found);
    },
    [handle, x, y] as const,
  );
}

/** The 44-px tap area around a small control: taps 20 px from its centre, this way and that, still reach it. */
async function expectTapArea(page: Page, target: Locator, directions: [number, number][]) {
  for (const [dx, dy] of directions) expect(await hits(page, target, dx, dy), `tap at ${dx},${dy}`).toBe(true);
}

test('the login ticks are named check boxes with a 44-px tap area, drawn 20 px as before', async ({ page }) => {
  await page.goto('/?platform=windows');
  await expect(page.getByText('登录注册')).toBeVisible();
  const agreement = page.getByRole('checkbox', { name: '同意用户协议' });
  const privacy = page.getByRole('checkbox', { name: '同意隐私政策' });
  await expect(agreement).toHaveAttribute('aria-checked', 'false');
  for (const tick of [agreement, privacy]) {
    expect(await tick.boundingBox()).toMatchObject({ width: 20, height: 20 });
    // Up, down and to the left reach 44 px; to the right only the gap, never the document's link.
    await expectTapArea(page, tick, [
      [-20, 0],
      [0, -20],
      [0, 20],
      [14, 0],
    ]);
  }
  await agreement.click({ position: { x: -8, y: 10 }, force: true });
  await expect(agreement).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: '用户协议', exact: true }).click();
  await expect(page.locator('[data-route="/web_page"]')).toBeVisible();
});

test('the creation screen: typed prompts at 16 px, and the announcement close button with a 44-px tap area', async ({
  page,
}) => {
  await openSignedIn(page);
  for (const box of await page.locator('.home-prompt-box textarea').all()) {
    expect(await box.evaluate((e) => getComputedStyle(e).fontSize)).toBe('16px');
  }
  await page.getByRole('switch', { name: '高级参数' }).click();
  expect(await page.locator('.home-prompt-box textarea').count()).toBeGreaterThanOrEqual(2);
  for (const box of await page.locator('.home-prompt-box textarea').all()) {
    expect(await box.evaluate((e) => getComputedStyle(e).fontSize)).toBe('16px');
  }

  const close = page.getByRole('button', { name: '关闭公告' });
  await expect(close).toBeVisible();
  await expectTapArea(page, close, [
    [-20, 0],
    [20, 0],
    [0, -20],
  ]);
  await page.screenshot({ path: test.info().outputPath('home.png') });
});

test('the personal centre draws the nickname at 16 px semi-bold', async ({ page }) => {
  await openSignedIn(page);
  await page.getByRole('tab', { name: '个人中心' }).click();
  const name = page.locator('.MinePage-name span');
  await expect(name).toBeVisible();
  expect(await name.evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight])).toEqual([
    '16px',
    '600',
  ]);
  await page.screenshot({ path: test.info().outputPath('mine.png') });
});
