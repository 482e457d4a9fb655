/*
 * Exercises the painting tab: the announcement strip, the prompted painting with its options,
 * reference pictures, the magic avatar, the bottom bar and a slow upload. Tests that submit start
 * listening for the creation request before they tap the button, then compare its JSON body with
 * what was chosen on screen. Pictures are drawn in the page at run time and handed to the file
 * chooser, so a test can ask for any size it needs. Layout is judged by boxes measured in the
 * browser, since overlap and motion do not show in text.
 */
import { expect, test, type Page } from '@playwright/test';
import { openSignedIn } from '../support/session.js';

/** A JPEG drawn by the page itself (600 × 400 unless told): a real photo-sized picture for the picker. */
async function photo(page: Page, width = 600, height = 400) {
  // The drawing needs the browser's canvas, and only serialisable values cross back to the test,
  // hence the data URL as result.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#e07b39';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#3346ea';
      // The second rectangle covers the middle: for 600 × 400 it starts at (200, 100) and measures
      // 200 × 200.
      g.fillRect(w / 3, h / 4, w / 3, h / 2);
      return canvas.toDataURL('image/jpeg', 0.95);
    },
    [width, height] as const,
  );
  // What follows the comma of the data URL is the base64 file content; decoded, it goes to the
  // chooser as an in-memory file.
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(dataUrl.split(',')[1] ?? '', 'base64') };
}

/**
 * Taps the button named `slot`, chooses the album and supplies a drawn photo. The chooser wait
 * begins before the taps so the event is not missed. Without `size` nothing is spread and `photo`
 * uses its defaults.
 */
async function pickPhoto(page: Page, slot: string, size?: [number, number]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: slot }).click();
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(await photo(page, ...(size ?? [])));
}

/** The width and height of the first JPEG inside `bytes` (read from its frame header). */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // The JPEG may start anywhere in `bytes`. Adding 2 skips the start-of-image marker and lands on
  // the FF of the next one. If nothing is found, -1 + 2 gives 1, the loop is skipped and the error
  // is thrown.
  let at = bytes.indexOf(Buffer.from([0xff, 0xd8, 0xff])) + 2;
  while (at > 1 && at < bytes.length) {
    const marker = bytes[at + 1]!;
    // C0 to C2 mark baseline, extended and progressive frames. Two marker bytes, two length bytes
    // and one precision byte come first, so the height sits at +5 and the width at +7.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // Other segments are stepped over by their length, which counts its own two bytes but not the
    // marker: a length of 16 moves 18 bytes on.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no JPEG frame header');
}

/**
 * Hands back a pending promise: call it before the tap that submits and await it afterwards, or a
 * quick request could be missed.
 */
function flowRequest(page: Page, path = 'create_creative_flow') {
  return page.waitForRequest((r) => r.url().includes(`/api/v1/painting/${path}`));
}

test('the announcement runs until closed and stays closed across tabs', async ({ page }) => {
  await openSignedIn(page);
  const strip = page.getByRole('marquee');
  await expect(strip).toBeVisible();
  const track = strip.locator('.home-notify-track');
  // The strip moves through its transform, so two readings 300 ms apart must differ while it runs.
  const before = await track.evaluate((e) => getComputedStyle(e).transform);
  await page.waitForTimeout(300);
  expect(await track.evaluate((e) => getComputedStyle(e).transform)).not.toBe(before);

  await page.getByRole('button', { name: '关闭公告' }).click();
  await expect(strip).toHaveCount(0);
  await page.getByRole('tab', { name: '我的创作' }).click();
  await page.getByRole('tab', { name: '绘画', exact: true }).click();
  // Waiting for the form first ensures the painting tab is drawn again; a strip count of zero
  // would prove nothing before that.
  await expect(page.getByText('绘画提示语').first()).toBeVisible();
  await expect(strip).toHaveCount(0);
});

