// Reads pictures in a browser canvas: QR codes with the jsQR decoder, and how bright a picture gets. The work is
// done in a blank page of the same browser, not in the app's page, whose Content-Security-Policy rightly refuses
// an injected script and a fetch of a data: address.
import type { Page } from '@playwright/test';
import { createRequire } from 'node:module';

const jsQrScript = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js');

type Decoder = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

/** The text of the QR code in a PNG (a screenshot, a download or a served picture); undefined when none is read. */
export async function decodeQr(page: Page, png: Buffer): Promise<string | undefined> {
  return inBlankPage(page, (blank) => decodeIn(blank, png));
}

/** Runs `work` in a fresh blank page of the page's browser context and closes it afterwards. */
async function inBlankPage<T>(page: Page, work: (blank: Page) => Promise<T>): Promise<T> {
  const blank = await page.context().newPage();
  try {
    return await work(blank);
  } finally {
    await blank.close();
  }
}

async function decodeIn(page: Page, png: Buffer): Promise<string | undefined> {
  if (!(await page.evaluate(() => 'jsQR' in window))) await page.addScriptTag({ path: jsQrScript });
  const text = await page.evaluate(
    async (dataUrl) => {
      const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      return (window as unknown as { jsQR: Decoder }).jsQR(data, width, height)?.data ?? null;
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
  return text ?? undefined;
}

/** The relative luminance (0 black to 1 white) of the brightest pixel of a PNG. */
export async function brightest(page: Page, png: Buffer): Promise<number> {
  return inBlankPage(page, (blank) => brightestIn(blank, png));
}

async function brightestIn(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(
    async (dataUrl) => {
      const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      const linear = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      let best = 0;
      for (let i = 0; i < data.length; i += 4) {
        const l = 0.2126 * linear(data[i]!) + 0.7152 * linear(data[i + 1]!) + 0.0722 * linear(data[i + 2]!);
        if (l > best) best = l;
      }
      return best;
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
}
