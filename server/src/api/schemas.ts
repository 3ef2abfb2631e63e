import { Type, type TProperties } from 'typebox';

// Body schemas of the API: every field a text of bounded length. The secret is checked before
// the schema, so a request without it learns nothing of the body's shape; the token after it.

export const text = (maxLength: number) => Type.String({ maxLength });

/** An id as the app sends it: a positive decimal number. */
export const positiveId = Type.String({ maxLength: 15, pattern: '^[1-9][0-9]*$' });

export const tokenField = text(128);

/** A form body: the shared secret, then the fields given (mark the ones a request may leave out with Type.Optional). */
export const formSchema = <Fields extends TProperties>(fields: Fields) => Type.Object({ secret: text(128), ...fields });

/** The app sends the text "null" for a stored value it does not have. */
export const given = (value: string | undefined): string | null => (value === undefined || value === '' || value === 'null' ? null : value);
