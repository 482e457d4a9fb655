/*
 * Exercises the personal-centre tab: profile edits, invitations, QR cards, sign-out and account
 * deletion. Most tests enter through `openMine`, which signs in, opens the tab and hands back the
 * token, so that a test can also ask the server directly what became of that login. Other users,
 * such as inviters and invitees, exist only through API calls, while the browser stays with the
 * user under test. QR codes are decoded from the served picture and from what is drawn or saved,
 * and the two readings must agree.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { admin } from '../support/admin.js';
import { brightest, decodeQr } from '../support/pictures.js';
import { loginToken, openSignedIn, randomPhone } from '../support/session.js';

/**
 * Resolved from this module's own location, so the upload works whatever directory the tests are
 * started from.
 */
const picture = fileURLToPath(new URL('../../app/public/assets/images/launch_logo.png', import.meta.url));

/**
 * Waits for the nickname button before returning, so callers can use the tab at once.
 */
async function openMine(page: Page): Promise<string> {
  const token = await openSignedIn(page);
  await page.getByRole('tab', { name: '个人中心' }).click();
  await expect(page.getByRole('button', { name: '修改用户名' })).toBeVisible();
  return token;
}

test('profile: the nickname and the avatar change and stay after a reload of the tab', async ({ page }) => {
  await openMine(page);
  await page.getByRole('button', { name: '修改用户名' }).click();
  await page.getByPlaceholder('请输入用户名').fill('月光画师');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('button', { name: '修改用户名' })).toContainText('月光画师');

  await page.getByRole('button', { name: '头像' }).click();
  // The chooser event fires during the click, so the wait has to be in place first; the picture is
  // then handed over without a system dialog.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('相册', { exact: true }).click();
  await (await chooser).setFiles(picture);
  // While a new picture loads, the placeholder sits beside it; the loaded picture is the one without the mark.
  const avatar = page.getByRole('button', { name: '头像' }).locator('img:not([data-placeholder])');
  await expect(avatar).toHaveAttribute('src', /^http/);
  // The new avatar kept the nickname; selecting the tab again reloads both from the server.
  await page.getByRole('tab', { name: '广场' }).click();
  // Leaving the tab and coming back is what triggers the reload; checking without it would show
  // just what the page already held.
  await page.getByRole('tab', { name: '个人中心' }).click();
  await expect(page.getByRole('button', { name: '修改用户名' })).toContainText('月光画师');
  await expect(avatar).toHaveAttribute('src', /^http/);
});