test('a prompt with a model, style and ratio is submitted and its detail opens', async ({ page }) => {
  await openSignedIn(page);
  await page.getByRole('button', { name: '生成' }).click();
  await expect(page.getByText('请输入绘画提示语')).toBeVisible();

  await page.getByRole('button', { name: /^模型/ }).click();
  await expect(page.getByRole('dialog')).toContainText('参数名：--v');
  // The parameter name is drawn on one line, not broken after its dashes.
  const lines = await page.getByRole('dialog').evaluate((dialog) => {
    // Finds the text node holding `--v` and puts a range around just those three characters, as an
    // element's box would not reveal a break inside them.
    const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf('--v');
      if (at < 0) continue;
      range.setStart(node, at);
      range.setEnd(node, at + 3);
      // The range yields a rectangle for each line fragment, so the number of distinct tops is the
      // number of lines: a break after the dashes would give 2. The 0 returned when the text is
      // not found fails the check as well.
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    }
    return 0;
  });
  expect(lines).toBe(1);
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'niji5' }).click();
  await page.getByRole('button', { name: '风景' }).click();
  // The niji styles belong to niji5 only, and the choice survives a detour through another model.
  await page.getByRole('button', { name: 'V4' }).click();
  await expect(page.getByRole('button', { name: '风景' })).toHaveCount(0);
  await page.getByRole('button', { name: 'niji5' }).click();
  await expect(page.getByRole('button', { name: '风景' })).toHaveAttribute('aria-pressed', 'true');

  const styles = page.getByTestId('home-styles').getByRole('button');
  await expect(styles.first()).toBeVisible();
  const styleName = (await styles.nth(1).getAttribute('aria-label')) ?? '';
  // Two styles are tapped in turn, yet the request below must name only the second: a new choice
  // replaces the previous one.
  await styles.nth(0).click();
  await styles.nth(1).click();
  await page.getByRole('button', { name: '16:9' }).click();

  await page.getByPlaceholder(/请尽量详细描述你的作图需求/).fill('一只在月光下读书的猫');
  const sent = flowRequest(page);
  await page.getByRole('button', { name: '生成' }).click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // Only the listed fields are compared. Model niji5 and style 风景 travel together as one argument
  // string, and with the fast lane untouched the mode is `relax`.
  expect(body).toMatchObject({
    user_raw_input: '一只在月光下读书的猫',
    arg_model: '--niji 5 --style scenic',
    arg_image_ar: '16:9',
    mj_mode: 'relax',
    refer_image_url: '',
    mz_painting_task_style_display_text: styleName,
  });

  const dialog = page.getByRole('dialog', { name: '提交成功' });
  await expect(dialog).toContainText('图片绘制中，请耐心等待');
  // The prompt is already cleared while the success dialog is still open.
  await expect(page.getByPlaceholder(/请尽量详细描述你的作图需求/)).toHaveValue('');
  await dialog.getByRole('button', { name: '查看详情' }).click();
  await expect(page.getByText('创作流详情', { exact: true })).toBeVisible();
});

