/*
 * Exercises the request layer on a fake platform: how a body is built and given its token, how
 * failures become plain results, and how connection types and text answers are read. The tests set
 * up storage or network state first, call the function, then inspect the recorded request or the
 * returned value. No page is mounted, since these functions need just the app context.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FAIL } from '../platform/testing/index';
import { settings } from '../settings';
import { compose } from './compose';
import { createAppContext } from './context';
import { connectionType, identityFields, isConnected, readTextAnswer, send, type Field } from './requests';

/**
 * The composition is built from an empty list, so what varies between tests is the fake platform's
 * initial state, such as its storage or network type.
 */
const context = (init: Parameters<typeof createFakePlatform>[0] = {}) => {
  const platform = createFakePlatform(init);
  return { platform, app: createAppContext(platform, settings, compose([])) };
};

describe('send', () => {
  it('posts to apiBaseUrl/api/<name>.php with the token last on an identified body', async () => {
    const { platform, app } = context({ storage: { token: 'tok en', idUser: '7' } });
    platform.http.respond('eventi', { result: true });
    const result = await send(app, 'eventi', [...identityFields(app), ['secret', 's'], ['md5', 'm']], 'json');
    expect(result).toEqual({ ok: true, value: { result: true } });
    const [request] = platform.http.requests;
    expect(request.url).toBe(`${settings.apiBaseUrl}/api/eventi.php`);
    // The token goes after the caller's own fields, wherever the identity fields stand among them.
    expect(request.fields).toEqual([['id_utente', '7'], ['secret', 's'], ['md5', 'm'], ['token', 'tok en']]);
    // Form encoding turns the space in the stored token into a plus sign.
    expect(request.body.endsWith('&token=tok+en')).toBe(true);
  });

  // `withToken` needs both an identity field and a token the store counts as stored. The first row
  // has a token but no id, the second an id but no token; the fields must then go out unchanged
  // and in the same order.
  it.each<[string, Record<string, string>, Field[]]>([
    ['no identity field', { token: 't' }, [['email', 'e'], ['secret', 's']]],
    ['no token stored', {}, [['id_utente', '7'], ['secret', 's']]],
    ['an empty token', { token: '' }, [['id_ospite', '3'], ['secret', 's']]],
  ])('adds no token with %s', async (_, storage, fields) => {
    const { platform, app } = context({ storage });
    await send(app, 'x', fields, 'text');
    expect(platform.http.requests[0].fields).toEqual(fields);
    expect(platform.http.requests[0].as).toBe('text');
  });

  it('gives the identity fields only for ids > 0', () => {
    expect(identityFields(context({ storage: { idUser: '7', idOspite: '0' } }).app)).toEqual([['id_utente', '7']]);
    // An id that does not read as a number is dropped just like the zero above, without disturbing
    // the other id.
    expect(identityFields(context({ storage: { idUser: 'x', idOspite: '9' } }).app)).toEqual([['id_ospite', '9']]);
    expect(identityFields(context().app)).toEqual([]);
  });

  it('answers a failure, never throws, when the platform throws', async () => {
    const { platform, app } = context();
    // Throws before any promise exists, so the `catch` on the promise chain could not see it; the
    // `try` around the call in `send` has to.
    platform.http.postJson = () => { throw new Error('boom'); };
    await expect(send(app, 'x', [], 'json')).resolves.toMatchObject({ ok: false });
    platform.http.respond('y', FAIL);
    await expect(send(app, 'y', [], 'text')).resolves.toMatchObject({ ok: false });
  });
});

describe('connectionType', () => {
  // Descriptions are looked up as own properties. Without that check `constructor` would find the
  // inherited member of the object and pass for a known connection.
  it.each([
    [null, { kind: 'none' }],
    ['none', { kind: 'none' }],
    ['unknown', { kind: 'known', description: 'Connessione sconosciuta' }],
    ['ethernet', { kind: 'known', description: 'Connessione Ethernet' }],
    ['wifi', { kind: 'known', description: 'Connessione WiFi' }],
    ['2g', { kind: 'known', description: 'Connessione Cell 2G' }],
    ['3g', { kind: 'known', description: 'Connessione Cell 3G' }],
    ['4g', { kind: 'known', description: 'Connessione Cell 4G' }],
    ['cellular', { kind: 'known', description: 'Connessione Cell generica' }],
    ['bluetooth', { kind: 'unrecognised' }],
    ['constructor', { kind: 'unrecognised' }],
  ])('type %s gives %j', (type, connection) => {
    const { app } = context({ network: type });
    expect(connectionType(app)).toEqual(connection);
    expect(isConnected(app)).toBe(connection.kind === 'known');
  });
});

describe('text answer', () => {
  // The refusal test is a case-sensitive prefix, but the removal takes the first `errore,`
  // anywhere: `erroreX,errore,a` starts with the prefix, loses its middle part and leaves
  // `erroreX,a`. A bare `errore` has no comma to match and stays whole.
  it.each([
    ['errore,Email già usata', 'error', 'Email già usata'],
    ['errore', 'error', 'errore'],
    ['erroreX,errore,a', 'error', 'erroreX,a'],
    ['Salvato. Nessun errore,', 'message', 'Salvato. Nessun errore,'],
    ['Errore, maiuscolo', 'message', 'Errore, maiuscolo'],
  ])('%j goes to the %s box as %j', (text, box, shownText) => {
    expect(readTextAnswer({ ok: true, value: text })).toEqual({ box, text: shownText });
  });

  // The reason inside the failed result is dropped in favour of the fixed text.
  it('shows the failure text when the request failed', () => {
    expect(readTextAnswer({ ok: false, reason: 'x' })).toEqual({ box: 'error', text: 'Si è verificato un errore!' });
  });
});
