// Body schemas of the API: every field a text of bounded length. The secret and the token
// are checked by the session hooks, which answer 403 before a schema is applied.

export interface TextField {
  type: 'string';
  maxLength: number;
  pattern?: string;
}

export const text = (maxLength: number): TextField => ({ type: 'string', maxLength });

/** An id as the app sends it: a positive decimal number. */
export const positiveId: TextField = { type: 'string', maxLength: 15, pattern: '^[1-9][0-9]*$' };

export const secretField = text(128);
export const tokenField = text(128);

export function formSchema(properties: Record<string, TextField>, required: string[]) {
  return { type: 'object', required: ['secret', ...required], properties: { secret: secretField, ...properties } } as const;
}

/** The app sends the text "null" for a stored value it does not have. */
export const given = (value: string | undefined): string | null => (value === undefined || value === '' || value === 'null' ? null : value);
