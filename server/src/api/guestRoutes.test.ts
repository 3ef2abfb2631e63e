/*
 * Exercises over HTTP the endpoints with which an agent lists, opens, saves, converts and mails
 * guest contacts, and also the agent list, the map endpoints and the clubTime function. A typical
 * test starts an app with its own outbox directory, signs in a demo agent, posts form fields and
 * then checks the answer together with the stored rows or the written mail. The save and mail
 * endpoints answer plain text, where a refusal of the form's content starts with "errore,", so
 * those tests compare bodies. The list and record endpoints answer JSON and refuse with a status
 * code.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createAccountsRepository } from '../db/accounts';
import type { Mailer } from '../mail/index';
import { DEMO_CONTACTS } from '../seed/guests';
import { clubTime } from './guestRoutes';
import { demo, startTestApp, TEST_SECRET, testConfig, type TestApp } from '../testing';

interface Signed {
  id: string;
  token: string;
}

/**
 * Has to be called inside a running test, because the cleanup is registered with onTestFinished,
 * which removes the directory whether the test passes or fails. The outbox path is only named
 * here, not created, and the test of refused mails depends on that.
 */
async function start(options: { mailer?: Mailer } = {}): Promise<TestApp & { outbox: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-guests-api-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const outbox = join(dir, 'outbox');
  // The options are spread after config and can hold only a mailer, so a test that replaces the
  // mailer still keeps the outbox setting.
  const t = await startTestApp({ config: testConfig({ mail: { outbox } }), ...options });
  return { ...t, outbox };
}

/**
 * The id is kept as text because it goes back as a form field; tests that compare it with a
 * database row turn it into a number again.
 */
async function signIn(t: TestApp, name: string): Promise<Signed> {
  const answer = await t.login(demo(name).email, demo(name).password);
  return { id: String(answer.id_utente), token: answer.token };
}

const who = (s: Signed): [string, string][] => [['id_utente', s.id], ['token', s.token]];

/** A contact by surname (and name, after a blank), straight from the database. */
async function guestOf(t: TestApp, surname: string) {
  // "Conti Roberta" becomes cognome "Conti" and nome "Roberta", so a surname that itself contains
  // a blank cannot be looked up this way. With a surname alone the first matching row is taken in
  // no stated order, which suits only surnames borne by one contact. No match throws and fails the
  // test.
  const [cognome, nome] = surname.split(' ');
  let query = t.app.db.selectFrom('guests').selectAll().where('cognome', '=', cognome);
  if (nome) query = query.where('nome', '=', nome);
  return query.executeTakeFirstOrThrow();
}

type Form = Record<string, string>;

/** The guest form's body in the app's order, as a new record with the given fields changed. */
function formFields(s: Signed, changes: Form = {}): [string, string][] {
  // Sent unchanged, these fields make a record the server accepts, so in a refusal test the
  // changed fields are the cause. Site access is off with no address or password, and
  // idospitedamodificare is empty, so a test that edits a record must pass its id.
  const base: [string, string][] = [
    ['chiamante', 'APP-nuovo-prospect'], ['nomeForm', ''], ['emailForm', ''], ['passwordForm', ''], ['cellulareForm', ''],
    ['noteForm', ''], ['nuovoprospect_id_utente', s.id], ['invitanteForm', '1002'], ['countryForm', ''], ['cityForm', ''],
    ['secret', TEST_SECRET], ['codice_ospite', ''], ['idospitedamodificare', ''], ['sponsorizzato', ''], ['nome', 'Ada'], ['cognome', 'Verdi'],
    ['prefisso_internazionale', '+39'], ['cellulare', '3331234567'], ['indirizzo', 'Via di Novoli, 12'], ['cittacerca', 'Firenze'],
    ['lat', '43.78'], ['lon', '11.21'], ['citta_google', 'Firenze'], ['country', 'Italy'], ['professione', 'Architetta'],
    ['data_nascita', ''], ['data_contatto', '2030-01-10'], ['data_appuntamento', ''], ['data_richiamo', ''], ['data_pm', ''],
    ['note', 'Conosciuta in fiera'], ['esito', 'Prospect'], ['data_spons', ''], ['txt-codice-inc-nuovoprospect', ''],
    ['diventaospite', 'off'], ['emailnuovo', ''], ['password', ''], ['password2', ''], ['stato', 'attivo'], ['editor1', 'Ciao'],
  ];
  // The check is for the key and not for a truthy value, so a change to an empty string counts:
  // nome: '' really clears the name. A key that is not in the base list is dropped without notice,
  // so a misspelt field name would leave the form as it was.
  const fields = base.map(([name, value]): [string, string] => [name, name in changes ? changes[name] : value]);
  return [...fields, ['token', s.token]];
}

