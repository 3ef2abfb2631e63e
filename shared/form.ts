// The form encoding of request bodies: the app sends its requests in it, and the server's tests
// and benchmarks build theirs with it, so that the server is tried on the very bodies the app sends.

import { asText } from './text';

type Scalar = string | number | boolean | null | undefined;
export type FieldValue = Scalar | readonly Scalar[];
/** One field of a request body, in the order it is sent. */
export type Field = readonly [name: string, value: FieldValue];

const encodePart = (text: string): string => encodeURIComponent(text).replace(/%20/g, '+');

/** The form encoding of web forms, in one place: a list goes out as one `name[]` per element. */
export function encodeForm(fields: readonly Field[]): string {
  const parts: string[] = [];
  for (const [name, value] of fields) {
    if (Array.isArray(value)) {
      for (const element of value as readonly Scalar[]) parts.push(`${encodePart(`${name}[]`)}=${encodePart(asText(element))}`);
    } else {
      parts.push(`${encodePart(name)}=${encodePart(asText(value as Scalar))}`);
    }
  }
  return parts.join('&');
}
