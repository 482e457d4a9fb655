// Reading fields of a server answer, which arrives as untyped JSON: a field is taken only when it has the expected
// shape, otherwise the empty value stands in.

/** An answer's object, fields not yet checked. */
export type JsonMap = Record<string, unknown>;

/** A JSON object (not an array, not null). */
export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A string field as it is; anything else reads as ''. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The objects of a list field, in order; a missing or malformed list reads as none. */
export function maps(list: unknown): JsonMap[] {
  return Array.isArray(list) ? list.filter(isMap) : [];
}