const save = (t: TestApp, name: 'nuovoospite' | 'modificaospite', fields: [string, string][]) => t.post(name, fields);

describe('times as the club writes them', () => {
  // Italy is one hour ahead of UTC in winter and two in summer, and both changes happen at 01:00
  // UTC. In March 01:59:59 is followed by 03:00:00, while in October 02:59:59 is followed by
  // 02:00:00, so the same written time can stand for two moments an hour apart.
  it.each([
    ['winter', '2024-01-15T12:34:56Z', '2024-01-15 13:34:56'],
    ['summer', '2024-07-01T22:00:00Z', '2024-07-02 00:00:00'],
    ['the last second before clocks go forward', '2024-03-31T00:59:59Z', '2024-03-31 01:59:59'],
    ['clocks gone forward', '2024-03-31T01:00:00Z', '2024-03-31 03:00:00'],
    ['the last second before clocks go back', '2024-10-27T00:59:59Z', '2024-10-27 02:59:59'],
    ['clocks gone back', '2024-10-27T01:00:00Z', '2024-10-27 02:00:00'],
  ])('writes Italian time in %s', (_, utc, expected) => {
    expect(clubTime(Date.parse(utc))).toBe(expected);
  });
});

describe('elenco_ospiti.php', () => {
  it('answers the agent\'s own contacts with the outcomes and the totals, no password among the fields', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const response = await t.post('elenco_ospiti', who(marco));
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    expect(answer.esiti).toEqual(['Prospect', 'Cliente', 'Da Richiamare', 'Non Interessato', 'Incaricato']);
    expect(answer.resp.length).toBeGreaterThan(DEMO_CONTACTS);
    expect(answer.totpersonali).toBe(answer.resp.length);
    expect(answer.totgruppo).toBe(0);
    expect(new Set(answer.resp.map((r: { tipo_ospite: string }) => r.tipo_ospite))).toEqual(new Set(['classe-personali-ospiti']));
    // The list joins the names with the surname first, "Bruno Elena", and the prefix with the
    // number: +39 and 3391234601 give +393391234601. get_ospite answers the same parts as separate
    // fields.
    const elena = answer.resp.find((r: { nome: string }) => r.nome === 'Bruno Elena');
    expect(elena).toMatchObject({ stato: 'attivo', esito: 'Cliente', city: 'Monza', tel: '+393391234601', sponsorizzato: 0 });
    expect(elena.ultimo_accesso).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(Object.keys(elena)).not.toContain('password');
    expect(answer.resp.find((r: { nome: string }) => r.nome === 'Neri Tommaso')).toMatchObject({ sponsorizzato: 1, esito: 'Incaricato' });
    expect(answer.resp.some((r: { ultimo_accesso: string }) => r.ultimo_accesso === 'null')).toBe(true);
    expect(answer.resp.some((r: { city: string }) => r.city === 'Scegli Comune')).toBe(false);
  });

  type Row = Record<string, string>;
  // Equal neighbours count as ordered, so contacts that share a value may come in either order.
  const ascending = (a: string, b: string) => a <= b;
  const descending = (a: string, b: string) => a >= b;
  // The last column is the text that marks a contact without the date: "null" for the last access
  // and an empty string for the other dates. A real null there means the criterion has no missing
  // values to look for. Last access, registration and pm run from newest to oldest, the other two
  // dates from earliest to latest.
  it.each([
    ['ospiti_ordina_per_alfabetico', (r: Row) => r.nome.toLowerCase(), ascending, null],
    ['ospiti_ordina_per_accesso', (r: Row) => r.ultimo_accesso, descending, 'null'],
    ['ospiti_ordina_per_registrazione', (r: Row) => r.data_inserimento, descending, null],
    ['ospiti_ordina_per_richiamo', (r: Row) => r.data_richiamo, ascending, ''],
    ['ospiti_ordina_per_appuntamento', (r: Row) => r.data_appuntamento, ascending, ''],
    ['ospiti_ordina_per_pm', (r: Row) => r.data_pm, descending, ''],
  ] as const)('sorts by %s, contacts without the date last', async (criterio, key, inOrder, missing) => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const rows: Row[] = (await t.post('elenco_ospiti', [...who(marco), ['criterio', criterio], ['lastupdate', '']])).json().resp;
    const values = rows.map(key);
    const present = values.filter((v) => v !== missing);
    expect(present.length).toBeGreaterThan(10);
    if (missing !== null) {
      // This proves that the blanks come last. If the values were b, blank, c, then present would
      // be b, c but the first two values b, blank, and the comparison would fail. The next check
      // asks for at least one blank, since without one this would prove nothing.
      expect(values.slice(0, present.length)).toEqual(present);
      expect(values.length - present.length).toBeGreaterThan(0);
    }
    // Looks for the first value that breaks the order, so a failure reports its position instead
    // of a bare false; -1 means that no pair is out of order.
    const outOfOrder = present.findIndex((v, i) => i > 0 && !inOrder(present[i - 1], v));
    expect(outOfOrder).toBe(-1);
  });

  it('gives a platinum agent the group\'s and the downline\'s contacts when asked, each typed for her', async () => {
    const t = await start();
    const giulia = await signIn(t, 'Giulia Ferrari');
    const own = (await t.post('elenco_ospiti', who(giulia))).json();
    expect(new Set(own.resp.map((r: Row) => r.tipo_ospite))).toEqual(new Set(['classe-personali-ospiti']));
    const all = (await t.post('elenco_ospiti', [...who(giulia), ['criterio', 'ospiti_ordina_per_alfabetico'], ['gruppo', '1']])).json();
    const count = (kind: string) => all.resp.filter((r: Row) => r.tipo_ospite === kind).length;
    expect(count('classe-personali-ospiti')).toBe(own.resp.length);
    expect(count('classe-gruppo-ospiti')).toBeGreaterThan(DEMO_CONTACTS);
    expect(count('classe-downline-ospiti')).toBeGreaterThan(0);
    // totgruppo counts the group's contacts only. The downline's rows are in resp too, yet they
    // are in neither of the two totals, so the totals do not add up to the length of the list.
    expect(all).toMatchObject({ totpersonali: own.resp.length, totgruppo: count('classe-gruppo-ospiti') });
    // a plain agent asking for the group gets his own list only
    const marco = await signIn(t, 'Marco Rossi');
    const his = (await t.post('elenco_ospiti', [...who(marco), ['gruppo', '1']])).json();
    expect(his.totgruppo).toBe(0);
    expect(his.resp.every((r: Row) => r.tipo_ospite === 'classe-personali-ospiti')).toBe(true);
  });

  it('answers compressed to a client that takes it, and shows a change at once, also in the group of the platinum agent', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const giulia = await signIn(t, 'Giulia Ferrari');
    // Goes through inject directly so that a test can set accept-encoding and read the raw bytes.
    // The body therefore has to carry the secret field itself.
    const ask = (s: Signed, extra: [string, string][] = [], headers: Record<string, string> = {}) => t.app.inject({
      method: 'POST', url: '/api/elenco_ospiti.php', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams([['secret', TEST_SECRET], ...who(s), ...extra]).toString(),
    });
    const plain = await ask(marco);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // With both encodings on offer br must win over gzip; the second row leaves br out to reach
    // gzip. Each row brings its own decoder, so a body that does not match its content-encoding
    // header fails to unpack.
    for (const [accepted, encoding, decode] of [['gzip, deflate, br', 'br', brotliDecompressSync], ['gzip, deflate', 'gzip', gunzipSync]] as const) {
      // twice: the second is the kept copy
      for (const packed of [await ask(marco, [], { 'accept-encoding': accepted }), await ask(marco, [], { 'accept-encoding': accepted })]) {
        expect(packed.headers['content-encoding']).toBe(encoding);
        expect(packed.headers.vary).toMatch(/accept-encoding/i);
        // Packed, the list has to be under a fifth of its plain size: 50,000 bytes would have to
        // shrink below 10,000. This needs a seeded list long and repetitive enough to compress
        // that well.
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
        expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
      }
    }

    const roberta = await guestOf(t, 'Conti Roberta');
    // The group list has to be read before the save. If the server went on using an answer kept
    // from this request, the reading after the save would still show the old name, and that is
    // what the test is there to notice.
    const groupBefore = (await ask(giulia, [['gruppo', '1']])).json().resp;
    // The form is sent whole, so the surname is given although it does not change; left out, the
    // base value "Verdi" would go in its place.
    expect((await save(t, 'modificaospite', formFields(marco, { idospitedamodificare: String(roberta.id), nome: 'Robertina', cognome: 'Conti' }))).body)
      .toBe('Ospite modificato correttamente!');
    const names = (rows: Row[]) => rows.map((r) => r.nome);
    expect(names((await ask(marco)).json().resp)).toContain('Conti Robertina');
    const groupAfter = (await ask(giulia, [['gruppo', '1']])).json().resp;
    expect(names(groupAfter)).toContain('Conti Robertina');
    expect(names(groupBefore)).not.toContain('Conti Robertina');
  });

  // Each case is a function of the session because the id and token exist only after signing in. A
  // missing token or one that belongs to another id gives 401; a request that lacks the agent's id
  // or has an overlong criterion gives 400, even with a valid token.
  it.each([
    ['no session token', (s: Signed): [string, string][] => [['id_utente', s.id]], 401],
    ['another agent\'s id', (s: Signed): [string, string][] => [['id_utente', String(Number(s.id) + 1)], ['token', s.token]], 401],
    ['no agent at all', (s: Signed): [string, string][] => [['token', s.token]], 400],
    ['a criterion too long to be one', (s: Signed): [string, string][] => [...who(s), ['criterio', 'x'.repeat(200)]], 400],
  ])('refuses a request with %s', async (_, fields, status) => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const response = await t.post('elenco_ospiti', fields(marco));
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ result: false });
  });
});

