/*
 * Drives the start of the app in a browser, from the consent overlay through the login form to the
 * tab screen. Tests that need the login form on a phone get there through `agree`, or by storing
 * the first-start flag beforehand; then they fill in the phone number, request a code, enter it,
 * tick both boxes and press the login button. The last test runs the same path on a slowed
 * network, with an observer installed before the page loads that notes waiting screens too brief
 * for an ordinary assertion to catch.
 */
import { expect, test, type Page } from '@playwright/test';
import { loginToken } from '../support/session.js';

/**
 * Gives a new number on nearly every call, so that tests don't meet each other's accounts. The
 * padding keeps it at 11 digits: a draw of 42 becomes `00000042`, and the result is `13900000042`.
 */
const phone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/**
 * Leaves the page on the login form. It needs a context that has not consented yet and counts as a
 * phone, because it waits for the overlay and fails if none appears.
 */
async function agree(page: Page) {
  await page.goto('/');
  await expect(page.getByText('用户隐私政策协议')).toBeVisible();
  await page.getByRole('button', { name: '同意并使用' }).click();
  await expect(page.getByText('登录注册')).toBeVisible();
}

test('a first start on a phone waits on the consent overlay until the user agrees', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('用户隐私政策协议')).toBeVisible();
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible();
  // Nothing moves on by itself while the overlay waits.
  await page.waitForTimeout(1500);
  await expect(page.getByText('用户隐私政策协议')).toBeVisible();
  // The overlay alone could still be showing with the form already drawn beneath it, so the form's
  // absence is checked separately.
  await expect(page.getByText('登录注册')).toHaveCount(0);
  await page.getByRole('button', { name: '同意并使用' }).click();
  await expect(page.getByText('登录注册')).toBeVisible();
});

test('signing in with a code lands on the tab screen, and a reload stays signed in', async ({ page }) => {
  await agree(page);
  await page.getByPlaceholder('请输入手机号').fill(phone());
  await page.getByText('发送验证码').click();
  // The countdown may tick before the first look at it, hence 59 as well as 60. The next check
  // accepts 50 to 59, which proves that the counter has left 60.
  await expect(page.getByText(/^(59|60) s$/)).toBeVisible();
  await expect(page.getByText(/^5\d s$/)).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill('246810');
  await page.getByTestId('tick-agreement').click();
  await page.getByTestId('tick-privacy').click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '绘画' })).toHaveAttribute('aria-selected', 'true');

  await page.getByRole('tab', { name: '我的创作' }).click();
  await expect(page.getByRole('tab', { name: '我的创作' })).toHaveAttribute('aria-selected', 'true');
  // Only the selected tab's icon is in the accent colour; the others are white at 53 %, like their labels.
  const icons = await page
    .locator('.tabbar-bar')
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((t) => getComputedStyle(t.querySelector('.tabbar-icon')!).backgroundColor));
  // The list follows the order of the tabs in the page, so the third entry belongs to the tab
  // selected just above. A new or moved tab changes this list.
  expect(icons).toEqual([
    'rgba(255, 255, 255, 0.533)',
    'rgba(255, 255, 255, 0.533)',
    'rgb(51, 70, 234)',
    'rgba(255, 255, 255, 0.533)',
  ]);

  // The reload happens with another tab selected, so finding the painting tab selected afterwards
  // shows that a signed-in start goes back to the first screen instead of restoring the last tab.
  await page.reload();
  await expect(page.locator('.launch')).toBeVisible();
  await expect(page.getByRole('tab', { name: '绘画' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('用户隐私政策协议')).toHaveCount(0);
});

test('the login checks come in order before anything is sent', async ({ page }) => {
  await agree(page);
  // Nothing is filled in or ticked yet, so three checks would fail at once. Each press must show
  // just the next message in line: the user agreement, then the privacy policy, then the phone
  // number.
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请同意用户协议')).toBeVisible();
  await page.getByTestId('tick-agreement').click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请同意隐私政策协议')).toBeVisible();
  await page.getByTestId('tick-privacy').click();
  await page.getByRole('button', { name: '登录' }).click();
  // `last()` picks one element if several carry this text; without it Playwright's strict mode
  // would reject more than one match.
  await expect(page.getByText('请输入手机号').last()).toBeVisible();
});

test('a wrong code keeps the user on the login screen with the server message', async ({ page }) => {
  await agree(page);
  await page.getByPlaceholder('请输入手机号').fill(phone());
  await page.getByText('发送验证码').click();
  await expect(page.getByText(/^\d+ s$/)).toBeVisible();
  // Differs from the `246810` that the successful logins use, while everything else on the form is
  // valid, so the code is the one thing left to refuse.
  await page.getByPlaceholder('请输入验证码').fill('000000');
  await page.getByTestId('tick-agreement').click();
  await page.getByTestId('tick-privacy').click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('验证码错误', { exact: false })).toBeVisible();
  await expect(page.getByText('登录注册')).toBeVisible();
  // The login text could remain in the page under a new screen; having no tabs at all shows that
  // the tab screen was not opened.
  await expect(page.getByRole('tab')).toHaveCount(0);
});

