// The envelope every server call completes with, success or failure. Failures are values: callers test
// `isSuccessed` and show `desc`; 500 is the code the client makes for a failed transfer.
import { isMap, type JsonMap } from './answer';

export type { JsonMap };

/** A field of an answer as text: strings as they are, numbers and booleans written out, objects as their JSON. */
export function jsonText(value: unknown, absent = ''): string {
  if (value === undefined || value === null) return absent;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value.toString();
  // Functions and symbols have no text of their own in an answer.
  return typeof value === 'object' ? JSON.stringify(value) : absent;
}

interface SuccessReference {
  readonly successCode: number;
}

// The configuration of the most recently started request; the success test compares against its successCode.
let successReference: SuccessReference | undefined;

export function setSuccessReference(configure: SuccessReference): void {
  successReference = configure;
}

/** The envelope's code written as text and read as a whole number, as the server sends it as a number or a text. */
function parseCode(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

export class ECRequestResponse<T = unknown> {
  code?: number;
  desc?: string;
  /** The answer's "data" when it is a JSON object. */
  data?: JsonMap;
  /** The answer's "data" when it is a JSON array. */
  list?: T[];

  constructor(fields: { code?: number; desc?: string; data?: JsonMap; list?: T[] } = {}) {
    this.code = fields.code;
    this.desc = fields.desc;
    this.data = fields.data;
    this.list = fields.list;
  }

  get isSuccessed(): boolean {
    return this.code === (successReference?.successCode ?? 0);
  }

  /** The envelope of a decoded answer body. A body that is no JSON object counts as malformed. */
  static fromJson<T = unknown>(body: unknown): ECRequestResponse<T> {
    if (!isMap(body)) return ECRequestResponse.defaultError<T>('接口返回的数据格式不对');
    const data = body.data;
    return new ECRequestResponse<T>({
      code: parseCode(body.code) ?? 500,
      desc: typeof body.desc === 'string' ? body.desc : undefined,
      data: isMap(data) ? data : undefined,
      list: Array.isArray(data) ? (data as T[]) : undefined,
    });
  }

  static defaultError<T = unknown>(message: string | undefined): ECRequestResponse<T> {
    return new ECRequestResponse<T>({ code: 500, desc: message });
  }
}