test("invitations: binding another user's code, the poster with the own code, and the records page", async ({
  page,
}) => {
  await openMine(page);
  // A second account supplies the code, as the test binds another user's code and not the user's
  // own.
  const inviter = await loginToken(page.request);
  const code = await page.request
    .get('api/v1/center/invite_code', { headers: { authorization: `Bearer ${inviter}` } })
    .then(async (r) => ((await r.json()) as { data: { invite_code: string } }).data.invite_code);

  await page.getByRole('button', { name: '输入邀请码' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('邀请码不能为空')).toBeVisible();
  // Confirming an empty field closes the dialog as well as showing the message, so the dialog must
  // be opened again before the real code is entered.
  await expect(page.locator('.InputInviteCode')).toHaveCount(0);
  await page.getByRole('button', { name: '输入邀请码' }).click();
  await page.getByPlaceholder('请输入邀请码').fill(code);
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('邀请码绑定成功')).toBeVisible();

  await page.getByText('邀请好友', { exact: true }).click();
  // Pushed pages lie over the tab screen, where the same words also occur. Searching inside the
  // route's own layer keeps the match to one element.
  const poster = page.locator('[data-route="/service_center"]');
  await expect(poster.getByText('邀请好友', { exact: true })).toBeVisible();
  await expect(poster.getByText(/^邀请码：\w+/)).toBeVisible();
  await expect(poster.locator('[data-address]')).toHaveAttribute('data-address', /^http.+/);
  // The copy icon is as bright as the white text beside it, not accent blue on the blue gradient.
  const copyIcon = poster.getByRole('button', { name: '复制邀请码' });
  expect(await brightest(page, await copyIcon.screenshot())).toBeGreaterThan(0.8);
  await copyIcon.click();
  await expect(page.getByText('复制成功')).toBeVisible();
  // The invitation QR code, as served and as the saved poster shows it, opens the link with the user's code.
  const ownCode = ((await poster.getByText(/^邀请码：/).textContent()) ?? '').replace('邀请码：', '');
  const qrAddress = (await poster.locator('[data-address]').getAttribute('data-address')) ?? '';
  const link = await decodeQr(page, await (await page.request.get(qrAddress)).body());
  // If no code could be read, the empty fallback makes `new URL` throw, so an unreadable picture
  // fails the test here.
  expect(new URL(link ?? '').searchParams.get('invite_code')).toBe(ownCode);
  // The wait is set up before the click, because the download may begin immediately.
  const download = page.waitForEvent('download');
  await poster.getByRole('button', { name: '保存' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/\.png$/);
  // The capture is three times the region's logical width (the screen's).
  const png = await readFile(await saved.path());
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the big-endian width is at byte 16. With a 390-pixel screen it must be 1170; a device
  // profile of another width needs another number here.
  expect(png.readUInt32BE(16)).toBe(390 * 3);
  expect(await decodeQr(page, png)).toBe(link);
  await expect(page.getByText('保存成功')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByText('邀请记录', { exact: true }).click();
  const records = page.locator('[data-route="/invite_record"]');
  await expect(records.getByText('我的邀请记录')).toBeVisible();
  await expect(records.getByText('暂无记录')).toBeVisible();
});

test('service entries open their QR cards; About opens the customer-service card', async ({ page }) => {
  await openMine(page);
  // Each row is the entry to tap, the title its card must show and a caption. The title may differ
  // from the entry, as in the third row, and a row with an empty caption skips that check.
  for (const [entry, title, caption] of [
    ['关注公众号', '关注公众号', '及时获取更新通知'],
    ['商务合作', '商务合作', '请扫码添加企业微信'],
    ['专属客服', '我的新人优惠', ''],
  ]) {
    await page.getByText(entry!, { exact: true }).click();
    const card = page.locator('[data-route="/service_center"]');
    await expect(card.locator('.kit-nav-title')).toHaveText(title!);
    await expect(card.locator('[data-address]')).toHaveAttribute('data-address', /api\/static\/yunbige_ai\/qr_codes\//);
    // The picture and the card on the screen both read as the configured contact link.
    const address = (await card.locator('[data-address]').getAttribute('data-address')) ?? '';
    const text = await decodeQr(page, await (await page.request.get(address)).body());
    expect(text).toMatch(/^https:\/\/example\.com\/contact\/\w+$/);
    await expect(card.locator('[data-address] img')).toBeVisible();
    // Decoding a screenshot of the card, and not just the file, also catches a picture that is
    // cropped, covered or scaled until it can't be read.
    expect(await decodeQr(page, await card.locator('.ServiceCenterPage-card').screenshot())).toBe(text);
    if (caption) await expect(card.getByText(caption)).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    // The card must be gone before the next round, since the following entry is tapped on the
    // screen beneath and its card uses the same route.
    await expect(card).toHaveCount(0);
  }
  await page.getByText('关于我们', { exact: true }).click();
  await expect(page.getByText('V1.0.0')).toBeVisible();
  await page.getByRole('button', { name: '客服' }).click();
  await expect(page.locator('[data-route="/service_center"] .kit-nav-title')).toHaveText('我的客服');
});

test('sign-out and account deletion end on the login screen without the stored login', async ({ page }) => {
  const signedOut = await openMine(page);
  await page.getByText('退出登录', { exact: true }).click();
  await expect(page.getByText('登录注册')).toBeVisible();
  await expect(page.getByText('退出登录成功')).toBeVisible();
  // The key stays in storage with an empty JSON string in it; a removed key would read as null and
  // fail here.
  expect(await page.evaluate(() => localStorage.getItem('huaban.LoginToken'))).toBe('""');
  // The login ended on the server too: the old token no longer works.
  await expect
    .poll(async () => {
      // Polled because the login screen may appear before the server has ended the login. The 401
      // is read from the `code` field of the body, not from the HTTP status.
      const r = await page.request.get('api/v1/center/user_detail', {
        headers: { authorization: `Bearer ${signedOut}` },
      });
      return ((await r.json()) as { code: number }).code;
    })
    .toBe(401);

  // Deletion needs a live login, and the first one has just ended, so the whole entry is made
  // again with a token of its own.
  const token = await openMine(page);
  await page.getByText('账号注销', { exact: true }).click();
  await expect(page.getByText('确认注销账号')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('登录注册')).toBeVisible();
  await expect(page.getByText('账号注销成功')).toBeVisible();
  const after = await page.request.get('api/v1/center/user_detail', { headers: { authorization: `Bearer ${token}` } });
  // Code 0 means success in these replies, so any other value proves that the token no longer
  // reads the account.
  expect(((await after.json()) as { code: number }).code).not.toBe(0);
});

test("an agent's invitation records show the real counts and each phone masked in its middle", async ({ page }) => {
  const agentPhone = randomPhone();
  // The agent signs in once before the admin call, which finds the account by its phone number,
  // and the same token serves for the rest of the test.
  const agent = await loginToken(page.request, agentPhone);
  await admin('user-type', agentPhone, 'normal_agent');
  const code = await page.request
    .get('api/v1/center/invite_code', { headers: { authorization: `Bearer ${agent}` } })
    .then(async (r) => ((await r.json()) as { data: { invite_code: string } }).data.invite_code);
  const invitees = [randomPhone(), randomPhone()];
  for (const phone of invitees) {
    const token = await loginToken(page.request, phone);
    const bound = await page.request.post('api/v1/center/input_invite_code', {
      headers: { authorization: `Bearer ${token}` },
      data: { invite_code: code },
    });
    // Checked for each invitee, so a refused binding fails here with its code and not later as a
    // wrong count.
    expect(((await bound.json()) as { code: number }).code).toBe(0);
  }

  await openSignedIn(page, agent);
  await page.getByRole('tab', { name: '个人中心' }).click();
  await expect(page.getByRole('button', { name: '修改用户名' })).toBeVisible();
  await page.getByText('邀请记录', { exact: true }).click();
  const records = page.locator('[data-route="/invite_record"]');
  // Two invitees were bound, so the figure must end in 2. This also waits for the records to
  // arrive, which `allTextContents` below does not do by itself.
  await expect(records.locator('.InviteRecordPage-figure').first()).toHaveText('邀请用户2');
  const phones = await records.getByText(/^手机号：/).allTextContents();
  // Keeps the first three digits and everything from the eighth on: 13912345678 becomes
  // 139****5678. Both lists are sorted, so the order of the records does not matter.
  expect(phones.sort()).toEqual(invitees.map((p) => `手机号：${p.slice(0, 3)}****${p.slice(7)}`).sort());
});