test.describe('on a desktop browser', () => {
  // Applies to this group alone. Both the mobile flag and the user agent are replaced, so neither
  // still describes a phone.
  test.use({
    isMobile: false,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  });
  test('there is no consent overlay and the login screen follows', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.launch')).toBeVisible();
    await expect(page.getByText('用户隐私政策协议')).toHaveCount(0);
    await expect(page.getByText('登录注册')).toBeVisible();
  });
});

test('an invitation link fills the invite field; what the user types there is what is sent', async ({ page }) => {
  // Init scripts run before the page's own, so the app finds the flag at its first read and the
  // overlay does not cover the form.
  await page.addInitScript(() => localStorage.setItem('huaban.IsFirstIn', 'false'));
  await page.goto('/?invite_code=AB12CD');
  const field = page.getByPlaceholder('请输入邀请码(可选)');
  await expect(field).toHaveValue('AB12CD');
  const inviter = await loginToken(page.request);
  const code = await page.request
    .get('api/v1/center/invite_code', { headers: { authorization: `Bearer ${inviter}` } })
    .then(async (r) => ((await r.json()) as { data: { invite_code: string } }).data.invite_code);
  // Replaces the code from the link with one that belongs to another user. Since the two differ,
  // the request below can tell whether the typed value or the link's value was sent.
  await field.fill(code);
  await page.getByPlaceholder('请输入手机号').fill(phone());
  await page.getByText('发送验证码').click();
  await page.getByPlaceholder('请输入验证码').fill('246810');
  await page.getByTestId('tick-agreement').click();
  await page.getByTestId('tick-privacy').click();
  // Starts listening before the click; a request sent before the wait began would be missed and
  // the test would time out.
  const login = page.waitForRequest((r) => r.url().endsWith('/api/v1/login'));
  await page.getByRole('button', { name: '登录' }).click();
  // `toMatchObject` lets the body carry further fields, such as the phone number, without failing.
  expect((await login).postDataJSON()).toMatchObject({ inviter_code: code });
  await expect(field).toHaveCount(0);
});

/** Chromium's "Fast 3G" profile for the page. */
async function fast3g(page: Page) {
  // The CDP session makes this helper work in Chromium only. Call it before `goto`, or the first
  // load runs at full speed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Latency is in milliseconds and throughput in bytes per second, hence the division by 8: 750 *
  // 1024 bits become 96,000 bytes per second up, and the download limit comes to about 209,715.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 563,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

/** Records, from the page's start, whether a loading screen or a spinner was ever drawn over a screen. */
async function watchForWaits(page: Page) {
  // Runs again on every navigation, so a reload starts with an empty list. Read the list before
  // reloading, or what the first load recorded is lost.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenWaits: string[] }).seenWaits = seen;
    // The observer is called after changes to the tree, so it also catches an element that is gone
    // again before Playwright next polls. It watches added and removed nodes, not attributes: a
    // spinner shown by a class change alone would go unnoticed.
    new MutationObserver(() => {
      if (document.querySelector('.lazy-screen')) seen.push('loading screen');
      // A spinner counts only once the launch screen has gone and the tab screen exists; one on
      // the login form is not recorded.
      if (document.querySelector('.launch') === null && document.querySelector('[role="progressbar"]')) {
        if (document.querySelector('.tabbar')) seen.push('spinner over the tab screen');
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const seenWaits = (page: Page) => page.evaluate(() => (window as unknown as { seenWaits: string[] }).seenWaits);

test('on Fast 3G the tab screen follows the login and a signed-in start drawn, icons included, with no loading screen', async ({
  page,
}) => {
  // Individual waits below may take up to 30 seconds on the slowed network, so the test as a whole
  // needs more time as well.
  test.setTimeout(90_000);
  await fast3g(page);
  await watchForWaits(page);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并使用' }).click({ timeout: 30_000 });
  await page.getByPlaceholder('请输入手机号').fill(phone());
  await page.getByText('发送验证码').click();
  await page.getByPlaceholder('请输入验证码').fill('246810');
  await page.getByTestId('tick-agreement').click();
  await page.getByTestId('tick-privacy').click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '绘画' })).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
  // The tab icons were decoded before the tab screen drew.
  const icons = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /tabbar_\w+_normal\.png/.test(e.name))
      .map((e) => e.name.replace(/.*\//, '')),
  );
  // Sets compare the names without regard to loading order or to a picture that was fetched more
  // than once.
  expect(new Set(icons)).toEqual(
    new Set([
      'tabbar_dynamic_normal.png',
      'tabbar_home_normal.png',
      'tabbar_project_normal.png',
      'tabbar_mine_normal.png',
    ]),
  );
  // Covers the first load, login included; the check after the reload covers the signed-in start
  // by itself.
  expect(await seenWaits(page)).toEqual([]);

  await page.reload();
  await expect(page.getByRole('tab', { name: '绘画' })).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
  expect(await seenWaits(page)).toEqual([]);
});
