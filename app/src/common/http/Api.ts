// Request descriptors: each names one server operation, from which the request front takes path and method.

export enum HttpMethod {
  get = 'GET',
  post = 'POST',
}

/** One server operation: its path below "api/" and its method. */
export interface ApiOperation {
  readonly name: string;
  readonly path: string;
  readonly method: HttpMethod;
}

/** Base kind of request descriptors; made for one request and dropped afterwards. */
export abstract class Api {
  abstract readonly operation: ApiOperation;

  /** The request path, relative to the server base URL. */
  get url(): string {
    return 'api/' + this.operation.path;
  }

  get method(): HttpMethod {
    return this.operation.method;
  }
}
