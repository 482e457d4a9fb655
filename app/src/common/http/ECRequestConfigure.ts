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

  /** Writes one log entry for a request; `params` and `json` are masked for secrets. */
  requestInterceptor(status: RequestStatus, url: string, values: { json?: unknown; params?: unknown } = {}): void {
    console.log(
      `status: RequestStatus.${status} \n url: ${url} \n params: ${logText(values.params)} \n json: ${logText(values.json, { answer: true })} \n error: null \n`,
    );
  }
}
