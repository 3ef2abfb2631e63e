// Records from the server are read as received; these read one field as a text to show.

/** A text or number field as text; anything else (absent, null, an object) as the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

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
