import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerConfig } from '../config';
import type { LinkOwner } from '../db/accountLinks';
import { EmailTakenError, normalizeEmail } from '../db/accounts';
import { isUniqueViolation } from '../db/dialect';
import type { RegistrationLimit } from '../db/registrations';
import { confirmationMail } from '../mail/accountMails';
import { escapeHtml } from '../site/page';
import { CONFIRM_PAGE, linkAddress } from '../site/links';
import { acceptableEmail, agentCode, passwordRefusal, refusal } from './accountChecks';
import { formSchema } from './schemas';
import { hashToken } from './session';

const field = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const registrationBody = formSchema({
  nome: field(100),
  cognome: field(100),
  emailregistrazione: field(320),
  emailregistrazione_2: field(320),
  cellulareutente: field(40),
  password1: field(1024),
  password2: field(1024),
  codice: field(20),
  upline: field(20),
  registrazione_incaricato: field(1),
  nomeospite: field(100),
  cognomeospite: field(100),
  emailregistrazioneospite: field(320),
  emailregistrazioneospite_2: field(320),
  cellulareospite: field(40),
  password1ospite: field(1024),
  password2ospite: field(1024),
  codiceospite: field(20),
  registrazione_ospite: field(1),
});

/** Registrations made from one client address: what a household needs, not a script's worth. */
export const REGISTRATION_LIMIT: RegistrationLimit = { registrations: 10, windowSeconds: 60 * 60 };

const DAY_MS = 24 * 60 * 60 * 1000;
/** The confirmation link works this long. */
export const CONFIRM_LINK_MS = DAY_MS;

/** The success text: the account waits for the link of the mail. */
export const registered = (email: string) =>
  `Registrazione ricevuta: ti abbiamo inviato una mail a ${escapeHtml(email)}. Apri il link che contiene entro 24 ore per ` +
  'attivare il tuo account, poi accedi con la tua email e la tua password.';

interface Form {
  nome: string;
  cognome: string;
  email: string;
  email2: string;
  cellulare: string;
  password: string;
  password2: string;
  codice: string;
}

/** The refusal for the fields both registrations have, or null. */
function formRefusal(form: Form): string | null {
  const required = [form.nome, form.cognome, form.email, form.email2, form.cellulare, form.password, form.password2, form.codice];
  if (required.some((value) => value.trim() === '')) return refusal('Compila tutti i campi');
  if (acceptableEmail(form.email) === null) return refusal('Indirizzo email non valido');
  if (normalizeEmail(form.email) !== normalizeEmail(form.email2)) return refusal('Gli indirizzi email non coincidono');
  return passwordRefusal(form.password, form.password2);
}

