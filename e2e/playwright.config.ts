/*
 * Runs the journeys on an emulated Android phone, in whichever Chromium findBrowser picks, against
 * a server that Playwright starts itself and waits for until a static page answers. The port ties
 * the parts together: it sets the base URL, the server's PORT and the name of the data folder that
 * is deleted before the start.
 */
import { defineConfig } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, findBrowser } from './support/chromium.js';

/**
 * support/admin.ts and tests/console.test.ts work out the same port and data folder on their own,
 * so a new default has to be set there too.
 */
const port = Number(process.env.E2E_PORT ?? 18080);
const browser = findBrowser();
const here = fileURLToPath(new URL('.', import.meta.url));
export const androidUA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

export default defineConfig({
  testDir: './tests',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: androidUA,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: browser.executablePath,
      args: chromiumArgs,
      ...(Object.keys(browser.env).length > 0 ? { env: { ...process.env, ...browser.env } } : {}),
    },
    trace: 'off',
  },
  webServer: {
    // A fresh data folder per run, a fixed SMS code and a short painting delay.
    command: `rm -rf ${here}.data-${port} && node --import tsx src/main.ts`,
    cwd: `${here}../server`,
    url: `http://127.0.0.1:${port}/api/static/contract/privacy_policy.html`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: `${here}.data-${port}`,
      SMS_FIXED_CODE: '246810',
      PAINTER_DELAY_MS: '800',
      SMS_DAILY_LIMIT_PER_IP: '10000',
      NODE_ENV: 'test',
    },
  },
});
