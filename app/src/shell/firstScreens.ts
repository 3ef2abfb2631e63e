/**
 * index.html carries the first screens (splash, login, home) as static markup, so that the page paints its
 * first screen before any script of the app has run; first-screen.js picks login or home. These are
 * the build's values that markup names with `{{name}}`.
 */
export interface FirstScreenValues {
  helpMailAddress: string;
  makerSiteUrl: string;
  /** The version the start-up compares with the stored one: on a change the session goes, so login shows. */
  version: string;
}

/** What the build makes of the declarations (staticPages.ts). */
export interface FirstScreenParts {
  /** The first screens' markup, for `<!-- first screens -->`. */
  pages: string;
  /** The preloads of the tiles' pictures, for `<!-- tile images -->`. */
  tileImages: string;
  /** The stylesheet's rules that draw each tile with its picture. */
  tileStyles: string;
  /** The role controls as JSON, for `{{controls}}`. */
  controls: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as text in the page's markup, in an element or an attribute. */
export const asMarkupText = (value: string) => value.replace(/[&<>"']/g, (c) => ESCAPES[c]);

export function fillFirstScreens(page: string, values: FirstScreenValues & { controls?: string }): string {
  return page.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    const value = (values as unknown as Record<string, unknown>)[name];
    if (typeof value !== 'string') throw new Error(`index.html names ${whole}, which the build does not give`);
    return asMarkupText(value);
  });
}

const MARKS = { pages: '<!-- first screens -->', tileImages: '<!-- tile images -->' } as const;

/** index.html as the build writes it: its values filled in, the first screens and the tiles' images in their places. */
export function writeIndex(page: string, values: FirstScreenValues, parts: FirstScreenParts): string {
  let written = fillFirstScreens(page, { ...values, controls: parts.controls });
  for (const [part, mark] of Object.entries(MARKS) as [keyof typeof MARKS, string][]) {
    if (!written.includes(mark)) throw new Error(`index.html has no ${mark}`);
    written = written.replace(mark, () => parts[part]);
  }
  return written;
}
