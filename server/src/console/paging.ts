import { Type } from 'typebox';
import { badRequest } from '../http/errors.js';

/** A list page's query: where the last page ended (opaque to the console) and how many to show. */
export const PageQuery = {
  cursor: Type.Optional(Type.String({ maxLength: 300 })),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
};

/** The key a list is ordered by, e.g. [created_at, id], packed so the next page starts right after it. */
export function encodeCursor(key: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

export function decodeCursor<T extends readonly (string | number)[]>(
  cursor: string | undefined,
  shape: readonly ('string' | 'number')[],
): T | undefined {
  if (cursor === undefined || cursor === '') return undefined;
  try {
    const key: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(key) && key.length === shape.length && key.every((v, i) => typeof v === shape[i])) {
      return key as unknown as T;
    }
  } catch {
    // Falls through to the refusal.
  }
  throw badRequest('翻页位置无效，请从第一页重新开始');
}

/** Rows read with limit + 1: the page, and the cursor of its last row when there is more. */
export function page<R>(rows: R[], limit: number, key: (r: R) => readonly (string | number)[]) {
  const list = rows.slice(0, limit);
  const last = list[list.length - 1];
  return { list, next: rows.length > limit && last !== undefined ? encodeCursor(key(last)) : null };
}
