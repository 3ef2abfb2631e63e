/*
 * Drives the profile, chat membership and notification endpoints over HTTP, with a newly started
 * app for each case. A case signs a demo member in with signIn and passes the resulting id and
 * token to form builders, which turn them into ordered name and value pairs. Refusals of a save's
 * data come back as status 200 with a text starting with errore, so those cases compare the body,
 * while a wrong id or session shows in the status code. After a write, the cases read the result
 * back through the accounts repository, another request or a new login.
 */
import { describe, expect, it } from 'vitest';
import { createAccountsRepository } from '../db/accounts';
import { demo, startTestApp, type TestApp } from '../testing';


/**
 * What a signed-in member sends back with later requests. The id is a string because form fields
 * are text. For a collaborator it is the id of the agent the collaborator belongs to, which is why
 * both members can load the same two profiles.
 */
interface Signed {
  id: string;
  token: string;
}

/**
 * Sends a device uuid when one is given. Cases that need several sessions open side by side pass
 * different ones, such as phone-1 and phone-2.
 */
async function signIn(t: TestApp, name: string, device?: string): Promise<Signed> {
  const answer = await t.login(demo(name).email, demo(name).password, device ? { uuid: device } : {});
  return { id: String(answer.id_utente), token: answer.token };
}

/**
 * Builds the fields both save endpoints share, with the agent's stored data as defaults, so a case
 * names just what it changes. The ?? operator keeps an explicit empty string: { nome: '' } reaches
 * the server as an empty name instead of falling back to the default. Both passwords default to
 * empty, which asks for no password change.
 */
const saveFields = (who: Signed, form: Partial<Record<'nome' | 'cognome' | 'cellulare' | 'emailnuovo' | 'password' | 'password2', string>> = {}) => [
  ['nome', form.nome ?? 'Marco'], ['cognome', form.cognome ?? 'Rossi'], ['cellulare', form.cellulare ?? '3471234502'],
  ['emailnuovo', form.emailnuovo ?? demo('Marco Rossi').email], ['password', form.password ?? ''], ['password2', form.password2 ?? ''],
  ['token', who.token],
] as [string, string][];

/**
 * The signed-in agent's id goes in twice, as the session's owner and as the agent to change,
 * because the endpoint answers 403 when the two differ.
 */
const personalSave = (who: Signed, form: Parameters<typeof saveFields>[1] = {}): [string, string][] =>
  [['id_utente', who.id], ['id_utente_da_modificare', who.id], ...saveFields(who, form)];

/**
 * Lays the collaborator's stored data over the agent defaults and the case's own fields over both,
 * since the later spread wins: { cognome: 'Bianchi Neri' } changes the surname and leaves nome at
 * 'Chiara'.
 */
const collaboratorSave = (who: Signed, form: Parameters<typeof saveFields>[1] = {}): [string, string][] =>
  [['id_utente', who.id], ...saveFields(who, {
    nome: 'Chiara', cognome: 'Bianchi', cellulare: '3481234510', emailnuovo: demo('Chiara Bianchi').email, ...form,
  })];

/**
 * Names the same id as session owner and as the profile asked for; the load endpoints compare the
 * two.
 */
const load = (who: Signed): [string, string][] => [['id_utente', who.id], ['idincaricato', who.id], ['token', who.token]];

