// The one HTTP client of the app. Every outcome of a request, including a failed transfer, completes as an
// envelope; the only side effects are the log entry and, for an expired login, clearing it and opening the login.
import { Preference, PreferenceKey } from '../preference';
import { writeFile } from '../platform/files';
import { ECRequestConfigure } from './ECRequestConfigure';
import { ECRequestResponse, jsonText, setSuccessReference, type JsonMap } from './ECRequestResponse';
import { logText } from './redact';
import { RequestStatus } from './RequestStatus';
import { TransferError, failureDetail, failureMessage, transfer, type Received } from './transfer';

export type QueryParams = Record<string, unknown>;
/** A JSON body, or a multipart form for uploads. */
export type RequestData = JsonMap | FormData;

export interface DownloadResult {
  code: number;
  message: string;
}

const defaultTimeoutMs = 30_000;
const downloadTimeoutMs = 100_000;

function isAbsolute(url: string): boolean {
  return /^[a-z][a-z\d+.-]*:/i.test(url);
}

function appendQuery(search: URLSearchParams, params: QueryParams, skip: ReadonlySet<string> = new Set()): void {
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || skip.has(key)) continue;
    for (const item of Array.isArray(value) ? value : [value]) {
      search.append(key, item === null ? '' : typeof item === 'object' ? JSON.stringify(item) : String(item));
    }
  }
}

function toFormData(data: JsonMap): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof Blob) form.append(key, value);
    else if (value !== undefined && value !== null) form.append(key, jsonText(value));
  }
  return form;
}

function decodeBody(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** An error answer's message: its JSON "detail", else its "msg", else the body when it is text. */
function errorAnswerMessage(body: unknown): string | undefined {
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const { detail, msg } = body as JsonMap;
    const found = detail ?? msg;
    if (found === undefined || found === null) return undefined;
    return typeof found === 'string' ? found : JSON.stringify(found);
  }
  return typeof body === 'string' ? body : undefined;
}

export class ECNetwork {
  private static _shared: ECNetwork | undefined;

  /** Puts the login screen on top; given by the app at start, since the pipeline sits below the router. */
  static onLoginExpired: () => void = () => {};

  static get shared(): ECNetwork {
    ECNetwork._shared ??= ECNetwork._init();
    return ECNetwork._shared;
  }

  private static _init(): ECNetwork {
    return new ECNetwork(new ECRequestConfigure());
  }

  /** Forgets the shared client, so that the next use starts with a fresh one; for tests. */
  static resetForTests(): void {
    ECNetwork._shared = undefined;
  }

  private baseUrl: string;
  private connectTimeoutMs = defaultTimeoutMs;
  private receiveTimeoutMs = defaultTimeoutMs;

  private constructor(private configure: ECRequestConfigure) {
    this.baseUrl = configure.baseUrl;
  }

  async sendRequest<T = unknown>(
    path: string,
    configure: ECRequestConfigure,
    data: RequestData | undefined,
    method: string,
    params: QueryParams | undefined,
    options: { isUploadFile?: boolean } = {},
  ): Promise<ECRequestResponse<T>> {
    const previous = this.configure;
    this.configure = configure;
    setSuccessReference(configure);
    this.baseUrl = configure.baseUrl;
    try {
      return await this.exchange<T>(path, configure, data, method.toUpperCase(), params, options.isUploadFile ?? false);
    } finally {
      this.configure = previous;
    }
  }

