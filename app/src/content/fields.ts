// Records from the server are read as received; these pick a record or a list out of an answer.

/** A record from a list: an object, or null for anything else in its place. */
export function recordOf<T extends object>(value: unknown): T | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

/** The list of an answer: a missing or null `resp` is an empty list; one of another kind leaves the copy as it was. */
export function respList(answer: Record<string, unknown>, stored: unknown[] | null): unknown[] {
  if (answer.resp === undefined || answer.resp === null) return [];
  return Array.isArray(answer.resp) ? answer.resp : (stored ?? []);
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> => recordOf(value) !== null;
