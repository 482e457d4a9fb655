// The request front: turns an operation descriptor into path and method, makes a fresh configuration (which reads
// the token stored at this moment) and hands the request to the shared client.
import type { Api } from './Api';
import { ECNetwork, type QueryParams, type RequestData } from './ECNetwork';
import { ECRequestConfigure } from './ECRequestConfigure';
import type { ECRequestResponse } from './ECRequestResponse';
import { logText } from './redact';

export interface SendOptions {
  /** The JSON body; for an upload, the multipart form. */
  data?: RequestData;
  /** Query parameters; only GET (and DELETE) requests send them. */
  params?: QueryParams;
  isUploadFile?: boolean;
}

export class Http {
  static sendRequest<T = unknown>(api: Api, options: SendOptions = {}): Promise<ECRequestResponse<T>> {
    const { data, params, isUploadFile = false } = options;
    console.log(logText(data));
    return ECNetwork.shared.sendRequest<T>(api.url, new ECRequestConfigure(), data, api.method, params, {
      isUploadFile,
    });
  }
}