describe('get_incaricato.php and get_collaboratore.php', () => {
  // Both sign-ins lead to the same agent id, so agent and collaborator must get identical answers.
  // Comparing the whole body with toEqual also makes an extra field, such as a password hash, fail
  // the case.
  it.each(['Marco Rossi', 'Chiara Bianchi'])('answer both profiles to %s, the passwords empty', async (name) => {
    const t = await startTestApp();
    const who = await signIn(t, name);
    const personal = await t.post('get_incaricato', load(who));
    expect(personal.statusCode).toBe(200);
    expect(personal.json()).toEqual({
      result: true,
      incaricato: { nome: 'Marco', cognome: 'Rossi', cellulare: '3471234502', email: demo('Marco Rossi').email, password: '', foto: 'marco_rossi.png' },
    });
    const collaborator = await t.post('get_collaboratore', load(who));
    expect(collaborator.json()).toEqual({
      result: true,
      collaboratore: {
        nome_coll: 'Chiara', cognome_coll: 'Bianchi', cell_coll: '3481234510', email_coll: demo('Chiara Bianchi').email, pass_coll: '',
        immagine_profilo: 'chiara_bianchi.png',
      },
    });
  });

  // Having no collaborator is a normal state: all six keys are present with empty strings and the
  // request is not refused.
  it('answers empty collaborator fields for an agent without one', async () => {
    const t = await startTestApp();
    const who = await signIn(t, 'Giulia Ferrari');
    expect((await t.post('get_collaboratore', load(who))).json().collaboratore).toEqual({
      nome_coll: '', cognome_coll: '', cell_coll: '', email_coll: '', pass_coll: '', immagine_profilo: '',
    });
  });

  it('serves the photo the profile names from the club site', async () => {
    const t = await startTestApp();
    const who = await signIn(t, 'Marco Rossi');
    const { foto } = (await t.post('get_incaricato', load(who))).json().incaricato;
    // The profile holds a bare file name, while the image is served from the thumbs folder with a
    // crop_ prefix: 'marco_rossi.png' is fetched as 'crop_marco_rossi.png'.
    const photo = await t.app.inject({ method: 'GET', url: `/sito/uploads_foto_utenti/thumbs/crop_${foto}` });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
  });

  // Each row builds its fields from two sign-ins. In the first, id_utente and token belong
  // together and the mismatch is in idincaricato, which the handler answers with 403. In the other
  // two, no fitting token comes with id_utente, so the 401 is not the handler's.
  it.each([
    ['another agent\'s id', (who: Signed, other: Signed): [string, string][] => [['id_utente', who.id], ['idincaricato', other.id], ['token', who.token]], 403],
    // the session check's answer, on which the app signs out
    ['another agent\'s session', (who: Signed, other: Signed): [string, string][] => [['id_utente', other.id], ['idincaricato', other.id], ['token', who.token]], 401],
    ['no session', (_who: Signed, other: Signed): [string, string][] => [['id_utente', other.id], ['idincaricato', other.id]], 401],
  ])('refuse %s with %i', async (_case, fields, status) => {
    const t = await startTestApp();
    const who = await signIn(t, 'Marco Rossi');
    const other = await signIn(t, 'Giulia Ferrari');
    // The two handlers each carry their own copy of the id comparison, so both have to be driven.
    for (const endpoint of ['get_incaricato', 'get_collaboratore']) {
      expect((await t.post(endpoint, fields(who, other))).statusCode).toBe(status);
    }
  });
});