/** registrazione.php: agents and guests, answered as one JSON string. */
export const registrationRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (app, { config }) => {
  const { accounts, accountLinks: links, registrationAttempts: attempts } = app.repos;
  const limit = REGISTRATION_LIMIT;

  app.post('/registrazione.php', { schema: { body: registrationBody } }, async (request, reply) => {
    const answer = (text: string) => reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
    const body = request.body;
    const now = Date.now();
    await attempts.prune(now - DAY_MS);
    await accounts.dropUnconfirmed(now);
    await links.prune(now);

    const kind = body.registrazione_incaricato === '1' ? 'agent' : body.registrazione_ospite === '1' ? 'guest' : null;
    if (kind === null) return answer(refusal('Richiesta non valida'));
    const form: Form =
      kind === 'agent'
        ? {
            nome: body.nome ?? '', cognome: body.cognome ?? '', email: body.emailregistrazione ?? '',
            email2: body.emailregistrazione_2 ?? '', cellulare: body.cellulareutente ?? '', password: body.password1 ?? '',
            password2: body.password2 ?? '', codice: body.codice ?? '',
          }
        : {
            nome: body.nomeospite ?? '', cognome: body.cognomeospite ?? '', email: body.emailregistrazioneospite ?? '',
            email2: body.emailregistrazioneospite_2 ?? '', cellulare: body.cellulareospite ?? '', password: body.password1ospite ?? '',
            password2: body.password2ospite ?? '', codice: body.codiceospite ?? '',
          };
    const refused = formRefusal(form);
    if (refused) return answer(refused);

    const code = agentCode(form.codice);
    let uplineId: number | null = null;
    let invitingId = 0;
    if (kind === 'agent') {
      if (code === null) return answer(refusal('Codice Incaricato non valido'));
      if (await accounts.getAgentByCode(code)) return answer(refusal('Codice Incaricato già registrato'));
      const uplineText = (body.upline ?? '').trim();
      if (uplineText !== '') {
        const uplineCode = agentCode(uplineText);
        const upline = uplineCode === null ? undefined : await accounts.getAgentByCode(uplineCode);
        if (!upline || upline.platino !== 1 || upline.stato !== 'attivo') return answer(refusal('Codice Platino Upline non valido'));
        uplineId = upline.id;
      }
    } else {
      const inviting = code === null ? undefined : await accounts.getAgentByCode(code);
      if (!inviting || inviting.stato !== 'attivo') return answer(refusal('Codice Incaricato Invitante non valido'));
      invitingId = inviting.id;
    }

    // Only registrations that go through count towards the limit: the count is taken back on a refusal.
    const counted = await attempts.begin(request.ip, limit, now);
    if (counted === null) return answer(refusal('Troppe registrazioni da questo indirizzo: riprova più tardi'));
    const refuse = async (text: string) => {
      await attempts.forget(counted);
      return answer(text);
    };

    // Hashed before the address is looked up, so that a taken address answers no faster than a free one.
    const passwordHash = await app.passwords.hash(form.password);
    const taken = refusal('Indirizzo email già registrato');
    const email = normalizeEmail(form.email);
    if (await accounts.emailInUse(email)) return refuse(taken);
    const names = { nome: form.nome.trim(), cognome: form.cognome.trim(), email, cellulare: form.cellulare.trim() };
    const token = randomBytes(32).toString('base64url');
    let owner: LinkOwner;
    try {
      // until the link of the mail is followed, the account cannot sign in
      if (kind === 'agent') {
        const agentId = await accounts.createAgent({
          ...names, codice: code!, password_hash: passwordHash, permessi_incaricato: 'ospiti', platino_upline_id: uplineId,
          sponsor_id: null, ultimo_accesso: null, stato: 'da autenticare', created_at: now, updated_at: now,
        });
        owner = { kind: 'agent', agentId };
      } else {
        const guestId = await accounts.createGuest({
          ...names, agent_id: invitingId, password_hash: passwordHash, latitudine: null, longitudine: null, data_nascita: null,
          data_contatto: null, data_appuntamento: null, data_richiamo: null, data_pm: null, esito: null, data_spons: null,
          mail_inviata_il: null, sponsored_agent_id: null, ultimo_accesso: null, stato: 'da autenticare', created_at: now, updated_at: now,
        });
        owner = { kind: 'guest', guestId };
      }
    } catch (error) {
      if (error instanceof EmailTakenError) return refuse(taken);
      // two registrations of one code at once: the second meets the unique code
      if (isUniqueViolation(error, 'agents', 'codice')) {
        return refuse(refusal('Codice Incaricato già registrato'));
      }
      await attempts.forget(counted);
      throw error;
    }
    await links.create(hashToken(token), 'conferma', owner, now + CONFIRM_LINK_MS, now);
    try {
      await app.mail.send(confirmationMail(email, names.nome, linkAddress(config, CONFIRM_PAGE, token)));
    } catch (error) {
      request.log.error({ err: error }, 'confirmation not sent');
      await accounts.removeNew(owner);
      return refuse(refusal('Invio della mail di conferma non riuscito, riprova più tardi'));
    }
    return answer(registered(email));
  });
};
