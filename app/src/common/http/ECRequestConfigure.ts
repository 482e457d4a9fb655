// Per-request configuration: headers with the login token as stored when the request is made, the server base URL,
// and the success code; also the one place that writes a request's log entry.
import { Preference, PreferenceKey } from '../preference';
import { systemName } from '../platform/system';
import { logText } from './redact';
import { RequestStatus } from './RequestStatus';
import { serverBaseUrl } from './settings';

function platformHeader(): string {
  switch (systemName()) {
    case 'ios':
      return 'iOS';
    case 'android':
      return 'Android';
    default:
      return '';
  }
}

/** Characters of an answer a log entry keeps. */
export const LOGGED_ANSWER_LENGTH = 2000;

/**
 * The text cut to its first characters, as a string of its own: a plain slice would keep the whole text alive for
 * as long as the entry is kept (the engine shares the characters).
 */
function shortened(text: string): string {
  if (text.length <= LOGGED_ANSWER_LENGTH) return text;
  return [text.slice(0, LOGGED_ANSWER_LENGTH), `… (${text.length} characters)`].join('');
}

export class ECRequestConfigure {
  readonly headers: Record<string, string>;
  readonly baseUrl: string;
  readonly successCode = 0;

  constructor() {
    const token = new Preference().getValueWithString(PreferenceKey.loginToken.storeKey, '');
    this.headers = {
      'content-type': 'application/json',
      accept: 'application/json',
      Authorization: 'Bearer ' + token,
      Platform: platformHeader(),
    };
    this.baseUrl = serverBaseUrl();
  }

  /**
   * Writes one log entry for a request; `params` and `json` are masked for secrets, and a long answer is cut short:
   * the browser keeps the last thousand entries in memory, and a plaza scrolled hundreds of pages deep would keep
   * every page's answer in full (megabytes).
   */
  requestInterceptor(status: RequestStatus, url: string, values: { json?: unknown; params?: unknown } = {}): void {
    console.log(
      `status: RequestStatus.${status} \n url: ${url} \n params: ${logText(values.params)} \n json: ${shortened(logText(values.json, { answer: true }))} \n error: null \n`,
    );
  }
}