describe('get_ospite.php', () => {
  it('answers the agent\'s own record with every field the form reads, the password never', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const elena = await guestOf(t, 'Bruno');
    const answer = (await t.post('get_ospite', [...who(marco), ['idospite', String(elena.id)]])).json();
    // The password field is present but blank, and a missing date arrives as an empty string.
    // Coordinates are text in this answer, though the guests table holds them as numbers, as the
    // test that enters a prospect shows.
    expect(answer.ospite).toMatchObject({
      nome: 'Elena', cognome: 'Bruno', prefisso_internazionale: '+39', cellulare: '3391234601', city: 'Monza', country: 'Italy',
      email: demo('Elena Bruno').email, password: '', esito: 'Cliente', stato: 'attivo', mail_inviata: 1, sponsorizzato: 0,
      latitudine: '45.5845', longitudine: '9.2744', data_richiamo: '',
    });
    expect(answer.ospite.mail_inviata_il).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Searches the whole answer for the marker that argon2 hashes begin with, so a hash would be
    // noticed under any field name.
    expect(JSON.stringify(answer)).not.toMatch(/argon2/);
  });

  it('answers another agent\'s contact as none, and a guest id that is no number as a bad request', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const matteo = await guestOf(t, 'Gallo Matteo');
    const other = await t.post('get_ospite', [...who(marco), ['idospite', String(matteo.id)]]);
    expect(other.statusCode).toBe(404);
    expect(other.json()).toEqual({ result: false, error: 'Ospite non trovato' });
    // The value begins with a valid number. It must be refused as a whole, not read as guest 1
    // with the rest ignored.
    expect((await t.post('get_ospite', [...who(marco), ['idospite', '1 or 1=1']])).statusCode).toBe(400);
  });
});