describe('modificautente.php', () => {
  it('saves the agent\'s data, keeps the password when both fields are empty, and answers a text', async () => {
    const t = await startTestApp();
    const who = await signIn(t, 'Marco Rossi');
    const response = await t.post('modificautente', personalSave(who, { nome: ' Marco Antonio ', cellulare: '3330000000', emailnuovo: 'Marco.A@Example.it' }));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toBe('Profilo modificato correttamente');
    const agent = await createAccountsRepository(t.app.db).getAgent(Number(who.id));
    expect(agent).toMatchObject({ nome: 'Marco Antonio', cellulare: '3330000000', email: 'marco.a@example.it' });
    // Logging in with the new address and the old password proves two things at once: the address
    // took effect, and the empty password fields left the hash alone.
    await expect(t.login('marco.a@example.it', demo('Marco Rossi').password)).resolves.toMatchObject({ nome: 'Marco Antonio' });
  });

  it('a new password works at once, ends the agent\'s other sessions, keeps this one and the collaborator\'s', async () => {
    const t = await startTestApp();
    // All three sessions have to be open before the save, because the case is about which of them
    // survive it: the saving one and the collaborator's still answer 200, the agent's second one
    // 401.
    const here = await signIn(t, 'Marco Rossi', 'phone-1');
    const elsewhere = await signIn(t, 'Marco Rossi', 'phone-2');
    const collaborator = await signIn(t, 'Chiara Bianchi', 'phone-3');
    const saved = await t.post('modificautente', personalSave(here, { password: 'nuovapassword', password2: 'nuovapassword' }));
    expect(saved.body).toBe('Profilo modificato correttamente');
    expect((await t.post('get_incaricato', load(here))).statusCode).toBe(200);
    expect((await t.post('get_incaricato', load(elsewhere))).statusCode).toBe(401);
    expect((await t.post('get_incaricato', load(collaborator))).statusCode).toBe(200);
    await expect(t.login(demo('Marco Rossi').email, 'nuovapassword')).resolves.toMatchObject({ nome: 'Marco' });
    // The old password must stop working as well. The login is posted directly here because the
    // status of the refusal is what is compared.
    expect((await t.post('login', [['email', demo('Marco Rossi').email], ['password', demo('Marco Rossi').password]])).statusCode).toBe(401);
  });

  // Each row spoils one aspect of an otherwise valid form, so the expected text points at a single
  // check. The row with just the repeated password guards the rule that filling either field asks
  // for a change; looking at the first field alone would report success and keep the old password.
  it.each([
    ['two different passwords', { password: 'nuovapassword', password2: 'nuovapassword2' }, 'errore,Le password non coincidono'],
    ['only the repeated password', { password2: 'nuovapassword' }, 'errore,Le password non coincidono'],
    ['a short password', { password: 'corta', password2: 'corta' }, 'errore,La password deve avere almeno 8 caratteri'],
    ['an empty name', { nome: '' }, 'errore,Nome, cognome ed email sono obbligatori'],
    ['a malformed address', { emailnuovo: 'marco.rossi' }, 'errore,Indirizzo email non valido'],
    ['an address a guest signs in with', { emailnuovo: demo('Elena Bruno').email }, 'errore,Indirizzo email già in uso'],
    ['an address a collaborator signs in with', { emailnuovo: demo('Chiara Bianchi').email }, 'errore,Indirizzo email già in uso'],
  ])('refuses %s and changes nothing', async (_case, form, expected) => {
    const t = await startTestApp();
    const who = await signIn(t, 'Marco Rossi');
    const response = await t.post('modificautente', personalSave(who, form));
    // A refused save is still a 200; the errore prefix in the body is what tells it from a
    // success.
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(expected);
    const agent = await createAccountsRepository(t.app.db).getAgent(Number(who.id));
    expect(agent).toMatchObject({ nome: 'Marco', email: demo('Marco Rossi').email });
    // The old address and password still open a session, so neither of them was overwritten.
    await expect(t.login(demo('Marco Rossi').email, demo('Marco Rossi').password)).resolves.toMatchObject({ nome: 'Marco' });
  });

  it('refuses the collaborator, who may change only the collaborator profile', async () => {
    const t = await startTestApp();
    const who = await signIn(t, 'Chiara Bianchi');
    // The collaborator's id is the agent's own, so the id comparison passes and the refusal comes
    // from the kind of session.
    const response = await t.post('modificautente', personalSave(who, { nome: 'Chiara' }));
    expect(response.body).toBe('errore,Il profilo personale può modificarlo solo l’incaricato');
    expect((await createAccountsRepository(t.app.db).getAgent(Number(who.id)))?.nome).toBe('Marco');
  });

  it('refuses with 403 a save of another agent', async () => {
    const t = await startTestApp();
    const who = await signIn(t, 'Marco Rossi');
    const other = await signIn(t, 'Giulia Ferrari');
    // Swaps the one field that names the agent to change and leaves id_utente and token as a valid
    // pair, so the 403 comes from the id comparison and not from the session check.
    const fields = personalSave(who).map(([n, v]): [string, string] => [n, n === 'id_utente_da_modificare' ? other.id : v]);
    expect((await t.post('modificautente', fields)).statusCode).toBe(403);
    expect((await createAccountsRepository(t.app.db).getAgent(Number(other.id)))?.nome).toBe('Giulia');
  });
});

