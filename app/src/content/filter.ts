// The filter choices of the materials page: kinds and categories, 1 shown and -1 hidden.

export const KINDS = ['video', 'audio', 'link', 'pdf'] as const;
export const KIND_LABELS: Record<(typeof KINDS)[number], string> = { video: 'Video', audio: 'Audio', link: 'Link', pdf: 'Pdf' };

export type Choices = Record<string, unknown>;

export const kindKey = (kind: string): string => `classe-${kind}`;

/** The name of a kind as the page shows it; the empty text for a kind the app does not know. */
export const kindLabel = (kind: string): string =>
  Object.prototype.hasOwnProperty.call(KIND_LABELS, kind) ? KIND_LABELS[kind as (typeof KINDS)[number]] : '';

/** Only the blank is replaced: "Corso base" and "Corso_base" share one key, and so one choice. */
export const categoryKey = (name: string): string => `classe-${name.replace(/ /g, '_')}`;

/** The stored choices as an object; anything that is not one counts as no choices at all. */
export function choicesOf(value: unknown): Choices {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Choices) } : {};
}

/** Every kind and every current category gets 1 unless it is -1; keys of vanished categories stay as they are. */
export function normaliseChoices(stored: unknown, names: readonly string[]): Choices {
  const choices = choicesOf(stored);
  for (const key of [...KINDS.map(kindKey), ...names.map(categoryKey)]) choices[key] = choices[key] === -1 ? -1 : 1;
  return choices;
}

/** A key counts as shown unless its value is -1. */
export const isShown = (choices: Choices, key: string): boolean => choices[key] !== -1;

/** One block of the page: its category key, and the kind key of each material in it. */
export interface BlockEntries {
  category: string;
  kinds: string[];
}

export interface BlockView {
  /** Whether each material's entries are shown. */
  items: boolean[];
  count: number;
  shown: boolean;
}

/** Which materials show, how many per block, and which blocks show (only those with a visible material). */
export function blockViews(blocks: readonly BlockEntries[], choices: Choices): BlockView[] {
  return blocks.map(({ category, kinds }) => {
    const categoryShown = isShown(choices, category);
    const items = kinds.map((kind) => categoryShown && isShown(choices, kind));
    const count = items.filter(Boolean).length;
    return { items, count, shown: count > 0 };
  });
}
