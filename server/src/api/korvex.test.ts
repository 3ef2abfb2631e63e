/*
 * Posts to the korvex route of an app whose config holds the KORVEX values and checks who is given
 * the shared user and password. Members sign in through the real login, and the id and token from
 * its answer become the fields of the request. The settings test needs no running app: it
 * serialises what appSettingsOf derives from the same config.
 */
import { describe, expect, it } from 'vitest';
import { appSettingsOf } from '../config';
import { demo, startTestApp, TEST_SECRET, testConfig } from '../testing';

const KORVEX = { korvexSiteUrl: 'https://korvex.example.org', korvexSiteUser: 'velmora', korvexSitePassword: 'k0rv3x-segreta' };

describe('korvex.php', () => {
  it.each(['Marco Rossi', 'Chiara Bianchi'])('answers the shared credentials to %s, signed in', async (name) => {
    const t = await startTestApp({ config: testConfig({}, KORVEX) });
    const who = await t.login(demo(name).email, demo(name).password);
    const response = await t.post('korvex', [['id_utente', String(who.id_utente)], ['token', who.token]]);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toEqual({ result: true, korvexSiteUser: 'velmora', korvexSitePassword: 'k0rv3x-segreta' });
  });

  it('answers nobody without an agent\'s session', async () => {
    const t = await startTestApp({ config: testConfig({}, KORVEX) });
    const marco = await t.login(demo('Marco Rossi').email, demo('Marco Rossi').password);
    const elena = await t.login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    // 403 answers a request that names no agent or carries a made-up secret, even beside a valid
    // id and token. 401 answers one that names an agent without that agent's own token.
    for (const [fields, status] of [
      [[], 403],
      [[['id_ospite', String(elena.id_ospite)], ['token', elena.token]], 403],
      [[['id_utente', String(marco.id_utente)]], 401],
      [[['id_utente', String(marco.id_utente)], ['token', elena.token]], 401],
      [[['secret', 'x'.repeat(TEST_SECRET.length)], ['id_utente', String(marco.id_utente)], ['token', marco.token]], 403],
    ] as [[string, string][], number][]) {
      const response = await t.post('korvex', fields);
      expect(response.statusCode).toBe(status);
      expect(response.body).not.toContain('k0rv3x');
    }
  });

  it('keeps the credentials out of the settings the app is built with', () => {
    const built = JSON.stringify(appSettingsOf(testConfig({}, KORVEX)));
    // Finding the URL proves that the KORVEX values reached these settings, so the two absences
    // below mean something.
    expect(built).toContain('https://korvex.example.org');
    expect(built).not.toContain('k0rv3x-segreta');
    expect(built).not.toContain('korvexSiteUser');
  });
});
