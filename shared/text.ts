/**
 * A value of an answer, a stored key or a form as text: a text as it is, a number or a truth value as
 * written. Absent, null, a record or a list where one value belongs, or a number JSON cannot carry
 * (NaN, Infinity), read as the empty text: a screen never shows "undefined", "null", "NaN" or
 * "[object Object]" for a value it did not get.
 */
export function asText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : '';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}