  private async exchange<T>(
    path: string,
    configure: ECRequestConfigure,
    data: RequestData | undefined,
    method: string,
    params: QueryParams | undefined,
    isUploadFile: boolean,
  ): Promise<ECRequestResponse<T>> {
    const search = new URLSearchParams();
    if ((method === 'GET' || method === 'DELETE') && params) appendQuery(search, params);

    const headers: Record<string, string> = { ...configure.headers };
    let body: BodyInit | undefined;
    if (isUploadFile || data instanceof FormData) {
      // fetch writes "multipart/form-data; boundary=..." itself; a content type without the boundary breaks the form.
      delete headers['content-type'];
      body = data instanceof FormData ? data : toFormData(data ?? {});
    } else if (data !== undefined && (method === 'GET' || method === 'HEAD')) {
      // fetch refuses a body on GET, so the fields travel in the query, after and never overriding `params`.
      appendQuery(search, data, new Set(Object.keys(params ?? {})));
    } else if (data !== undefined) {
      body = JSON.stringify(data);
    }

    const query = search.toString();
    const target = isAbsolute(path) ? path : this.baseUrl + path;
    const address = query === '' ? target : target + (target.includes('?') ? '&' : '?') + query;
    const logUrl = this.baseUrl + path;

    let received: Received;
    try {
      received = await transfer(address, { method, headers, body }, this.timeouts());
    } catch (e) {
      if (!(e instanceof TransferError)) throw e;
      configure.requestInterceptor(RequestStatus.error, logUrl, { params, json: e.detail });
      return ECRequestResponse.defaultError<T>(e.message);
    }

    const answer = decodeBody(received.bytes);
    if (received.status < 200 || received.status > 299) {
      const text = new TextDecoder().decode(received.bytes);
      configure.requestInterceptor(RequestStatus.error, logUrl, {
        params,
        json: `HTTP ${received.status} ${received.statusText}: ${logText(text, { answer: true })}`,
      });
      return new ECRequestResponse<T>({ code: 500, desc: errorAnswerMessage(answer) });
    }

    const envelope = ECRequestResponse.fromJson<T>(answer);
    configure.requestInterceptor(RequestStatus.success, logUrl, { params, json: answer });
    if (envelope.code === 401) ECNetwork.expireLogin(headers.Authorization);
    return envelope;
  }

  /**
   * The server no longer accepts the stored token: forget the login and hand over to `onLoginExpired`. A refusal of
   * a request sent with an earlier login, answered after another login was made, leaves the new one alone.
   */
  private static expireLogin(sentAuthorization: string | undefined): void {
    const preference = new Preference();
    const token = preference.getValueWithString(PreferenceKey.loginToken.storeKey, '');
    if (token === '' || sentAuthorization !== 'Bearer ' + token) return;
    // The in-memory copy changes at once; the durable writes finish in the background.
    for (const key of [PreferenceKey.loginToken, PreferenceKey.loginUserId]) {
      preference.setValue(key, '').catch((e: unknown) => console.error(e));
    }
    try {
      ECNetwork.onLoginExpired();
    } catch (e) {
      console.error(e);
    }
  }

  /**
   * Downloads `url` (a full address) into the file `targetPath`. The headers, and with them the login token, go only
   * to the app's own server, never to a picture host of another origin.
   */
  async downloadFile(url: string, targetPath: string): Promise<DownloadResult> {
    const configure = this.configure;
    this.baseUrl = configure.baseUrl;
    // Pictures are large: from the first download on, the client waits longer.
    this.connectTimeoutMs = downloadTimeoutMs;
    this.receiveTimeoutMs = downloadTimeoutMs;
    const logUrl = this.baseUrl + url;
    try {
      const headers = this.isOwnServer(url) ? { ...configure.headers } : undefined;
      const received = await transfer(url, { method: 'GET', headers }, this.timeouts());
      const ok = received.status === 200;
      if (ok) await writeFile(targetPath, received.bytes);
      configure.requestInterceptor(ok ? RequestStatus.success : RequestStatus.error, logUrl);
      return ok ? { code: 1, message: '下载成功' } : { code: 0, message: '下载失败' };
    } catch (e) {
      const transferFailed = e instanceof TransferError;
      configure.requestInterceptor(RequestStatus.error, logUrl, { json: transferFailed ? e.detail : failureDetail(e) });
      return { code: 0, message: transferFailed ? e.message : failureMessage(e) };
    }
  }

  private isOwnServer(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.baseUrl).origin;
    } catch {
      return false;
    }
  }

  private timeouts() {
    return { connectMs: this.connectTimeoutMs, receiveMs: this.receiveTimeoutMs };
  }
}