describe('nuovoospite.php and modificaospite.php', () => {
  it('enters a prospect, then gives it site access: the contact signs in as a guest, its password kept hashed', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const created = await save(t, 'nuovoospite', formFields(marco));
    expect(created.headers['content-type']).toMatch(/^text\/plain/);
    expect(created.body).toBe('Ospite inserito correttamente!');
    const ada = await guestOf(t, 'Verdi');
    // The form's text is converted on the way in: "43.78" becomes a number, and an empty date or
    // address becomes null rather than an empty string. With diventaospite off there is no
    // password to hash.
    expect(ada).toMatchObject({
      agent_id: Number(marco.id), nome: 'Ada', indirizzo: 'Via di Novoli, 12', city: 'Firenze', latitudine: 43.78, longitudine: 11.21,
      esito: 'Prospect', note: 'Conosciuta in fiera', data_contatto: '2030-01-10', data_richiamo: null, email: null, password_hash: null,
    });

    // The address is typed with capitals on purpose: it is stored in lower case, and the guest
    // signs in below with the lower-case form.
    const access = { idospitedamodificare: String(ada.id), diventaospite: 'on', emailnuovo: 'Ada.Verdi@Example.it', password: 'primavera24', password2: 'primavera24' };
    expect((await save(t, 'modificaospite', formFields(marco, access))).body).toBe('Ospite modificato correttamente!');
    const stored = await guestOf(t, 'Verdi');
    expect(stored.email).toBe('ada.verdi@example.it');
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);
    expect(await t.login('ada.verdi@example.it', 'primavera24')).toMatchObject({ id_ospite: ada.id });

    // saved again with the masked fields left empty: the password stays
    expect((await save(t, 'modificaospite', formFields(marco, { ...access, password: '', password2: '', note: 'Richiamata' }))).body)
      .toBe('Ospite modificato correttamente!');
    // Argon2 salts each hash at random, so hashing even the same password again would give a
    // different text. Equal hashes therefore show that the column was left alone.
    expect((await guestOf(t, 'Verdi')).password_hash).toBe(stored.password_hash);
    expect((await t.post('get_ospite', [...who(marco), ['idospite', String(ada.id)]])).json().ospite).toMatchObject({ note: 'Richiamata', password: '' });
  });

  // The cases that switch on site access carry a valid, matching pair of passwords, except the one
  // about passwords that differ, so only the named fault remains. The zero-width space and the
  // Cyrillic letter cannot be seen on screen: the latter address looks just like the agent's own,
  // yet it is refused as not valid and not as already in use. An empty form gets one message that
  // names all five required fields.
  it.each([
    ['nothing typed', { nome: '', cognome: '', cellulare: '', indirizzo: '', cittacerca: '' }, 'errore,Compila i campi obbligatori: Nome, Cognome, Cellulare, Indirizzo, Città'],
    ['a phone number with letters', { cellulare: '333abc' }, 'errore,Numero di cellulare non valido'],
    ['a country not offered', { country: 'Narnia' }, 'errore,Stato non valido'],
    ['an outcome not offered', { esito: 'Forse' }, 'errore,Esito non valido'],
    ['site access without an address', { diventaospite: 'on', password: 'primavera24', password2: 'primavera24' }, 'errore,Inserisci un indirizzo email valido'],
    ['passwords that differ', { diventaospite: 'on', emailnuovo: 'a@b.it', password: 'primavera24', password2: 'primavera25' }, 'errore,Le password non coincidono'],
    ['an address in use', { diventaospite: 'on', emailnuovo: 'marco.rossi@velmora.example.org', password: 'primavera24', password2: 'primavera24' }, 'errore,Indirizzo email già in uso'],
    ['an address with a zero-width space', { diventaospite: 'on', emailnuovo: 'ada\u200b@b.it', password: 'primavera24', password2: 'primavera24' }, 'errore,Inserisci un indirizzo email valido'],
    ['an address with a Cyrillic letter', { diventaospite: 'on', emailnuovo: 'm\u0430rco.rossi@velmora.example.org', password: 'primavera24', password2: 'primavera24' }, 'errore,Inserisci un indirizzo email valido'],
    ['a conversion of a new record', { diventaospite: 'on', emailnuovo: 'n@b.it', password: 'primavera24', password2: 'primavera24', esito: 'Incaricato', data_spons: '2030-01-01', 'txt-codice-inc-nuovoprospect': '4242' }, 'errore,Salva prima l’ospite, poi convertilo in incaricato'],
  ])('refuses a new record with %s, in words for the agent, and stores nothing', async (_, changes, refusal) => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    // Refusals come with status 200, so the status cannot show that nothing was stored. The rows
    // are counted before and after, because the table already holds seeded contacts.
    const before = (await t.app.db.selectFrom('guests').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const response = await save(t, 'nuovoospite', formFields(marco, changes));
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(refusal);
    expect((await t.app.db.selectFrom('guests').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n).toBe(before);
  });

  it('stores a guest\'s address composed, so that the same address typed decomposed is taken', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const access = { diventaospite: 'on', password: 'primavera24', password2: 'primavera24' };
    // The letter e followed by the combining mark U+0308 looks the same as the single character
    // U+00EB but is a different string. Stored as typed, the address would not equal the composed
    // one sent below, and the second save would find nothing in use.
    expect((await save(t, 'nuovoospite', formFields(marco, { ...access, emailnuovo: 'Zoe\u0308.Verdi@b.it' }))).body).toBe('Ospite inserito correttamente!');
    expect((await guestOf(t, 'Verdi Ada')).email).toBe('zo\u00eb.verdi@b.it');
    expect((await save(t, 'nuovoospite', formFields(marco, { ...access, nome: 'Eva', emailnuovo: 'zo\u00eb.verdi@b.it' }))).body)
      .toBe('errore,Indirizzo email già in uso');
  });

  it('lets no agent change another agent\'s contact, nor save in another agent\'s name', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const giulia = await signIn(t, 'Giulia Ferrari');
    const matteo = await guestOf(t, 'Gallo Matteo');
    const changed = await save(t, 'modificaospite', formFields(marco, { idospitedamodificare: String(matteo.id), nome: 'Preso' }));
    expect(changed.body).toBe('errore,Ospite non trovato');
    expect((await guestOf(t, 'Gallo Matteo')).nome).toBe('Matteo');
    // The agent named inside the form must be the one the token belongs to. A mismatch is a failed
    // sign-in with 401, unlike the line above, where the session is in order and only the record
    // is out of reach.
    const inHerName = await save(t, 'nuovoospite', formFields(marco, { nuovoprospect_id_utente: giulia.id }));
    expect(inHerName.statusCode).toBe(401);
    // "Verdi" is the surname in the base form, so an empty result means that neither refused save
    // left a record behind.
    expect(await t.app.db.selectFrom('guests').select('id').where('cognome', '=', 'Verdi').execute()).toEqual([]);
    const noToken = await save(t, 'nuovoospite', formFields(marco).filter(([n]) => n !== 'token'));
    expect(noToken.statusCode).toBe(401);
  });

  it('converts a guest into an agent: the address signs in as the new agent, the guest login ends, the record stays sponsored', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const elena = await guestOf(t, 'Bruno');
    const email = demo('Elena Bruno').email;
    // No password is sent, so the guest's existing one has to serve the new agent, as the login
    // further down shows. The address is her own, and converting must not refuse it as already in
    // use.
    const conversion = {
      idospitedamodificare: String(elena.id), nome: 'Elena', cognome: 'Bruno', cellulare: '3391234601', cittacerca: 'Monza',
      diventaospite: 'on', emailnuovo: email, esito: 'Incaricato', data_spons: '2030-02-01',
    };
    // The three refusals have to come before the successful conversion, because afterwards each
    // attempt is turned away as already converted. They also show that a refused attempt leaves
    // the contact convertible.
    expect((await save(t, 'modificaospite', formFields(marco, { ...conversion, data_spons: '', 'txt-codice-inc-nuovoprospect': '4242' }))).body)
      .toBe('errore,Inserisci la data di sponsorizzazione');
    expect((await save(t, 'modificaospite', formFields(marco, { ...conversion, 'txt-codice-inc-nuovoprospect': '1001' }))).body)
      .toBe('errore,Codice incaricato già in uso');
    expect((await save(t, 'modificaospite', formFields(marco, { ...conversion, 'txt-codice-inc-nuovoprospect': 'abc' }))).body)
      .toBe('errore,Codice incaricato non valido');

    const done = await save(t, 'modificaospite', formFields(marco, { ...conversion, 'txt-codice-inc-nuovoprospect': '4242' }));
    expect(done.body).toBe('Elena Bruno è ora un incaricato con il codice 4242!');
    const agent = await createAccountsRepository(t.app.db).getAgentByCode(4242);
    expect(agent).toMatchObject({ nome: 'Elena', cognome: 'Bruno', email, sponsor_id: Number(marco.id), stato: 'attivo' });
    // The same address and password now answer with id_utente and codice instead of id_ospite. The
    // guest row loses its hash, so the one address does not lead to two logins.
    expect(await t.login(email, demo('Elena Bruno').password)).toMatchObject({ id_utente: agent!.id, codice: 4242 });
    expect(await guestOf(t, 'Bruno')).toMatchObject({ sponsorizzato: 1, sponsored_agent_id: agent!.id, password_hash: null, esito: 'Incaricato' });
    const row = (await t.post('elenco_ospiti', who(marco))).json().resp.find((r: Row) => r.nome === 'Bruno Elena');
    expect(row.sponsorizzato).toBe(1);
    // Sent with an unused code, so that the refusal rests on the guest being converted already and
    // not on the code being taken.
    expect((await save(t, 'modificaospite', formFields(marco, { ...conversion, 'txt-codice-inc-nuovoprospect': '4343' }))).body)
      .toBe('errore,L’ospite è già stato convertito in incaricato');
  });
  type Row = Record<string, string>;
});

