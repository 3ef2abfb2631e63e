import { describe, expect, it } from 'vitest';
import { createAccountsRepository } from '../db/accounts';
import { demo, startTestApp } from '../testing';
import { REGISTERED, REGISTRATION_LIMIT } from './registration';


interface Form {
  nome?: string; cognome?: string; email?: string; email2?: string; cellulare?: string; password?: string;
  password2?: string; codice?: string; upline?: string;
}

const agentForm: Required<Form> = {
  nome: 'Nadia', cognome: 'Verdi', email: 'nadia.verdi@example.it', email2: 'nadia.verdi@example.it', cellulare: '3331112233',
  password: 'primavera24', password2: 'primavera24', codice: '2001', upline: '1001',
};

/** The agent page's body, in the app's order. */
const agentFields = (form: Form = {}): [string, string][] => {
  const f = { ...agentForm, ...form };
  return [
    ['nome', f.nome], ['cognome', f.cognome], ['emailregistrazione', f.email], ['emailregistrazione_2', f.email2],
    ['cellulareutente', f.cellulare], ['password1', f.password], ['password2', f.password2], ['codice', f.codice],
    ['upline', f.upline], ['registrazione_incaricato', '1'],
  ];
};

const guestFields = (form: Form = {}): [string, string][] => {
  const f = { ...agentForm, email: 'ospite.nuovo@example.it', email2: 'ospite.nuovo@example.it', codice: '1002', ...form };
  return [
    ['nomeospite', f.nome], ['cognomeospite', f.cognome], ['emailregistrazioneospite', f.email],
    ['emailregistrazioneospite_2', f.email2], ['cellulareospite', f.cellulare], ['password1ospite', f.password],
    ['password2ospite', f.password2], ['codiceospite', f.codice], ['registrazione_ospite', '1'],
  ];
};

describe('registrazione.php', () => {
  it('registers an agent who signs in at once, in the platinum upline\'s group', async () => {
    const t = await startTestApp();
    const response = await t.post('registrazione', agentFields({ email: ' Nadia.Verdi@Example.it', email2: 'nadia.verdi@example.it ' }));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toBe(REGISTERED);

    const answer = await t.login('nadia.verdi@example.it', 'primavera24');
    expect(answer).toMatchObject({ nome: 'Nadia', cognome: 'Verdi', codice: 2001, platino: 'no', id_collaboratore: 0 });
    const agent = await createAccountsRepository(t.app.db).getAgent(answer.id_utente as number);
    const giulia = await createAccountsRepository(t.app.db).getAgentByCode(1001);
    expect(agent).toMatchObject({ email: 'nadia.verdi@example.it', cellulare: '3331112233', stato: 'attivo', platino_upline_id: giulia!.id });
    expect(agent!.password_hash).toMatch(/^\$argon2id\$/);
  });

  it('registers an agent without an upline', async () => {
    const t = await startTestApp();
    expect((await t.post('registrazione', agentFields({ upline: '' }))).json()).toBe(REGISTERED);
  });

  it('registers a guest invited by an agent, who signs in at once as a guest', async () => {
    const t = await startTestApp();
    expect((await t.post('registrazione', guestFields())).json()).toBe(REGISTERED);
    const answer = await t.login('ospite.nuovo@example.it', 'primavera24');
    expect(answer).toMatchObject({ id_utente: 0, nome: 'Nadia', cognome: 'Verdi' });
    const guest = await createAccountsRepository(t.app.db).getGuest(answer.id_ospite as number);
    const marco = await createAccountsRepository(t.app.db).getAgentByCode(1002);
    expect(guest).toMatchObject({ agent_id: marco!.id, cellulare: '3331112233' });
  });

  it.each([
    ['an empty name', agentFields({ nome: ' ' }), 'errore,Compila tutti i campi'],
    ['an empty phone', guestFields({ cellulare: '' }), 'errore,Compila tutti i campi'],
    ['an empty code', agentFields({ codice: '' }), 'errore,Compila tutti i campi'],
    ['a malformed address', agentFields({ email: 'nadia@', email2: 'nadia@' }), 'errore,Indirizzo email non valido'],
    ['two addresses', agentFields({ email2: 'nadia@example.it' }), 'errore,Gli indirizzi email non coincidono'],
    ['two passwords', guestFields({ password2: 'primavera25' }), 'errore,Le password non coincidono'],
    ['a short password', agentFields({ password: 'corta1', password2: 'corta1' }), 'errore,La password deve avere almeno 8 caratteri'],
    ['an agent code that is no number', agentFields({ codice: 'AB12' }), 'errore,Codice Incaricato non valido'],
    ['an agent code already registered', agentFields({ codice: '1003' }), 'errore,Codice Incaricato già registrato'],
    ['an upline who is not platinum', agentFields({ upline: '1002' }), 'errore,Codice Platino Upline non valido'],
    ['an unknown upline', agentFields({ upline: '9999' }), 'errore,Codice Platino Upline non valido'],
    ['an unknown inviting agent', guestFields({ codice: '9999' }), 'errore,Codice Incaricato Invitante non valido'],
    ['neither kind', [['nome', 'Nadia']] as [string, string][], 'errore,Richiesta non valida'],
  ])('refuses %s', async (_case, fields, expected) => {
    const t = await startTestApp();
    const before = await createAccountsRepository(t.app.db).countAgents();
    const response = await t.post('registrazione', fields);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toBe(expected);
    expect(await createAccountsRepository(t.app.db).countAgents()).toBe(before);
  });

  it('refuses an address any member signs in with, in the same words whatever kind holds it', async () => {
    const t = await startTestApp();
    const answers = new Set<string>();
    for (const holder of ['Giulia Ferrari', 'Chiara Bianchi', 'Elena Bruno']) {
      const email = demo(holder).email.toUpperCase();
      answers.add((await t.post('registrazione', agentFields({ email, email2: email }))).json());
      answers.add((await t.post('registrazione', guestFields({ email, email2: email }))).json());
    }
    expect([...answers]).toEqual(['errore,Indirizzo email già registrato']);
  });

  it('refuses a second registration of the same address', async () => {
    const t = await startTestApp();
    expect((await t.post('registrazione', agentFields())).json()).toBe(REGISTERED);
    expect((await t.post('registrazione', guestFields({ email: agentForm.email, email2: agentForm.email }))).json())
      .toBe('errore,Indirizzo email già registrato');
  });

  it('limits the registrations from one address, whatever their outcome, and not those from another', async () => {
    const t = await startTestApp();
    const from = (remoteAddress: string, fields: [string, string][]) => t.post('registrazione', fields, { remoteAddress });
    for (let i = 0; i < REGISTRATION_LIMIT.attempts - 1; i++) {
      expect((await from('10.0.0.1', agentFields({ nome: '' }))).json()).toBe('errore,Compila tutti i campi');
    }
    expect((await from('10.0.0.1', agentFields())).json()).toBe(REGISTERED);
    expect((await from('10.0.0.1', guestFields())).json()).toBe('errore,Troppe registrazioni da questo indirizzo: riprova più tardi');
    expect((await from('10.0.0.2', guestFields())).json()).toBe(REGISTERED);
  });

  it('answers 403 without the secret, and registers nobody', async () => {
    const t = await startTestApp();
    const response = await t.post('registrazione', [['secret', 'wrong'], ...agentFields()]);
    expect(response.statusCode).toBe(403);
    expect(await createAccountsRepository(t.app.db).getAgentByCode(2001)).toBeUndefined();
  });
});
