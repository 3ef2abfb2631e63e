// A change of who a member is, or of their password, ends the sessions that began before it.
import { describe, expect, it } from 'vitest';
import type { MailMessage } from '../mail/index';
import { demo, startTestApp, TEST_SECRET, type TestApp } from '../testing';

/**
 * The id is kept as text because it goes back out as a form field. Helpers that act for an agent
 * ask for only these two values; the guest flag matters just to the read that checks a session.
 */
interface Signed {
  id: string;
  token: string;
}

/**
 * Signs in by the demo member's own email and password. The uuid is sent only when given, so two
 * calls for one name with different uuids, such as phone-1 and phone-2, make two sessions to
 * compare.
 */
async function signIn(t: TestApp, name: string, uuid?: string): Promise<Signed & { guest: boolean }> {
  const answer = await t.login(demo(name).email, demo(name).password, uuid ? { uuid } : {});
  // An answer without id_utente is taken as a guest's, and the id then comes from id_ospite; the
  // same flag later picks the field name under which the id is sent.
  const guest = !answer.id_utente;
  return { id: String(guest ? answer.id_ospite : answer.id_utente), token: answer.token, guest };
}

/** A request of the member's content: 200 while the session lives, 401 once it has ended. */
const reads = async (t: TestApp, who: Signed & { guest: boolean }) =>
  (await t.post('eventi', [[who.guest ? 'id_ospite' : 'id_utente', who.id], ['token', who.token]])).statusCode;

describe('a guest whom the agent changes', () => {
  /** The guest form's save of Elena Bruno by her agent, with site access kept unless changed. */
  async function saveElena(t: TestApp, agent: Signed, changes: Record<string, string>) {
    // Her row is read afresh at each save, and the form repeats its values, so a case differs from
    // what is stored only by its own changes.
    const elena = await t.app.db.selectFrom('guests').selectAll().where('email', '=', demo('Elena Bruno').email).executeTakeFirstOrThrow();
    // The changes are spread last and so win over the defaults: { stato: 'sospeso' } replaces
    // 'attivo' and leaves the rest. Both password fields stay empty, so no case here depends on a
    // new password.
    const form: Record<string, string> = {
      secret: TEST_SECRET, nuovoprospect_id_utente: agent.id, idospitedamodificare: String(elena.id),
      nome: elena.nome, cognome: elena.cognome, prefisso_internazionale: '+39', cellulare: elena.cellulare, indirizzo: elena.indirizzo || 'Via Italia, 1',
      cittacerca: elena.city, lat: '', lon: '', country: 'Italy', professione: '', data_nascita: '', data_contatto: '',
      data_appuntamento: '', data_richiamo: '', data_pm: '', note: '', esito: elena.esito ?? 'Cliente', data_spons: '',
      'txt-codice-inc-nuovoprospect': '', diventaospite: 'on', emailnuovo: demo('Elena Bruno').email, password: '', password2: '',
      stato: 'attivo', editor1: '', ...changes,
    };
    const answer = await t.post('modificaospite', [...Object.entries(form), ['token', agent.token]]);
    // A refused save is told by the start of its text. Without this check, the case that expects
    // her to stay signed in would pass even if nothing had been saved.
    expect(answer.body).not.toMatch(/^errore/);
    return answer.body;
  }

  it.each([
    ['suspended', { stato: 'sospeso' }],
    ['made inactive', { stato: 'non attivo' }],
    ['left without site access', { diventaospite: 'off', emailnuovo: '' }],
    ['converted into an agent', { esito: 'Incaricato', data_spons: '2030-02-01', 'txt-codice-inc-nuovoprospect': '4242' }],
  ])('is signed out on every device when %s', async (_case, changes) => {
    const t = await startTestApp();
    const marco = await signIn(t, 'Marco Rossi');
    // Both sessions, one with a uuid and one without, must exist before the save, since the rule
    // is about sessions already open.
    const phone = await signIn(t, 'Elena Bruno', 'elena-phone');
    const browser = await signIn(t, 'Elena Bruno');
    await saveElena(t, marco, changes);
    expect([await reads(t, phone), await reads(t, browser)]).toEqual([401, 401]);
    // The agent who made the save stays signed in, which shows that the 401s above concern the
    // guest alone and not every session.
    expect(await reads(t, marco)).toBe(200);
  });

  it('keeps signed in when the save leaves her status and access as they were', async () => {
    const t = await startTestApp();
    const marco = await signIn(t, 'Marco Rossi');
    const elena = await signIn(t, 'Elena Bruno');
    // Only the note is new: stato goes out as 'attivo' and diventaospite as 'on', so sending those
    // fields again must not by itself end a session.
    await saveElena(t, marco, { note: 'Richiamare a marzo' });
    expect(await reads(t, elena)).toBe(200);
  });
});