describe('inviaemailospite.php', () => {
  // Mixes what must survive, a line break tag and a newline, with a script and a link that must
  // arrive as visible text.
  const BODY = 'Stasera potrai vedere nella pagina Live una presentazione della nostra attività.<br>\nCiao a dopo.<script>alert(1)</script><a href="https://x.test" onclick="x()">qui</a>';

  it('writes the invitation into the outbox: the fixed lines, then the body made safe; the record shows it sent', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const roberta = await guestOf(t, 'Conti Roberta');
    // give the prospect site access first
    await save(t, 'modificaospite', formFields(marco, {
      idospitedamodificare: String(roberta.id), nome: 'Roberta', cognome: 'Conti', diventaospite: 'on', emailnuovo: 'roberta.conti@example.it',
      password: 'primavera24', password2: 'primavera24',
    }));
    const response = await t.post('inviaemailospite', [['id_utente', marco.id], ['idospite', String(roberta.id)], ['testo', BODY], ['token', marco.token]]);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('Mail inviata correttamente a roberta.conti@example.it! <a href="#" class="modificaospiteback">Torna alla scheda</a>');

    // The outbox holds one file for each mail, so the length check below also catches an
    // invitation sent twice.
    const files = readdirSync(t.outbox);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    const mail = readFileSync(join(t.outbox, files[0]), 'utf8');
    expect(mail).toMatch(/^To: roberta\.conti@example\.it$/m);
    expect(mail).toMatch(/^From: Velmora <noreply@velmora\.example\.org>$/m);
    // Cuts away the headers and whatever precedes the HTML part, so the text is searched for in
    // that part alone. It must be decoded first, since quoted-printable folds long lines and
    // encodes accented letters and equals signs.
    const html = decodeQuotedPrintable(mail.slice(mail.indexOf('Content-Type: text/html')));
    const order = ['Sei appena stato iscritto da <b>Marco Rossi</b> per accedere al sito http://localhost:8080/sito', 'Le credenziali di accesso sono: ',
      'Nome utente: roberta.conti@example.it', 'Password: *****', 'Scegli la tua password da questo link (vale una sola volta, per 7 giorni)',
      '<a href="http://localhost:8080/sito/imposta_password.php?token=', 'Stasera potrai vedere'];
    // Takes the position of each expected line. Both checks below are needed: a missing first line
    // would give -1 and still look sorted, while finding every line says nothing about their
    // order.
    const at = order.map((line) => html.indexOf(line));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(html).toContain('attività.<br>\nCiao a dopo.&lt;script&gt;alert(1)&lt;/script&gt;&lt;a href=&quot;https://x.test&quot;');
    // The one link allowed is the server's own to the password page, with a token of 43
    // characters. Any other opening a tag with a blank after it fails, so the link typed in the
    // body must not come through as markup.
    expect(html).not.toMatch(/<script|<a (?!href="http:\/\/localhost:8080\/sito\/imposta_password\.php\?token=[A-Za-z0-9_-]{43}">)/);
    expect(html).not.toContain('Passowrd');
    // The password the agent typed must not be mailed; the guest gets asterisks and a link for
    // choosing one instead.
    expect(html).not.toContain('primavera24');

    const record = (await t.post('get_ospite', [...who(marco), ['idospite', String(roberta.id)]])).json().ospite;
    expect(record.mail_inviata).toBe(1);
    expect(record.mail_inviata_il).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  // The empty surname stands for a form not saved yet, which sends an empty idospite. It gets the
  // same words as another agent's contact, so the answer does not tell the two apart.
  it.each([
    ['a prospect without site access', 'Conti Roberta', 'errore,L’ospite non ha accesso al sito: inserisci email e password e salva'],
    ['another agent\'s contact', 'Gallo Matteo', 'errore,Ospite non trovato: salva prima la scheda'],
    ['a record not saved yet', '', 'errore,Ospite non trovato: salva prima la scheda'],
  ])('refuses %s and sends nothing', async (_, surname, refusal) => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const id = surname ? String((await guestOf(t, surname)).id) : '';
    const response = await t.post('inviaemailospite', [['id_utente', marco.id], ['idospite', id], ['testo', BODY], ['token', marco.token]]);
    expect(response.body).toBe(refusal);
    // The outbox directory comes into being with the first mail, so the error from reading it
    // shows that nothing was written.
    expect(() => readdirSync(t.outbox)).toThrow();
  });

  it('answers a mail server that fails with a refusal to try again, and leaves the record unsent', async () => {
    const t = await start({ mailer: { send: () => Promise.reject(new Error('connection refused')) } });
    const marco = await signIn(t, 'Marco Rossi');
    const elena = await guestOf(t, 'Bruno');
    // The seeded record is already marked as mailed, so the mark has to be cleared first.
    // Otherwise the 0 expected at the end could not appear, whatever the failed attempt did.
    await t.app.db.updateTable('guests').set({ mail_inviata: 0, mail_inviata_il: null }).where('id', '=', elena.id).execute();
    const response = await t.post('inviaemailospite', [['id_utente', marco.id], ['idospite', String(elena.id)], ['testo', BODY], ['token', marco.token]]);
    expect(response.body).toBe('errore,Invio della mail non riuscito, riprova più tardi');
    expect((await guestOf(t, 'Bruno')).mail_inviata).toBe(0);
  });
});

