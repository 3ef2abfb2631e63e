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

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function fillFirstScreens(page: string, values: FirstScreenValues): string {
  return page.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    const value = (values as unknown as Record<string, unknown>)[name];
    if (typeof value !== 'string') throw new Error(`index.html names ${whole}, which the build does not give`);
    return value.replace(/[&<>"']/g, (c) => ESCAPES[c]);
  });
}