describe('a new password', () => {
  // The array is filled as mails go out, so a test reads it after its requests. The void drops the
  // number that push returns, leaving send to resolve to nothing.
  function recordingMail() {
    const sent: MailMessage[] = [];
    return { sent, mailer: { send: async (message: MailMessage) => void sent.push(message) } };
  }

  const profileSave = (who: Signed, fields: Record<string, string>): [string, string][] => [
    ['id_utente', who.id], ...Object.entries(fields), ['token', who.token],
  ];

  it.each([
    ['the agent', 'Marco Rossi', 'modificautente', { nome: 'Marco', cognome: 'Rossi', cellulare: '3471234502' }],
    ['the collaborator', 'Chiara Bianchi', 'modificacollaboratore', { nome: 'Chiara', cognome: 'Bianchi', cellulare: '3481234510' }],
  ])('of %s ends their other sessions and tells them by mail, at the address on file before the change', async (_case, name, endpoint, profile) => {
    const { sent, mailer } = recordingMail();
    const t = await startTestApp({ mailer });
    // The save is posted with the first session's token, so that one must live on (200) while the
    // second ends (401).
    const here = await signIn(t, name, 'phone-1');
    const elsewhere = await signIn(t, name, 'phone-2');
    // Address and password change in one save on purpose: only then can the recipient check below
    // tell the old address from the new one.
    const saved = await t.post(endpoint, profileSave(here, {
      ...profile, emailnuovo: 'nuovo.indirizzo@example.org', password: 'nuovapassword', password2: 'nuovapassword',
    }));
    expect(saved.body).toBe('Profilo modificato correttamente');
    expect([await reads(t, here), await reads(t, elsewhere)]).toEqual([200, 401]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: demo(name).email, subject: 'La tua password Velmora è stata cambiata' });
    // The backslashes are doubled because the pattern is built from a template string. Date and
    // time are matched by shape only, as the clock is not fixed.
    expect(sent[0].text).toMatch(new RegExp(`^Ciao ${profile.nome},\\n\\nla password del tuo account Velmora è stata cambiata il \\d\\d/\\d\\d/\\d{4} alle \\d\\d:\\d\\d`));
    expect(sent[0].html).toContain(`<p>Ciao ${profile.nome},</p>`);
  });

  it('is the only change of a profile that sends a mail, and a mail server that fails does not undo it', async () => {
    const sent: MailMessage[] = [];
    // The message is recorded before the throw, so the count shows that a mail was attempted even
    // though each sending fails.
    const t = await startTestApp({ mailer: { send: async (message) => { sent.push(message); throw new Error('connection refused'); } } });
    const marco = await signIn(t, 'Marco Rossi');
    const fields = { nome: 'Marco', cognome: 'Rossi', cellulare: '3470000000', emailnuovo: demo('Marco Rossi').email };
    expect((await t.post('modificautente', profileSave(marco, fields))).body).toBe('Profilo modificato correttamente');
    expect(sent).toHaveLength(0);
    const changed = await t.post('modificautente', profileSave(marco, { ...fields, password: 'nuovapassword', password2: 'nuovapassword' }));
    expect(changed.body).toBe('Profilo modificato correttamente');
    expect(sent).toHaveLength(1);
    // Signing in with the new password proves it was stored; the success text alone would not.
    await expect(t.login(demo('Marco Rossi').email, 'nuovapassword')).resolves.toMatchObject({ nome: 'Marco' });
  });
});