describe('elenco_incaricati.php', () => {
  type Row = { id_utente: number; nome: string; tipo_incaricato: string; ultimo_accesso: string };
  it('gives a platinum agent her group and downline, each kind when asked, with every id and the time of the answer', async () => {
    const t = await start();
    const giulia = await signIn(t, 'Giulia Ferrari');
    const both = (await t.post('elenco_incaricati', [...who(giulia), ['gruppo', '1'], ['downline', '1'], ['versione', '1.0.0']])).json();
    const kinds = Object.fromEntries(both.resp.map((r: Row) => [r.nome, r.tipo_incaricato]));
    expect(kinds).toMatchObject({ 'Rossi Marco': 'gruppo', 'Esposito Luca': 'gruppo', 'Moretti Nicola': 'downline', 'Fontana Alessia': 'downline' });
    // toMatchObject accepts names beyond those listed, so the agents who must not appear need
    // checks of their own. The platinum agent herself is one of them.
    expect(kinds).not.toHaveProperty('Ferrari Giulia');
    expect(kinds).not.toHaveProperty('Ricci Francesca');
    // Not only the same ids but the same order as the rows, so a new sort order has to apply to
    // both.
    expect(both.allindexes).toEqual(both.resp.map((r: Row) => r.id_utente));
    expect(both.last_update).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // An agent without a recorded access gets this text of zeros, whereas the guest list writes
    // "null" in the same case.
    expect(both.resp.find((r: Row) => r.nome === 'Fontana Alessia').ultimo_accesso).toBe('0000-00-00 00:00:00');

    const group = (await t.post('elenco_incaricati', [...who(giulia), ['gruppo', '1']])).json();
    expect(new Set(group.resp.map((r: Row) => r.tipo_incaricato))).toEqual(new Set(['gruppo']));
    const names = (rows: Row[]) => rows.map((r) => r.nome);
    expect(names(both.resp)).toEqual([...names(both.resp)].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    const byAccess = (await t.post('elenco_incaricati', [...who(giulia), ['criterio', 'incaricati_ordina_per_accesso'], ['gruppo', '1'], ['downline', '1']])).json();
    // The zeros are taken out here and checked separately as the last row. The remaining times
    // have a fixed width with the year first, so sorting them as text sorts them by date, and
    // reversing gives newest first.
    const times = byAccess.resp.map((r: Row) => r.ultimo_accesso).filter((v: string) => v !== '0000-00-00 00:00:00');
    expect(times).toEqual([...times].sort().reverse());
    expect(byAccess.resp.at(-1).ultimo_accesso).toBe('0000-00-00 00:00:00');
  });

  it('refuses an agent who is not platinum', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    // Here a plain agent is refused outright, unlike elenco_ospiti, which ignores gruppo for him
    // and answers with his own contacts.
    const response = await t.post('elenco_incaricati', [...who(marco), ['gruppo', '1'], ['downline', '1']]);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ result: false, error: 'Funzione riservata agli incaricati platino' });
  });
});

