import { normalizeEmail } from '../db/accounts';

// The checks a registration and a profile save share. Refusals are the texts the app shows,
// after its "errore," is taken off.

/** The shortest password the club accepts. */
export const PASSWORD_MIN = 8;

/** One "@" with something on each side, a dot in the domain, no blanks: typing mistakes, not proof. */
export const looksLikeEmail = (email: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);

export const refusal = (text: string) => `errore,${text}`;

// Code points that show nothing (zero-width spaces and joiners, direction marks, soft hyphens,
// variation selectors, fillers) or are no characters: two addresses that differ only by them
// look the same to a person.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Z}]/u;

// The scripts people write addresses in. Letters of one part of an address (the local part, each
// label of the domain) must come from one of them, so "mаrco" with a Cyrillic "а" is no Latin name.
const SCRIPTS = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Georgian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Devanagari', 'Bengali',
  'Gurmukhi', 'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan', 'Myanmar',
  'Ethiopic', 'Khmer', 'Mongolian', 'Han', 'Hiragana', 'Katakana', 'Hangul', 'Bopomofo',
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);

// Writing systems that mix scripts by nature: Japanese, Korean and Chinese with Latin.
const MIXES = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Hangul']),
  new Set(['Latin', 'Han', 'Bopomofo']),
];

function scriptOf(letter: string): string {
  for (const [name, pattern] of SCRIPTS) if (pattern.test(letter)) return name;
  return 'other';
}

/** Whether the letters of one part of an address come from one script (or one of the natural mixes). */
export function singleScript(part: string): boolean {
  const scripts = new Set<string>();
  for (const char of part) if (/\p{L}/u.test(char)) scripts.add(scriptOf(char));
  if (scripts.size <= 1) return true;
  return MIXES.some((mix) => [...scripts].every((script) => mix.has(script)));
}

/**
 * Whether an address (already normalised) can be told apart from every other by eye: no invisible
 * characters, and no part of it written in two scripts.
 */
export function emailLooksSafe(email: string): boolean {
  if (INVISIBLE.test(email)) return false;
  const at = email.lastIndexOf('@');
  const parts = [email.slice(0, at), ...email.slice(at + 1).split('.')];
  return parts.every(singleScript);
}

/** A new password's refusal, or null when the two fields agree and it is long enough. */
export function passwordRefusal(password: string, repeated: string): string | null {
  if (password !== repeated) return refusal('Le password non coincidono');
  if ([...password].length < PASSWORD_MIN) return refusal(`La password deve avere almeno ${PASSWORD_MIN} caratteri`);
  return null;
}

/** An agent's code as typed: a positive whole number, or null. */
export function agentCode(text: string): number | null {
  const trimmed = text.trim();
  return /^[1-9][0-9]{0,8}$/.test(trimmed) ? Number(trimmed) : null;
}

/** The address as it is stored, or null when it is no address or could pass for another one. */
export function acceptableEmail(typed: string): string | null {
  const email = normalizeEmail(typed);
  return looksLikeEmail(email) && emailLooksSafe(email) ? email : null;
}
