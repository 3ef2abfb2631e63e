// The checks a registration and a profile save share. Refusals are the texts the app shows,
// after its "errore," is taken off.

/** The shortest password the club accepts. */
export const PASSWORD_MIN = 8;

/** One "@" with something on each side, a dot in the domain, no blanks: typing mistakes, not proof. */
export const looksLikeEmail = (email: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);

export const refusal = (text: string) => `errore,${text}`;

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
