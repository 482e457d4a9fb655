/** Delivers one verification code to one phone number. */
export interface SmsProvider {
  readonly name: string;
  /** Resolves once the gateway took the message; refusals throw `SmsSendError`. */
  send(phone: string, code: string): Promise<void>;
}

/**
 * What a gateway's refusal means for the user: `rate` its per-number limits, `number` a number it will not send to,
 * `service` anything on the operator's side (keys, sign, template, balance, the gateway itself).
 */
export type SmsRefusal = 'rate' | 'number' | 'service';

/** A gateway's refusal, with the provider's own error code for the operator's log. */
export class SmsSendError extends Error {
  constructor(
    readonly refusal: SmsRefusal,
    readonly providerCode: string,
  ) {
    super(`SMS gateway refused: ${providerCode}`);
  }
}

/** The error a provider's client threw, as a refusal; codes not listed are the operator's to look at. */
export function refusalOf(code: string, table: { rate: readonly string[]; number: readonly string[] }): SmsSendError {
  const kind = table.rate.some((c) => code.startsWith(c))
    ? 'rate'
    : table.number.some((c) => code.startsWith(c))
      ? 'number'
      : 'service';
  return new SmsSendError(kind, code);
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}

/** An endpoint setting: a host (https) or a full http(s) address (a test's loopback fake). */
export function splitEndpoint(endpoint: string): { protocol: 'http' | 'https'; host: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/i.exec(endpoint);
  return m ? { protocol: m[1]!.toLowerCase() as 'http' | 'https', host: m[2]! } : { protocol: 'https', host: endpoint };
}
