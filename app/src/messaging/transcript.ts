import { asText } from '../../../shared/text';
import { TRANSCRIPT_PREFIX } from './chatKeys';

/** One bubble of the chat transcript. */
export interface Bubble {
  kind: 'own' | 'other';
  /** The author's name; empty on own bubbles. */
  sender: string;
  text: string;
  time: string;
}

/** The stored transcript's key: one per member on the device. */
export const transcriptKey = (idUser: string | null): string => `${TRANSCRIPT_PREFIX}${idUser ?? ''}`;

// Each bubble as a four-element JSON array: JSON escapes every character a text can hold
// (quotes, line breaks, separators, lone surrogates), so nothing a member types can split a bubble.
const KIND_CODE = { own: 'o', other: 'a' } as const;

export function encodeTranscript(bubbles: readonly Bubble[]): string {
  return JSON.stringify(bubbles.map((b) => [KIND_CODE[b.kind], b.sender, b.text, b.time]));
}


/** The bubbles of a stored transcript; a text that does not read as one gives none. */
export function decodeTranscript(stored: string | null): Bubble[] {
  if (stored === null || stored === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const bubbles: Bubble[] = [];
  for (const entry of value) {
    if (!Array.isArray(entry)) continue;
    const [kind, sender, text, time] = entry as unknown[];
    bubbles.push({ kind: kind === KIND_CODE.own ? 'own' : 'other', sender: asText(sender), text: asText(text), time: asText(time) });
  }
  return bubbles;
}

/** A message record of the chat's list answer, as received. */
export interface ChatRecord {
  nomeutente?: unknown;
  messaggio?: unknown;
  timestamp?: unknown;
}

/** The server marks the member's own messages with the name "IO". */
export function bubbleOf(record: ChatRecord): Bubble {
  const own = record.nomeutente === 'IO';
  return { kind: own ? 'own' : 'other', sender: own ? '' : asText(record.nomeutente), text: asText(record.messaggio), time: asText(record.timestamp) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The device's local time as a sent bubble shows it: "09/03/2017 08:05". */
export function localTime(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