test('a picked picture shows uncropped with its weight, goes with the job and is dropped afterwards', async ({
  page,
}) => {
  await openSignedIn(page);
  await page.getByRole('switch', { name: '高级参数' }).click();
  await pickPhoto(page, '添加参考图片');
  await expect(page.getByRole('img', { name: '参考图片' })).toBeVisible();
  await expect(page.getByText('参考图权重(iw)（1.0）')).toBeVisible();

  await page.getByRole('button', { name: '删除参考图片' }).click();
  await expect(page.getByRole('img', { name: '参考图片' })).toHaveCount(0);
  // The weight control goes together with the picture it belongs to.
  await expect(page.getByTestId('home-iw')).toHaveCount(0);

  // Switching to the magic avatar and back drops the picture; the advanced switch stays on.
  await pickPhoto(page, '添加参考图片');
  await page.getByRole('button', { name: '魔法头像' }).click();
  await page.getByRole('button', { name: 'MJ绘画' }).click();
  await expect(page.getByRole('switch', { name: '高级参数' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('img', { name: '参考图片' })).toHaveCount(0);

  await pickPhoto(page, '添加参考图片');
  await page.getByPlaceholder(/请尽量详细描述你的作图需求/).fill('参考这张图的颜色');
  await page.getByRole('button', { name: '快速通道(fast模式)' }).click();
  const sent = flowRequest(page);
  await page.getByRole('button', { name: '生成' }).click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // The job carries an address on the server, not the image itself, so the upload has to finish
  // before this request is sent.
  expect(body.refer_image_url).toMatch(/^http.*\/api\/pictures\//);
  expect(body).toMatchObject({ mj_mode: 'fast', arg_image_iw: '1.0' });
  await expect(page.getByRole('dialog', { name: '提交成功' })).toContainText('🚀🚀您当前正在免排队“快速通道”');
  await page.getByRole('button', { name: '取消' }).click();
  // Closing the dialog without opening the detail still leaves the form without its picture.
  await expect(page.getByRole('img', { name: '参考图片' })).toHaveCount(0);
});

test('a magic avatar goes through the square crop and is submitted without a prompt', async ({ page }) => {
  await openSignedIn(page);
  await page.getByRole('button', { name: '魔法头像' }).click();
  // `exact` keeps this one-character name from matching longer labels that contain it.
  await page.getByRole('button', { name: '女', exact: true }).click();
  await page.getByRole('button', { name: '写实' }).click();
  await pickPhoto(page, '上传参考图片');

  await page.getByText('裁剪', { exact: true }).click();
  await page.getByText('保存', { exact: true }).click();
  const slot = page.getByRole('img', { name: '参考图片' });
  await expect(slot).toBeVisible();
  // The crop result is a PNG, whatever the picked picture was.
  expect(await slot.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  await expect(page.getByText('图片相似度（0）')).toBeVisible();

  const sent = flowRequest(page, 'create_magic_avatar');
  await page.getByRole('button', { name: '生成' }).click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // The similarity shown as 0 is sent as `0.5`: the figure on screen and the argument use
  // different scales.
  expect(body).toMatchObject({ gender: '女', style: '写实', arg_image_iw: '0.5', model: 'mj' });
  expect(body.refer_image_url).toMatch(/^http/);
  await expect(page.getByRole('dialog', { name: '提交成功' })).toBeVisible();
});

test('the bottom bar lies over a slider scrolled behind it and takes its taps; the last control scrolls above it', async ({
  page,
}) => {
  await openSignedIn(page);
  await page.getByRole('switch', { name: '高级参数' }).click();
  const fast = page.getByRole('button', { name: '快速通道(fast模式)' });
  const icon = fast.locator('.home-icon');
  const thumb = page.getByTestId('home-chaos').locator('.adm-slider-thumb');
  // Scroll the chaos slider's thumb (at 0, the left end) right behind the fast-mode check icon.
  const [t, i] = [await thumb.boundingBox(), await icon.boundingBox()];
  // Scrolling by the distance between the two centres lines them up: with the thumb at 700 and the
  // icon at 600, the body scrolls by 100 and the thumb rises to 600.
  await page
    .locator('.home-body')
    .evaluate((body, dy) => body.scrollBy(0, dy), t!.y + t!.height / 2 - (i!.y + i!.height / 2));
  // The icon's box from before the scroll remains valid, because the bar does not move with the
  // body; the thumb has to be measured again.
  const at = { x: i!.x + i!.width / 2, y: i!.y + i!.height / 2 };
  const underThumb = await thumb.boundingBox();
  expect(Math.abs(underThumb!.y + underThumb!.height / 2 - at.y)).toBeLessThan(4);
  // The thumb lies left of the tap point, so a tap that reached the slider would move its value
  // off 0, and the check for （0） below would notice.
  expect(underThumb!.x).toBeLessThan(at.x);

  // What is drawn and hit at the icon is the bar's, not the slider's.
  expect(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.home-bottom'), at)).toBe(true);
  // A tap at raw coordinates goes to whatever is on top there, whereas a tap through a locator
  // would insist on its own target.
  await page.touchscreen.tap(at.x, at.y);
  await expect(fast).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('图片差异度(chaos)（0）')).toBeVisible();

  // At the end of the scroll the last control lies wholly above the bar.
  await page.locator('.home-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
  const ends = await page.getByTestId('home-stylize').boundingBox();
  const bar = await page.locator('.home-bottom').boundingBox();
  expect(ends!.y + ends!.height).toBeLessThanOrEqual(bar!.y);
});

test('a short announcement fills the strip from its right edge, 24 spaces between passes, and moves nothing', async ({
  page,
}) => {
  // The server's own answer with a short two-line text in place of the shared announcement, so that journeys
  // running at the same time keep theirs.
  await page.route('**/api/v1/announcement', async (route) => {
    // The real answer is fetched and only the text replaced, so its other fields stay as the
    // server sent them. The line break is there to be seen turning into a space.
    const answer = (await (await route.fetch()).json()) as { data: Record<string, unknown> };
    await route.fulfill({ json: { ...answer, data: { ...answer.data, announcement: '今日\n维护' } } });
  });
  await page.addInitScript(() => {
    // Installed before the app's own scripts so that shifts during start-up count too. The sum is
    // kept on `window`, where the last step of the test reads it; shifts soon after user input are
    // left out.
    const w = window as unknown as { shifts: number };
    w.shifts = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
        if (!e.hadRecentInput) w.shifts += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await openSignedIn(page);
  const strip = page.getByRole('marquee');
  await expect(strip).toBeVisible();
  const windowBox = (await strip.locator('.home-notify-window').boundingBox())!;
  const copies = strip.locator('.home-notify-track > span');
  // All left edges are read in a single call, so they belong to the same moment although the strip
  // keeps moving.
  const lefts = () => copies.evaluateAll((spans) => spans.map((s) => s.getBoundingClientRect().left));

  // The first pass enters at the right edge.
  const first = await lefts();
  // The strip has been moving since it appeared, hence the allowance: at the 80 px/s assumed for
  // the wait below, 60 px are 0.75 s of travel.
  expect(first[0]).toBeGreaterThan(windowBox.x + windowBox.width - 60);
  // One line, the break read as a space, and one pass after another a text-and-24-spaces apart.
  expect(await copies.first().textContent()).toBe(`今日 维护${' '.repeat(24)}`);
  // The width of one copy includes its 24 trailing spaces, so it is also the distance expected
  // between neighbouring copies.
  const passage = await copies.first().evaluate((s) => s.getBoundingClientRect().width);
  const height = await strip.evaluate((e) => e.getBoundingClientRect().height);
  expect(height).toBeLessThan(40);
  // Once the first pass has crossed, the window stays full: some pass is always in its right half.
  await page.waitForTimeout(((windowBox.width + passage) / 80) * 1000);
  for (let n = 0; n < 3; n++) {
    const now = await lefts();
    // Because of `slice(1)`, `now[k]` is the copy just before `left`. A precision of 0 digits
    // tolerates less than half a pixel of difference.
    now.slice(1).forEach((left, k) => expect(left - now[k]!).toBeCloseTo(passage, 0));
    // This is the middle of the window, where its right half begins: for a window at x 20 that is
    // 300 wide, a copy must start between 170 and 320.
    const right = windowBox.x + windowBox.width / 2;
    expect(now.some((left) => left > right && left < windowBox.x + windowBox.width)).toBe(true);
    await page.waitForTimeout(400);
  }
  expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBeLessThan(0.02);
});

test('over a 64 KB/s uplink a large photo goes up once, scaled to 2048 on its longest side, and ends in a painting', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openSignedIn(page);
  await page.getByRole('switch', { name: '高级参数' }).click();
  await pickPhoto(page, '添加参考图片', [4032, 3024]);
  await expect(page.getByRole('img', { name: '参考图片' })).toBeVisible();
  await page.getByPlaceholder(/请尽量详细描述你的作图需求/).fill('慢网上传的照片');

  // Throttling goes through a DevTools session, which Chromium browsers offer. It begins only
  // after the app has loaded and the picture is picked, so it slows just the upload and what
  // follows. Throughput is given in bytes per second.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 180 * 1024,
    uploadThroughput: 64 * 1024,
  });
  // Counting has to be in place before the first tap, or the upload it starts could go unnoticed.
  let uploads = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/upload_files')) uploads++;
  });
  const sent = flowRequest(page);
  await page.getByRole('button', { name: '生成' }).click();
  // A second tap while the picture is on its way does nothing.
  await page.getByRole('button', { name: '生成' }).click({ force: true });
  // The creation request can leave only once the upload has been answered, as it contains the
  // stored picture's address.
  const body = (await sent).postDataJSON() as { refer_image_url: string };
  await expect(page.getByRole('dialog', { name: '提交成功' })).toBeVisible({ timeout: 60_000 });
  // Read after the success dialog, when an upload started by the second tap would already have
  // been counted.
  expect(uploads).toBe(1);
  // What the server keeps is what left the phone.
  const stored = await page.request.get(body.refer_image_url);
  // Scaling 4032 down to 2048 takes 3024 to 3024 × 2048 / 4032 = 1536, so the proportions are kept
  // exactly.
  expect(jpegSize(await stored.body())).toEqual({ width: 2048, height: 1536 });
});
