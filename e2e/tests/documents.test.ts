/*
 * Checks the agreement and privacy pages that open over the login screen: they are framed from the
 * server, close by button or browser back, and leave the login form intact. Further tests cover
 * the Windows variant, a refused consent, and the log line written when a document fails to load.
 * All but the refusal test start with `toLogin`, which passes the consent if it is shown and ends
 * on the login screen.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * `query` is appended to the root address, so `?platform=windows` opens `/?platform=windows` and
 * the default opens `/`.
 */
async function toLogin(page: Page, query = '') {
  await page.goto('/' + query);
  const agree = page.getByRole('button', { name: '同意并使用' });
  const login = page.getByText('登录注册');
  // The consent overlay comes only on a phone, after the launch screen; a loaded machine may not show it yet.
  await expect(agree.or(login)).toBeVisible();
  // No waiting is needed here, as the combined locator above has already waited for one of the two
  // to show.
  if (await agree.isVisible()) await agree.click();
  await expect(login).toBeVisible();
}

test('the two links open the user agreement and the privacy policy from the server', async ({ page }) => {
  await toLogin(page);
  // Typed before any document opens, so that the last check can tell a login screen kept
  // underneath from one built anew.
  await page.getByPlaceholder('请输入手机号').fill('13912345678');
  await page.getByRole('button', { name: '用户协议' }).click();
  const agreement = page.locator('[data-route="/web_page"]');
  await expect(agreement.getByText('用户协议', { exact: true })).toBeVisible();
  await expect(agreement.frameLocator('iframe').getByRole('heading', { level: 1 })).toContainText('用户协议');
  await page.getByRole('button', { name: '返回' }).click();
  // A count of zero demands that the page is gone from the DOM, not just hidden; the same selector
  // is used for the next document.
  await expect(agreement).toHaveCount(0);

  await page.getByRole('button', { name: '隐私政策' }).click();
  const policy = page.locator('[data-route="/web_page"]');
  await expect(policy.frameLocator('iframe').getByRole('heading', { level: 1 })).toContainText('隐私政策');
  // This locator does not look inside the iframe, so it is the app's own bar that must no longer
  // carry the agreement's title.
  await expect(policy.getByText('用户协议', { exact: true })).toHaveCount(0);
  // The browser's back closes the page too.
  await page.goBack();
  await expect(policy).toHaveCount(0);
  await expect(page.getByText('登录注册')).toBeVisible();
  // The covered login screen kept what was typed.
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13912345678');
});

test('on Windows the document page shows only its bar', async ({ page }) => {
  await toLogin(page, '?platform=windows');
  await page.getByRole('button', { name: '隐私政策' }).click();
  const doc = page.locator('[data-route="/web_page"]');
  // With this platform the bar reads 用户协议 although the privacy policy was opened.
  await expect(doc.getByText('用户协议', { exact: true })).toBeVisible();
  await expect(doc.locator('iframe')).toHaveCount(0);
});

test('refusing the consent ends the app', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '退出' }).click();
  // The page title is where the end of the app can be observed from a browser.
  await expect(page).toHaveTitle('exit 1');
  await expect(page.getByText('用户隐私政策协议')).toHaveCount(0);
  // Starting again brings the consent text back, so a refusal is not kept as an answer.
  await page.reload();
  await expect(page.getByText('用户隐私政策协议')).toBeVisible();
});

test('a document that fails to load is logged, and its frame shows the failure as the browser does', async ({
  page,
}) => {
  // Messages pile up over the whole test, hence the later expectations: one failure, still one
  // after a good load, then two.
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await toLogin(page);
  // Only the policy is answered with the 404; the agreement still comes from the server and serves
  // as the good load further down.
  await page.route('**/api/static/contract/privacy_policy.html', (route) =>
    route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>找不到文档</h1>' }),
  );
  await page.getByRole('button', { name: '隐私政策' }).click();
  const doc = page.locator('[data-route="/web_page"]');
  await expect(doc.frameLocator('iframe').getByRole('heading', { level: 1 })).toHaveText('找不到文档');
  // Polled because the console line may arrive later than the drawn frame; comparing the whole
  // filtered list also shows that the failure was logged just once.
  await expect
    .poll(() => logged.filter((l) => l.startsWith('error--------')))
    .toEqual(['error--------404=Not Found-http=true']);

  // A document that loads logs no failure.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(
    page.locator('[data-route="/web_page"]').frameLocator('iframe').getByRole('heading', { level: 1 }),
  ).toContainText('用户协议');
  expect(logged.filter((l) => l.startsWith('error--------'))).toHaveLength(1);

  // A document whose server cannot be reached is logged as a connection failure.
  await page.route('**/api/static/contract/privacy_policy.html', (route) => route.abort('connectionrefused'));
  // Playwright tries the newest matching route first, so the abort just added overrides the
  // earlier 404 when the policy is opened again.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '隐私政策' }).click();
  await expect
    .poll(() => logged.filter((l) => l.startsWith('error--------')))
    .toEqual(['error--------404=Not Found-http=true', 'error---------1=网络连接失败，请检查网络-connect=true']);
});
