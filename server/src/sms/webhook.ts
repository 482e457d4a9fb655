import { maskPhone, type SmsProvider } from './provider.js';

/**
 * Hands the code to an SMS gateway of the operator's choice: POST {phone, code} as JSON,
 * with a bearer token when one is set. Any non-2xx answer counts as a failed delivery.
 */
export class WebhookSmsProvider implements SmsProvider {
  readonly name = 'webhook';
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, code }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status} for ${maskPhone(phone)}`);
  }
}