describe('the club\'s own maps', () => {
  it('looks up an address and a position, and draws tiles', async () => {
    const t = await start();
    // The position found for this address is sent back below, and the reverse lookup must return
    // the same street, number and city. The words come back in the club's own form: "Italy" goes
    // in and "Italia" comes out.
    const found = (await t.app.inject({ url: '/maps/geocode?address=Via%20di%20Novoli%2012%20Firenze%20Italy' })).json();
    expect(found.status).toBe('OK');
    const { lat, lng } = found.results[0].geometry.location;
    const back = (await t.app.inject({ url: `/maps/geocode?latlng=${lat},${lng}` })).json();
    expect(back.results[0].formatted_address).toBe('Via di Novoli, 12, Firenze, Italia');
    expect((await t.app.inject({ url: '/maps/geocode?latlng=nowhere' })).json()).toEqual({ status: 'INVALID_REQUEST', results: [] });
    const tile = await t.app.inject({ url: '/maps/tiles/16/34808/23826.png' });
    expect(tile.headers['content-type']).toBe('image/png');
    // The path is zoom, x, y. Zoom 3 has 2 to the power 3, or 8, tiles along each side, numbered 0
    // to 7, so x = 9 lies off the map.
    expect((await t.app.inject({ url: '/maps/tiles/3/9/0.png' })).statusCode).toBe(404);
  });

  // Only the origin of a configured address enters the policy, without its path, placeholders or
  // query. Tiles are loaded as images and so widen img-src, while the geocoder is called from
  // script and widens connect-src.
  it.each([
    ['by default, only this server', {}, { 'script-src': "'self'", 'img-src': "'self' data:", 'connect-src': "'self'" }],
    ['outside tiles and geocoder', { mapTileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png', geocoderUrl: 'https://geo.example.org/search?format=json' },
      { 'script-src': "'self'", 'img-src': "'self' data: https://tiles.example.org", 'connect-src': "'self' https://geo.example.org" }],
    ['Google\'s maps, given a key', { googleMapsApiKey: 'k', mapTileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' },
      { 'script-src': "'self' https://*.googleapis.com https://*.gstatic.com https://*.google.com https://*.ggpht.com https://*.googleusercontent.com", 'font-src': "'self' https://fonts.gstatic.com" }],
  ])('lets the app\'s pages reach the maps: %s', async (_, settings, expected) => {
    // Started without seed data, since only a response header is read and nobody signs in.
    const t = await startTestApp({ seed: false, config: testConfig({}, settings) });
    const policy = String((await t.app.inject({ url: '/sito/sito.css' })).headers['content-security-policy']);
    // Cuts each directive at its first blank: "img-src 'self' data:" gives the key img-src and the
    // value "'self' data:". This needs a policy with no blank after the semicolons, as otherwise
    // the keys would be empty.
    const directives = Object.fromEntries(policy.split(';').map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]));
    expect(directives).toMatchObject(expected);
  });
});

function decodeQuotedPrintable(text: string): string {
  // Soft line breaks have to go before the hex codes are decoded. An encoded equals sign at the
  // end of a line, =3D, would otherwise turn into a plain one and be removed together with the
  // line break as if it were a fold.
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // Each character now stands for one byte, which latin1 keeps as it is, and the bytes are then
  // read as UTF-8. So =C3=A0 first becomes two characters and only here the single letter à.
  return Buffer.from(bytes, 'latin1').toString('utf8');
}
