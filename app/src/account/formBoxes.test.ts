/*
 * Checks how the server's answer to a save or a registration becomes a refusal, a success or a
 * failure with its text. Both readers take a result object and nothing else, so the cases pass one
 * straight in with no app mounted. The registration reader hands a JSON string on to the save
 * reader, so its table needs just one text of each kind.
 */
import { describe, expect, it } from 'vitest';
import { readRegistrationAnswer, readSaveAnswer } from './formBoxes';

const FAILED = { kind: 'failure', text: 'Si è verificato un errore!' };

describe('reading a save\'s answer', () => {
  it.each([
    ['errore,Email già registrata', { kind: 'refusal', text: 'Email già registrata' }],
    // only the first "errore," goes
    ['errore,errore,doppio', { kind: 'refusal', text: 'errore,doppio' }],
    ['errore', { kind: 'refusal', text: 'errore' }],
    ['errore: senza virgola', { kind: 'refusal', text: 'errore: senza virgola' }],
    ['Salvato, nessun errore,', { kind: 'success', text: 'Salvato, nessun errore,' }],
    ['Errore,maiuscolo', { kind: 'success', text: 'Errore,maiuscolo' }],
    ['', { kind: 'success', text: '' }],
    ['<b>Fatto</b>', { kind: 'success', text: '<b>Fatto</b>' }],
  ])('text answer %j', (text, expected) => {
    expect(readSaveAnswer({ ok: true, value: text })).toEqual(expected);
  });

  // Any JSON value but a string counts as a failed request, so the object's own `error` text gives
  // way to the general one.
  it.each([
    ['a refusal', 'errore,Codice non valido', { kind: 'refusal', text: 'Codice non valido' }],
    ['a success', 'Registrazione completata', { kind: 'success', text: 'Registrazione completata' }],
    ['an object', { result: false, error: 'Troppi tentativi' }, FAILED],
    ['a number', 1, FAILED],
    ['null', null, FAILED],
  ])('the registration\'s JSON answer, %s', (_case, value, expected) => {
    expect(readRegistrationAnswer({ ok: true, value })).toEqual(expected);
  });

  it('a failed request', () => {
    expect(readSaveAnswer({ ok: false, reason: 'offline' })).toEqual(FAILED);
    expect(readRegistrationAnswer({ ok: false, reason: 'status 500' })).toEqual(FAILED);
  });
});
