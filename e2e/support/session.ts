// Signs a fresh user in through the server's own operations and hands the page a stored login, so that a journey
// starts on the tab screen without walking through the login screen each time.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const fixedCode = '246810';

export function randomPhone(): string {
  return `13${Math.floor(3 + Math.random() * 7)}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** Registers a new number and answers its token. */
export async function loginToken(request: APIRequestContext, phone = randomPhone()): Promise<string> {
  await request.get(`api/v1/verification_code/send?phone_num=${phone}`);
  const res = await request.post('api/v1/login', { data: { phone_num: phone, code: fixedCode, inviter_code: '' } });
  const body = (await res.json()) as { code: number; data?: { token?: string } };
  expect(body.code).toBe(0);
  return body.data?.token ?? '';
}

/** Opens the app signed in as a new user, or the one of `token`; answers the token for direct server calls. */
export async function openSignedIn(page: Page, token?: string): Promise<string> {
  token ??= await loginToken(page.request);
  await page.addInitScript((t) => {
    localStorage.setItem('huaban.IsFirstIn', 'false');
    localStorage.setItem('huaban.LoginToken', JSON.stringify(t));
    localStorage.setItem('huaban.loginUserId', JSON.stringify('1'));
  }, token);
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '绘画' })).toHaveAttribute('aria-selected', 'true');
  return token;
}
