import { SmsSendError, type SmsProvider } from './provider.js';

/**
 * Hands the code to an SMS gateway of the operator's choice: POST {phone, code} as JSON,
 * with a bearer token when one is set. 429 means too many codes for the number, 400 and 422 a number the gateway
 * will not send to; any other non-2xx answer is the gateway's fault.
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
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      throw new SmsSendError('service', `NoAnswer(${e instanceof Error ? e.name : 'Error'})`);
    }
    await res.body?.cancel();
    if (res.ok) return;
    const refusal = res.status === 429 ? 'rate' : res.status === 400 || res.status === 422 ? 'number' : 'service';
    throw new SmsSendError(refusal, `HTTP ${res.status}`);
  }
}
