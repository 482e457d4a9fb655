// The console's one way to the server: the session cookie goes by itself, the CSRF token on every write.

export interface Envelope<T> {
  code: number;
  desc: string;
  data?: T;
}

export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly desc: string,
    readonly data?: unknown,
  ) {
    super(desc);
  }
}

let csrf = '';
let onSignedOut: () => void = () => undefined;

export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when the server says the session is over, so the sign-in page comes back. */
export function whenSignedOut(f: () => void): void {
  onSignedOut = f;
}

const BASE = '/api/console/';

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method === 'POST') headers['x-csrf-token'] = csrf;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (method === 'POST') {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body ?? {});
  }
  let res: Response;
  try {
    res = await fetch(BASE + path, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new Refusal(-1, '网络连接失败，请稍后再试');
  }
  let env: Envelope<T>;
  try {
    env = (await res.json()) as Envelope<T>;
  } catch {
    throw new Refusal(res.status, '服务器返回了无法识别的内容');
  }
  if (env.code === 401 && !(path === 'session' && method === 'POST')) onSignedOut();
  if (env.code !== 0) throw new Refusal(env.code, env.desc, env.data);
  return env.data as T;
}

/** A query string from the fields that have a value. */
export function query(params: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s === '' ? '' : `?${s}`;
}

export const api = {
  get: <T>(path: string) => send<T>('GET', path),
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, body),
  upload: async (file: File) => {
    const form = new FormData();
    form.append('file', file);
    return send<{ name: string; url: string }>('POST', 'pictures', form);
  },
};

export interface OperatorView {
  id: number;
  name: string;
  role: 'admin' | 'moderator';
  disabled: boolean;
  has_totp: boolean;
  must_change_password: boolean;
  locked: boolean;
  created_at: number;
}

export interface Me {
  operator: OperatorView;
  stage: 'password' | 'totp' | 'ready';
  csrf: string;
  require_totp: boolean;
  /** Parts the server may not have: the word list, and take-downs with publishing bars. */
  features: { words: boolean; moderation: boolean };
}

export interface Paged<T> {
  list: T[];
  next: string | null;
}

export const time = (ms: number | null | undefined) =>
  ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' }) : '';