describe('modificacollaboratore.php', () => {
  // The mirror of the agent's password case. Collaborator and agent send the same id, so ending
  // sessions by that id alone would sign the agent out too; the agent's session must still answer
  // 200.
  it('saves the collaborator\'s data and new password, ending the collaborator\'s other sessions only', async () => {
    const t = await startTestApp();
    const here = await signIn(t, 'Chiara Bianchi', 'phone-1');
    const elsewhere = await signIn(t, 'Chiara Bianchi', 'phone-2');
    const agent = await signIn(t, 'Marco Rossi', 'phone-3');
    const response = await t.post('modificacollaboratore', collaboratorSave(here, {
      cognome: 'Bianchi Neri', password: 'chiaranuova', password2: 'chiaranuova',
    }));
    expect(response.body).toBe('Profilo modificato correttamente');
    // The lookup takes the agent's id, which is what a collaborator's sign-in yields.
    const collaborator = await createAccountsRepository(t.app.db).getCollaboratorOf(Number(here.id));
    expect(collaborator).toMatchObject({ nome: 'Chiara', cognome: 'Bianchi Neri' });
    expect((await t.post('get_collaboratore', load(here))).statusCode).toBe(200);
    expect((await t.post('get_collaboratore', load(elsewhere))).statusCode).toBe(401);
    expect((await t.post('get_collaboratore', load(agent))).statusCode).toBe(200);
    await expect(t.login(demo('Chiara Bianchi').email, 'chiaranuova')).resolves.toMatchObject({ cognome_coll: 'Bianchi Neri' });
  });

  it('refuses the agent, who may change only the personal profile', async () => {
    const t = await startTestApp();
    const who = await signIn(t, 'Marco Rossi');
    // The form is otherwise valid, so the refusal is owed to the kind of session and not to the
    // data.
    const response = await t.post('modificacollaboratore', collaboratorSave(who, { nome: 'Altro' }));
    expect(response.body).toBe('errore,Il profilo del collaboratore può modificarlo solo il collaboratore');
    expect((await createAccountsRepository(t.app.db).getCollaboratorOf(Number(who.id)))?.nome).toBe('Chiara');
  });

  it('refuses the agent\'s own address for the collaborator', async () => {
    const t = await startTestApp();
    const who = await signIn(t, 'Chiara Bianchi');
    // Agents and collaborators share one space of sign-in addresses, even inside the same account.
    const response = await t.post('modificacollaboratore', collaboratorSave(who, { emailnuovo: demo('Marco Rossi').email }));
    expect(response.body).toBe('errore,Indirizzo email già in uso');
  });
});

describe('get_appartenenza_chat.php', () => {
  // The collaborator gets the agent's answer because membership is looked up by the session's
  // agent id. The result is the number 1 or 0, and toEqual would not accept true or false.
  it.each([['Marco Rossi', 1], ['Chiara Bianchi', 1], ['Francesca Ricci', 0]])('answers %s with result %i', async (name, expected) => {
    const t = await startTestApp();
    const who = await signIn(t, name);
    const response = await t.post('get_appartenenza_chat', [['id_utente', who.id], ['token', who.token]]);
    expect(response.json()).toEqual({ result: expected });
  });

  it('refuses a request without an agent', async () => {
    const t = await startTestApp();
    // An empty id satisfies the schema's pattern, so the request gets as far as the member check,
    // which answers 403.
    expect((await t.post('get_appartenenza_chat', [['id_utente', '']])).statusCode).toBe(403);
  });
});

