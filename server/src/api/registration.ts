/*
 * Signs up new agents and guests from one form post. The two kinds send differently named fields,
 * which the handler folds into one Form so that the shared checks are written once. A request
 * passes the attempt limit, the field checks and the code checks against the database before its
 * password is hashed and the account written. Refusals and success alike leave through one helper,
 * as a JSON-encoded string.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { EmailTakenError, normalizeEmail } from '../db/accounts';
import { isUniqueViolation } from '../db/dialect';
import type { RegistrationLimit } from '../db/registrations';
import { agentCode, looksLikeEmail, passwordRefusal, refusal } from './accountChecks';
import { formSchema } from './schemas';

/**
 * Optional, because each kind of registration fills its own half of the body. A missing name or
 * password becomes an empty string in the handler and is refused there with a readable message,
 * not by the schema.
 */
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

/** Registrations allowed from one client address: a few a person needs, not a script's worth. */
export const REGISTRATION_LIMIT: RegistrationLimit = { attempts: 10, windowSeconds: 60 * 60 };

/**
 * The prune cutoff lies a full day back, well behind the one-hour window of the limit, so attempts
 * that still count are not in its range.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

export const REGISTERED = 'Registrazione completata: ora puoi accedere con la tua email e la tua password.';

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
  // Text of spaces alone counts as empty, in the passwords too, though a password that passes is
  // handed on untrimmed.
  if (required.some((value) => value.trim() === '')) return refusal('Compila tutti i campi');
  if (!looksLikeEmail(form.email.trim())) return refusal('Indirizzo email non valido');
  if (normalizeEmail(form.email) !== normalizeEmail(form.email2)) return refusal('Gli indirizzi email non coincidono');
  return passwordRefusal(form.password, form.password2);
}

/** registrazione.php: agents and guests, answered as one JSON string. */
export const registrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, registrationAttempts: attempts } = app.repos;
  const limit = REGISTRATION_LIMIT;

  app.post('/registrazione.php', { schema: { body: registrationBody } }, async (request, reply) => {
    // Sets no status, so a refusal goes out with 200 just like a success; the caller tells them
    // apart by the text.
    const answer = (text: string) => reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
    const body = request.body;
    const now = Date.now();
    await attempts.prune(now - DAY_MS);
    // Begun before the form is looked at, so submissions refused further down have gone through
    // the limit as well.
    if (!(await attempts.begin(request.ip, limit, now))) {
      return answer(refusal('Troppe registrazioni da questo indirizzo: riprova più tardi'));
    }

    // The agent flag wins when both are '1'. Any other value, such as '0' or a missing flag,
    // counts as not set.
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
    // The zero is not stored: the guest branch replaces it or returns, and the agent branch does
    // not use it.
    let invitingId = 0;
    if (kind === 'agent') {
      if (code === null) return answer(refusal('Codice Incaricato non valido'));
      // Refuses the usual duplicate before the work of hashing; two requests that both get past
      // this are settled by the unique code in the catch below.
      if (await accounts.getAgentByCode(code)) return answer(refusal('Codice Incaricato già registrato'));
      const uplineText = (body.upline ?? '').trim();
      if (uplineText !== '') {
        const uplineCode = agentCode(uplineText);
        const upline = uplineCode === null ? undefined : await accounts.getAgentByCode(uplineCode);
        // An upline may be left blank, which keeps uplineId null. One that is given must parse,
        // exist, be active and have platino 1, and each failure gets the same answer.
        if (!upline || upline.platino !== 1 || upline.stato !== 'attivo') return answer(refusal('Codice Platino Upline non valido'));
        uplineId = upline.id;
      }
    } else {
      const inviting = code === null ? undefined : await accounts.getAgentByCode(code);
      if (!inviting || inviting.stato !== 'attivo') return answer(refusal('Codice Incaricato Invitante non valido'));
      invitingId = inviting.id;
    }

    // Hashed before the address is looked up, so that a taken address answers no faster than a free one.
    const passwordHash = await app.passwords.hash(form.password);
    const taken = refusal('Indirizzo email già registrato');
    if (await accounts.emailInUse(form.email)) return answer(taken);
    const names = { nome: form.nome.trim(), cognome: form.cognome.trim(), email: form.email, cellulare: form.cellulare.trim() };
    try {
      if (kind === 'agent') {
        // The code cannot be null here, since the agent branch above has returned in that case.
        await accounts.createAgent({
          ...names, codice: code!, password_hash: passwordHash, permessi_incaricato: 'ospiti', platino_upline_id: uplineId,
          sponsor_id: null, ultimo_accesso: null, created_at: now, updated_at: now,
        });
      } else {
        await accounts.createGuest({
          ...names, agent_id: invitingId, password_hash: passwordHash, latitudine: null, longitudine: null, data_nascita: null,
          data_contatto: null, data_appuntamento: null, data_richiamo: null, data_pm: null, esito: null, data_spons: null,
          mail_inviata_il: null, sponsored_agent_id: null, ultimo_accesso: null, created_at: now, updated_at: now,
        });
      }
    } catch (error) {
      // Reached when the address is taken between the look-up above and this insert; the answer is
      // the same either way.
      if (error instanceof EmailTakenError) return answer(taken);
      // two registrations of one code at once: the second meets the unique code
      if (isUniqueViolation(error, 'agents', 'codice')) {
        return answer(refusal('Codice Incaricato già registrato'));
      }
      // Other failures go on to Fastify's error handling, so they are not reported as a taken
      // address or code.
      throw error;
    }
    return answer(REGISTERED);
  });
};
