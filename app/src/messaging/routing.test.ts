import { describe, expect, it } from 'vitest';
import { raisedCount, routePush, sameMember } from './routing';

const chat = (Sender: unknown, extra: Record<string, unknown> = {}) => ({
  message: 'ciao <b>a tutti</b>',
  count: 4,
  additionalData: { chat: '15zedozod', Sender, nomeutente: 'Marco Rossi', timestamp: '10/05/2024 09:00', ...extra },
});

describe('routing of a push message', () => {
  it.each([
    ['own, Sender as text', chat('42'), '42', 'own'],
    ['own, Sender as number', chat(42), '42', 'own'],
    ['own, stored id with blanks', chat(42), ' 42 ', 'own'],
    ["others', Sender as number", chat(7), '42', 'other'],
    ["others', Sender as text", chat('7'), '42', 'other'],
    ["others', nobody signed in", chat('42'), null, 'other'],
    ["others', no Sender", chat(undefined), '42', 'other'],
  ])('%s', (_name, message, idUser, kind) => {
    const routed = routePush(message, idUser);
    expect(routed.route).toBe('chat');
    if (routed.route !== 'chat') return;
    expect(routed.bubble.kind).toBe(kind);
    expect(routed.raiseChat).toBe(kind === 'other');
    expect(routed.bubble.text).toBe('ciao <b>a tutti</b>');
    expect(routed.bubble.time).toBe('10/05/2024 09:00');
    expect(routed.bubble.sender).toBe(kind === 'own' ? '' : 'Marco Rossi');
  });

  it.each([
    ['another room', { message: 'm', count: 1, additionalData: { chat: 'altra' } }],
    ['the room with other letters', { message: 'm', count: 1, additionalData: { chat: '15ZEDOZOD' } }],
    ['no room', { message: 'm', count: 1, additionalData: {} }],
    ['no additional data', { message: 'm', count: 1 }],
  ])('%s is a notification', (_name, message) => {
    expect(routePush(message, '42')).toEqual({ route: 'notification', text: 'm', count: 1 });
  });

  it('carries the count whatever the route', () => {
    expect(routePush(chat(7, {}), '42').count).toBe(4);
    expect(routePush({ message: 'x', count: '9' }, '42').count).toBe('9');
  });
});

describe('same member', () => {
  it.each([
    [42, '42', true], ['42', '42', true], ['042', '42', true], ['42.0', '42', true],
    [43, '42', false], ['abc', 'abc', true], ['', '', false], [null, '42', false], [42, '', false],
  ])('%j and stored %j', (sender, idUser, same) => {
    expect(sameMember(sender, idUser)).toBe(same);
  });
});

describe('a badge raised by one', () => {
  it.each([
    [null, 1], ['', 1], ['abc', 1], ['0', 1], ['3', 4], [' 5 ', 6], ['2.5', 3.5], ['-1', 0], ['Infinity', 1],
  ])('stored %j gives %j', (stored, expected) => {
    expect(raisedCount(stored)).toBe(expected);
  });
});
