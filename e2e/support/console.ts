// Operators for the console journeys: made with the operator's command, signed in through the console's own page.
import { expect, type Page } from '@playwright/test';
import { admin } from './admin.js';

export const desktop = {
  viewport: { width: 1440, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
};

let made = 0;

/** A new operator by the command line; answers the name and the one-time password it printed. */
export async function addOperator(
  role: 'admin' | 'moderator',
  prefix: string = role,
): Promise<{ name: string; password: string }> {
  const name = `${prefix}-${process.pid}-${Date.now() % 100_000}-${made++}`;
  const out = await admin('operator-add', name, role);
  const password = out.trim().split('\n').pop() ?? '';
  expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
  return { name, password };
}

export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: /^登\s*录$/ }).click();
}

/** A new operator, signed in, past the password change: the console's pages are open. */
export async function readyOperator(
  page: Page,
  role: 'admin' | 'moderator',
): Promise<{ name: string; password: string }> {
  const op = await addOperator(role);
  await signIn(page, op.name, op.password);
  await expect(page.getByText('首次登录，请修改初始密码')).toBeVisible();
  const password = `${op.password}-changed`;
  await page.getByLabel('原密码').fill(op.password);
  await page.getByLabel('新密码（至少10位）').fill(password);
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByRole('menuitem', { name: '概览' })).toBeVisible();
  return { name: op.name, password };
}

/** A console operation called from inside the page, with or without the page's CSRF token. */
export async function fromPage(page: Page, method: 'GET' | 'POST', path: string, body?: unknown, csrf?: string) {
  return page.evaluate(
    async ([m, p, b, c]) => {
      const token =
        c ?? ((await (await fetch('/api/console/me')).json()) as { data?: { csrf?: string } }).data?.csrf ?? '';
      const res = await fetch(`/api/console/${p}`, {
        method: m,
        headers: m === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': token } : {},
        body: m === 'POST' ? JSON.stringify(b ?? {}) : undefined,
      });
      return (await res.json()) as { code: number; desc: string; data?: unknown };
    },
    [method, path, body, csrf] as const,
  );
}