describe('get_notifiche_setting.php and set_notifiche_setting.php', () => {
  // Reads the settings back through the endpoint, so a stored change is seen as a client would see
  // it. The cast gives the untyped JSON a shape and checks nothing at run time.
  const settingsOf = async (t: TestApp, who: Signed) =>
    (await t.post('get_notifiche_setting', [['id_utente', who.id], ['token', who.token]])).json().notifiche_settings as
      { id: string; label: string; value: boolean; platino_required: boolean }[];
  // The value is typed as any string, not as a boolean, so that a case can also send something the
  // schema refuses, such as '1'.
  const set = (t: TestApp, who: Signed, id: string, value: string) =>
    t.post('set_notifiche_setting', [['id_utente', who.id], ['token', who.token], ['idnotifica', id], ['idnotificavalue', value]]);

  it('answers the club\'s settings in order, with the defaults until the agent chooses', async () => {
    const t = await startTestApp();
    const who = await signIn(t, 'Marco Rossi');
    const settings = await settingsOf(t, who);
    expect(settings.map((s) => s.id)).toEqual(['comunicazioni', 'eventi', 'materiali', 'chat', 'incaricati_gruppo', 'riepilogo_gruppo']);
    expect(settings[0]).toEqual({ id: 'comunicazioni', label: 'Comunicazioni del club', value: true, platino_required: false });
    // An agent who is not platinum still sees the platinum settings with their defaults;
    // platino_required limits who may change them, not who may read them.
    expect(settings.filter((s) => s.platino_required).map((s) => [s.id, s.value])).toEqual([['incaricati_gruppo', true], ['riepilogo_gruppo', false]]);
  });

  it('stores each change for that agent alone', async () => {
    const t = await startTestApp();
    const who = await signIn(t, 'Marco Rossi');
    const other = await signIn(t, 'Luca Esposito');
    expect((await set(t, who, 'eventi', 'false')).json()).toEqual({ result: true });
    expect((await settingsOf(t, who)).find((s) => s.id === 'eventi')?.value).toBe(false);
    expect((await settingsOf(t, other)).find((s) => s.id === 'eventi')?.value).toBe(true);
    // Switching back shows that a later choice replaces the earlier one.
    await set(t, who, 'eventi', 'true');
    expect((await settingsOf(t, who)).find((s) => s.id === 'eventi')?.value).toBe(true);
  });

  it('takes a platinum-only setting from a platinum agent and refuses it from any other', async () => {
    const t = await startTestApp();
    const giulia = await signIn(t, 'Giulia Ferrari');
    const marco = await signIn(t, 'Marco Rossi');
    expect((await set(t, giulia, 'riepilogo_gruppo', 'true')).statusCode).toBe(200);
    expect((await settingsOf(t, giulia)).find((s) => s.id === 'riepilogo_gruppo')?.value).toBe(true);
    // The value is read again after the 403, because a refused change must leave the default false
    // in place.
    expect((await set(t, marco, 'riepilogo_gruppo', 'true')).statusCode).toBe(403);
    expect((await settingsOf(t, marco)).find((s) => s.id === 'riepilogo_gruppo')?.value).toBe(false);
  });

  // The unknown id fits the schema and is turned down by the handler with 404, while '1' is
  // outside the schema's 'true' or 'false' and gets 400.
  it.each([['an unknown setting', 'nessuna', 'true', 404], ['a value other than true or false', 'eventi', '1', 400]])(
    'refuses %s', async (_case, id, value, status) => {
      const t = await startTestApp();
      const who = await signIn(t, 'Marco Rossi');
      expect((await set(t, who, id, value)).statusCode).toBe(status);
    },
  );

  it('refuses another agent\'s settings with 401, the session check\'s answer', async () => {
    const t = await startTestApp();
    const who = await signIn(t, 'Marco Rossi');
    const other = await signIn(t, 'Giulia Ferrari');
    // Pairs one agent's id with another agent's token. The settings are then read with the named
    // agent's own token, to show that nothing was written.
    expect((await set(t, { id: other.id, token: who.token }, 'eventi', 'false')).statusCode).toBe(401);
    expect((await settingsOf(t, other)).find((s) => s.id === 'eventi')?.value).toBe(true);
  });
});
