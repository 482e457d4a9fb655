/** Envelope codes. HTTP status stays 200 for every answer of an operation: the app reads the envelope. */
export const Code = {
  ok: 0,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  timeout: 408,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  tooMany: 429,
  internal: 500,
  unavailable: 503,
} as const;

/** A refusal with a message meant for the user. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    readonly desc: string,
    /** Data the app reads even from a refusal (some screens show a text from the data, not the desc). */
    readonly data?: unknown,
  ) {
    super(desc);
  }
}

export const badRequest = (desc: string) => new AppError(Code.badRequest, desc);
export const notFound = (desc: string) => new AppError(Code.notFound, desc);
export const conflict = (desc: string) => new AppError(Code.conflict, desc);
export const tooMany = (desc: string) => new AppError(Code.tooMany, desc);
export const unauthorized = (desc = '登录已过期，请重新登录') => new AppError(Code.unauthorized, desc);
