/*
 * Checks that chat bubbles survive being stored, and that server records and dates turn into the
 * right bubble fields. The storage tests feed the output of encodeTranscript straight into
 * decodeTranscript and compare with the input, so they pin the round trip and not the stored form.
 * The other tests run fixed tables through functions that keep no state.
 */
import { describe, expect, it } from 'vitest';
import { bubbleOf, decodeTranscript, encodeTranscript, localTime, transcriptKey, type Bubble } from './transcript';

describe('stored transcript', () => {
  // Samples that would break a format built on plain separators: one copies the boundary between
  // two stored bubbles, and the lone surrogate has no valid UTF-8 form.
  const awkward = [
    'plain', '', '   ', 'a "quoted" \\ backslash', 'line\nbreak\r\nand\ttab', '<b>not markup</b> & &amp;',
    '],["o","x","y","z"]', '\u0000\u001f control', 'emoji 👋🏽 and è à ù', 'lone \ud800 surrogate', '{"json":true}',
  ];

  it.each(awkward)('gives back kind, sender, text and time of %j', (sample) => {
    const bubbles: Bubble[] = [
      { kind: 'other', sender: sample, text: sample, time: sample },
      { kind: 'own', sender: '', text: sample, time: '09/03/2017 08:05' },
    ];
    expect(decodeTranscript(encodeTranscript(bubbles))).toEqual(bubbles);
  });

  it('keeps the order of many bubbles', () => {
    const bubbles = Array.from({ length: 2000 }, (_, i): Bubble => ({ kind: i % 3 ? 'other' : 'own', sender: i % 3 ? `M${i}` : '', text: `t${i}`, time: `${i}` }));
    expect(decodeTranscript(encodeTranscript(bubbles))).toEqual(bubbles);
  });

  // null and '' return before parsing, 'not json' throws inside JSON.parse, and the last three
  // parse to values that are not arrays.
  it.each([null, '', 'not json', '{"a":1}', '42', 'null'])('reads %j as an empty transcript', (stored) => {
    expect(decodeTranscript(stored)).toEqual([]);
  });

  it('is kept per member', () => {
    expect(transcriptKey('42')).toBe('incomingMessages_memoria42');
    expect(transcriptKey('7')).not.toBe(transcriptKey('42'));
  });
});

describe('bubbles from the list answer', () => {
  it.each([
    [{ nomeutente: 'IO', messaggio: 'mio', timestamp: 't' }, { kind: 'own', sender: '', text: 'mio', time: 't' }],
    [{ nomeutente: 'Marco Rossi', messaggio: 'ciao', timestamp: 't' }, { kind: 'other', sender: 'Marco Rossi', text: 'ciao', time: 't' }],
    [{ nomeutente: 'io', messaggio: 'x' }, { kind: 'other', sender: 'io', text: 'x', time: '' }],
    [{ messaggio: 5, timestamp: null }, { kind: 'other', sender: '', text: '5', time: '' }],
  ])('%j', (record, bubble) => {
    expect(bubbleOf(record)).toEqual(bubble);
  });
});

describe('time of a sent bubble', () => {
  // Date counts months from 0, so month 2 must print as 03, and single digits are padded: 9
  // becomes 09.
  it.each([
    [new Date(2017, 2, 9, 8, 5), '09/03/2017 08:05'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024 23:59'],
    [new Date(2025, 0, 1, 0, 0), '01/01/2025 00:00'],
  ])('%s', (date, expected) => {
    expect(localTime(date)).toBe(expected);
  });
});
