/*
 * Checks how agents and collaborators save their profiles: how many saves one session may make,
 * and how e-mail addresses are normalized and compared. Both kinds of profile run through the same
 * tests, each with its endpoint and a builder for its complete form. The answers are plain text,
 * so a failed save is recognised by its "errore," prefix rather than by its status. Where the
 * stored result matters, the tests read the agents or collaborators table directly.
 */
import { describe, expect, it } from 'vitest';
import { createAccountsRepository } from '../db/accounts';
import { demo, startTestApp, testConfig, type TestApp } from '../testing';

interface Signed {
  id: string;
  token: string;
}

/**
 * A uuid tells devices apart, so one member can hold several sessions at once; without it the
 * login names no device.
 */
async function signIn(t: TestApp, name: string, uuid?: string): Promise<Signed> {
  const answer = await t.login(demo(name).email, demo(name).password, uuid ? { uuid } : {});
  return { id: String(answer.id_utente), token: answer.token };
}

type Form = Partial<Record<'nome' | 'cognome' | 'cellulare' | 'emailnuovo' | 'password' | 'password2', string>>;

const personalSave = (who: Signed, form: Form = {}): [string, string][] => [
  ['id_utente', who.id], ['id_utente_da_modificare', who.id], ['nome', form.nome ?? 'Marco'], ['cognome', 'Rossi'],
  ['cellulare', '3471234502'], ['emailnuovo', form.emailnuovo ?? demo('Marco Rossi').email], ['password', ''], ['password2', ''],
  ['token', who.token],
];

/**
 * Unlike the agent's form, this one has no field for whose profile to change.
 */
const collaboratorSave = (who: Signed, form: Form = {}): [string, string][] => [
  ['id_utente', who.id], ['nome', 'Chiara'], ['cognome', 'Bianchi'], ['cellulare', '3481234510'],
  ['emailnuovo', form.emailnuovo ?? demo('Chiara Bianchi').email], ['password', ''], ['password2', ''], ['token', who.token],
];

describe('profile saves per session', () => {
  it.each([
    ['modificautente', 'Marco Rossi', personalSave],
    ['modificacollaboratore', 'Chiara Bianchi', collaboratorSave],
  ] as const)('%s: a session that probed addresses up to the bound is refused, saved or not, then another session is not', async (endpoint, name, fields) => {
    // The bound is set to 4 so that the four probes below use it up and the fifth save is the
    // first one refused for its number.
    const t = await startTestApp({ config: testConfig({ profileSaveLimits: { perSession: 4, windowSeconds: 3600 } }) });
    const prober = await signIn(t, name, 'phone-1');
    const other = await signIn(t, name, 'phone-2');
    // Free and taken addresses alternate: two saves succeed and two fail, and all four count. If
    // failures were free, a session could go on asking which addresses are in use.
    const probes = ['nessuno1@example.it', demo('Giulia Ferrari').email, 'nessuno2@example.it', demo('Elena Bruno').email];
    const answers = [];
    // One after the other, because the expected answers depend on the order and the last free
    // address must be the one left stored.
    for (const emailnuovo of probes) answers.push((await t.post(endpoint, fields(prober, { emailnuovo }))).body);
    expect(answers).toEqual(['Profilo modificato correttamente', 'errore,Indirizzo email già in uso', 'Profilo modificato correttamente',
      'errore,Indirizzo email già in uso']);
    const refused = await t.post(endpoint, fields(prober, { emailnuovo: demo('Francesca Ricci').email }));
    expect(refused.statusCode).toBe(200);
    // The window of 3600 seconds is 60 minutes; 59 leaves room for the time the probes themselves
    // took.
    expect(refused.body).toMatch(/^errore,Troppe modifiche del profilo: riprova tra (60|59) minuti\.$/);
    // the refused save changed nothing: the last address saved is still the one on file
    const stored = await t.app.db.selectFrom(endpoint === 'modificautente' ? 'agents' : 'collaborators').select('email')
      .where('email', '=', 'nessuno2@example.it').executeTakeFirst();
    expect(stored).toBeDefined();

    // Same member, other session: the bound is kept per session, so the second phone can still
    // save.
    expect((await t.post(endpoint, fields(other, { emailnuovo: 'nessuno3@example.it' }))).body).toBe('Profilo modificato correttamente');
  });

  it('lets no more than the bound through when the saves come all at once', async () => {
    const t = await startTestApp({ config: testConfig({ profileSaveLimits: { perSession: 3 } }) });
    const who = await signIn(t, 'Marco Rossi');
    // Twelve saves start together against a bound of 3. If the server checked the count and raised
    // it in separate steps, several could pass on the same old count.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => t.post('modificautente', personalSave(who, { nome: `Marco${i}` }))));
    // Only the number is fixed; which three get through depends on timing.
    expect(answers.filter((a) => a.body === 'Profilo modificato correttamente')).toHaveLength(3);
  });
});

describe('addresses in the profiles', () => {
  it.each([
    ['modificautente', 'Marco Rossi', personalSave],
    ['modificacollaboratore', 'Chiara Bianchi', collaboratorSave],
  ] as const)('%s stores an address composed and refuses one that passes for another', async (endpoint, name, fields) => {
    const t = await startTestApp();
    const who = await signIn(t, name);
    // In turn a zero-width space, a Cyrillic letter that looks like "a" before the @, and the same
    // letter in the domain. Each looks like a plain address but is a different string.
    for (const emailnuovo of ['marco\u200b.rossi@example.it', 'm\u0430rco@example.it', 'marco@ex\u0430mple.it']) {
      expect((await t.post(endpoint, fields(who, { emailnuovo }))).body).toBe('errore,Indirizzo email non valido');
    }
    expect((await t.post(endpoint, fields(who, { emailnuovo: 'Rene\u0301@Example.it' }))).body).toBe('Profilo modificato correttamente');
    const stored = await t.app.db.selectFrom(endpoint === 'modificautente' ? 'agents' : 'collaborators').select('email')
      .where('email', '=', 'ren\u00e9@example.it').executeTakeFirst();
    expect(stored).toBeDefined();
    // the other kind of profile, typed decomposed, meets the composed address as taken
    const otherEndpoint = endpoint === 'modificautente' ? 'modificacollaboratore' : 'modificautente';
    // Agents and collaborators live in separate tables, so a unique column in one of them could
    // not catch this clash; the check has to cover both.
    const otherWho = await signIn(t, endpoint === 'modificautente' ? 'Chiara Bianchi' : 'Marco Rossi');
    const otherFields = endpoint === 'modificautente' ? collaboratorSave : personalSave;
    expect((await t.post(otherEndpoint, otherFields(otherWho, { emailnuovo: 'rene\u0301@example.it' }))).body).toBe('errore,Indirizzo email già in uso');
    // Asked of the repository directly, without the endpoint's form handling, so emailInUse must
    // itself fold case and compose the accent.
    expect(await createAccountsRepository(t.app.db).emailInUse('RENE\u0301@example.it')).toBe(true);
  });
});
