import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { openSignedIn } from '../support/session.js';

// The picture: four quadrants (red, green / blue, yellow) of 1200 × 800, with a white 100 × 100 square at the
// centre. Fitted on a 390-wide screen it shows at scale 0.325 from y 292 to 552; the crop window starts centred.
const colours = { red: [230, 40, 40], green: [40, 200, 60], blue: [40, 80, 230], yellow: [240, 200, 30] };

async function testPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 800;
    const ctx = canvas.getContext('2d')!;
    const fill = (c: string, x: number, y: number, w: number, h: number) => {
      ctx.fillStyle = c;
      ctx.fillRect(x, y, w, h);
    };
    fill('rgb(230,40,40)', 0, 0, 600, 400);
    fill('rgb(40,200,60)', 600, 0, 600, 400);
    fill('rgb(40,80,230)', 0, 400, 600, 400);
    fill('rgb(240,200,30)', 600, 400, 600, 400);
    fill('#fff', 550, 350, 100, 100);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(base64, 'base64');
}

/** Opens the crop screen the way a user does: magic avatar, the picture slot, "相册", a file. */
async function openCrop(page: Page): Promise<Locator> {
  await openSignedIn(page);
  await page.getByText('魔法头像', { exact: true }).click();
  const picture = await testPicture(page);
  await page.getByRole('button', { name: '上传参考图片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('相册', { exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
  const crop = page.locator('[data-route="__crop"]');
  await expect(crop.getByRole('button', { name: '裁剪' })).toBeVisible();
  // The picture is drawn once it is loaded; the page has finished sliding in.
  await expect(crop.locator('.image-crop-picture')).toHaveCSS('visibility', 'visible');
  await page.waitForTimeout(300);
  return crop;
}

/** Colours at device-pixel points of a canvas or picture on the page. */
async function pixels(target: Locator, points: [number, number][]): Promise<number[][]> {
  return target.evaluate(async (el, pts) => {
    let source: CanvasImageSource = el as HTMLCanvasElement;
    let w = (el as HTMLCanvasElement).width;
    let h = (el as HTMLCanvasElement).height;
    if (el instanceof HTMLImageElement) {
      await el.decode();
      source = el;
      w = el.naturalWidth;
      h = el.naturalHeight;
    }
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(source, 0, 0);
    return pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
  }, points);
}

async function size(target: Locator): Promise<[number, number]> {
  return target.evaluate((el) =>
    el instanceof HTMLImageElement
      ? [el.naturalWidth, el.naturalHeight]
      : [(el as HTMLCanvasElement).width, (el as HTMLCanvasElement).height],
  );
}

function near(actual: number[] | undefined, wanted: number[]) {
  expect(actual, `${String(actual)} should be near ${String(wanted)}`).toBeDefined();
  actual!.forEach((v, i) => expect(Math.abs(v - wanted[i]!)).toBeLessThanOrEqual(12));
}

async function touches(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

async function touchDrag(cdp: CDPSession, from: [number, number], by: [number, number]) {
  await touches(cdp, 'touchStart', [from]);
  for (let i = 1; i <= 8; i++)
    await touches(cdp, 'touchMove', [[from[0] + (by[0] * i) / 8, from[1] + (by[1] * i) / 8]]);
  await touches(cdp, 'touchEnd', []);
}

test('the magic avatar takes the square under the crop window as a PNG at the device pixel ratio', async ({ page }) => {
  const crop = await openCrop(page);
  await crop.getByRole('button', { name: '裁剪' }).click();
  const result = crop.getByTestId('crop-result-picture');
  expect(await size(result)).toEqual([750, 750]);

  await crop.getByRole('button', { name: '保存' }).click();
  await expect(crop).toHaveCount(0);
  const slot = page.getByRole('img', { name: '参考图片' });
  await expect(slot).toBeVisible();
  expect(await size(slot)).toEqual([750, 750]);
  // The window was centred on the picture: a quadrant in each corner, the white square in the middle.
  const [tl, tr, bl, br, middle] = await pixels(slot, [
    [150, 150],
    [600, 150],
    [150, 600],
    [600, 600],
    [375, 375],
  ]);
  near(tl, colours.red);
  near(tr, colours.green);
  near(bl, colours.blue);
  near(br, colours.yellow);
  near(middle, [255, 255, 255]);
});

test('the result is what the screen shows: after a pinch, and with the window over the black margin', async ({
  page,
}) => {
  const crop = await openCrop(page);
  const cdp = await page.context().newCDPSession(page);
  const result = crop.getByTestId('crop-result-picture');
  // Unzoomed, 20 right of the window's centre and 20 above it lies green, just outside the white square.
  const probe: [number, number] = [435, 315];
  await crop.getByRole('button', { name: '裁剪' }).click();
  near((await pixels(result, [probe]))[0], colours.green);
  await crop.getByRole('button', { name: '取消' }).click();
  await expect(result).toHaveCount(0);

  // Three times larger about the window's centre: the white square now reaches that point.
  await touches(cdp, 'touchStart', [
    [145, 422],
    [245, 422],
  ]);
  for (let i = 1; i <= 10; i++) {
    await touches(cdp, 'touchMove', [
      [145 - i * 10, 422],
      [245 + i * 10, 422],
    ]);
  }
  await touches(cdp, 'touchEnd', []);
  await crop.getByRole('button', { name: '裁剪' }).click();
  near((await pixels(result, [probe]))[0], [255, 255, 255]);
  await crop.getByRole('button', { name: '取消' }).click();

  // A touch inside the window pans the picture, not the window; here the zoomed picture cannot move up or down.
  await touchDrag(cdp, [195, 422], [0, -300]);
  await crop.getByRole('button', { name: '裁剪' }).click();
  near((await pixels(result, [probe]))[0], [255, 255, 255]);
  await crop.getByRole('button', { name: '取消' }).click();
  // Dragged by its left-top corner to the top: the window now lies mostly over the black above the picture.
  await touchDrag(cdp, [68, 295], [0, -400]);
  await crop.getByRole('button', { name: '裁剪' }).click();
  const [top, bottom] = await pixels(result, [
    [375, 60],
    [375, 740],
  ]);
  near(top, [0, 0, 0]);
  expect(bottom).not.toEqual([0, 0, 0]);
});

test('leaving the crop screen by the back arrow of the system keeps the slot empty', async ({ page }) => {
  const crop = await openCrop(page);
  await page.goBack();
  await expect(crop).toHaveCount(0);
  await expect(page.getByRole('button', { name: '上传参考图片' })).toBeVisible();
  await expect(page.getByRole('img', { name: '参考图片' })).toHaveCount(0);
});

test.describe('at pixel ratio 2', () => {
  test.use({ deviceScaleFactor: 2 });

  test('the saved PNG is 500 × 500', async ({ page }) => {
    const crop = await openCrop(page);
    await crop.getByRole('button', { name: '裁剪' }).click();
    await crop.getByRole('button', { name: '保存' }).click();
    const slot = page.getByRole('img', { name: '参考图片' });
    await expect(slot).toBeVisible();
    expect(await size(slot)).toEqual([500, 500]);
  });
});
