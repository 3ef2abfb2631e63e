/*
 * Lets a signed-in member load and save the two profiles of an account, ask about chat membership,
 * and read or change notification settings. The handlers act on the ids in request.session and use
 * the ids in the form just for comparison. A save first settles whether this session may change
 * that profile, then counts against the session's limit, then goes through readSave, which gives
 * either a change or a refusal text, and ends in save, which writes it and deals with the
 * consequences of a new password. Refusals of a save's data are plain text with status 200, while
 * the other endpoints answer JSON.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { EmailTakenError } from '../db/accounts';
import type { ProfileChange } from '../db/profiles';
import { failure } from '../http';
import type { ProfileSaveLimits } from '../config';
import { passwordChangedMail } from '../mail/passwordChanged';
import type { PasswordHasher } from '../passwords';
import { acceptableEmail, passwordRefusal, refusal } from './accountChecks';
import { formSchema, text } from './schemas';
import { memberPost } from './session';

const optional = (maxLength: number) => Type.Optional(text(maxLength));
// empty as well: the member check, not the schema, answers a request that names no agent
const id = Type.String({ maxLength: 15, pattern: '^([1-9][0-9]*)?$' });

/**
 * The token is optional so that a request without one gets the session check's 401 and not a
 * schema error.
 */
const base = { token: optional(128), id_utente: id };

const loadBody = formSchema({ ...base, idincaricato: Type.Optional(id) });

/**
 * All optional, so that a missing field reaches readSave and is refused in the same text form as
 * an empty one.
 */
const saveFields = {
  nome: optional(100),
  cognome: optional(100),
  cellulare: optional(40),
  emailnuovo: optional(320),
  password: optional(1024),
  password2: optional(1024),
};
const saveAgentBody = formSchema({ ...base, id_utente_da_modificare: Type.Optional(id), ...saveFields });
const saveCollaboratorBody = formSchema({ ...base, ...saveFields });

const memberBody = formSchema(base);
const settingBody = formSchema({
  ...base,
  idnotifica: text(64),
  idnotificavalue: Type.Union([Type.Literal('true'), Type.Literal('false')]),
});

const SAVED = 'Profilo modificato correttamente';

type SaveBody = { nome?: string; cognome?: string; cellulare?: string; emailnuovo?: string; password?: string; password2?: string };

/** The change a save asks for, or its refusal. Empty password fields leave the password as it is. */
async function readSave(body: SaveBody, passwords: PasswordHasher): Promise<ProfileChange | string> {
  // A missing field and one holding just spaces both become an empty string, so a name of ' ' is
  // refused like no name at all.
  const nome = (body.nome ?? '').trim();
  const cognome = (body.cognome ?? '').trim();
  const typed = (body.emailnuovo ?? '').trim();
  if (nome === '' || cognome === '' || typed === '') return refusal('Nome, cognome ed email sono obbligatori');
  const email = acceptableEmail(typed);
  if (email === null) return refusal('Indirizzo email non valido');
  const password = body.password ?? '';
  const repeated = body.password2 ?? '';
  let passwordHash: string | null = null;
  // Text in either field asks for a change, so a password typed only into password2 ends in a
  // refusal instead of being ignored. Hashing comes last, after the checks that can still refuse
  // the form.
  if (password !== '' || repeated !== '') {
    const refused = passwordRefusal(password, repeated);
    if (refused) return refused;
    passwordHash = await passwords.hash(password);
  }
  // An empty cellulare is accepted, unlike an empty name or address. A null passwordHash tells
  // save to leave password and sessions alone.
  return { nome, cognome, cellulare: (body.cellulare ?? '').trim(), email, passwordHash };
}

const textAnswer = (reply: FastifyReply, answer: string) => reply.type('text/plain; charset=utf-8').send(answer);

/** The profiles, chat membership and notification settings of the signed-in agent's account. */
export const profileRoutes: FastifyPluginAsyncTypebox<{ helpAddress: string; saveLimits: ProfileSaveLimits }> = async (app, { helpAddress, saveLimits }) => {
  const { accounts, profiles, notificationSettings: settings, chat, actionLimits } = app.repos;
  const otherAgent = (reply: FastifyReply) => reply.code(403).send(failure('Accesso non autorizzato'));
  const saveBound = { count: saveLimits.perSession, windowSeconds: saveLimits.windowSeconds };

  /**
   * The refusal of a save beyond the session's bound, or null. Every save counts, refused ones too:
   * each answer tells whether an address is taken, and a session may not ask that without end.
   */
  async function overSaveLimit(sessionId: number): Promise<string | null> {
    // One clock reading serves both calls. The window is in seconds and the times in milliseconds:
    // a window of 600 prunes up to now - 600,000.
    const now = Date.now();
    await actionLimits.pruneProfileSaves(now - saveBound.windowSeconds * 1000);
    const verdict = await actionLimits.beginProfileSave(sessionId, saveBound, now);
    if (verdict.allowed) return null;
    // Rounds up so that nobody is told to come back too early: 61,000 ms left gives 2 minutes and
    // 30,000 ms gives 1. Math.max keeps it at 1 when retryAt has just passed.
    const minutes = Math.max(1, Math.ceil((verdict.retryAt - now) / 60_000));
    return refusal(`Troppe modifiche del profilo: riprova tra ${minutes === 1 ? '1 minuto' : `${minutes} minuti`}.`);
  }

  /** Saves a profile the member's own session asked to change; a new password ends the member's other sessions. */
  async function save(reply: FastifyReply, kind: 'agent' | 'collaborator', ownerId: number, sessionId: number, change: ProfileChange | string) {
    // Callers hand over readSave's result unchecked; a string is its refusal and goes out before
    // the database is touched.
    if (typeof change === 'string') return textAnswer(reply, change);
    const taken = () => textAnswer(reply, refusal('Indirizzo email già in uso'));
    // Catches the ordinary case. Another request may still take the address between this check and
    // the write, so an EmailTakenError from the update ends in the same answer.
    if (await profiles.emailTakenByOther(change.email, kind, ownerId)) return taken();
    // Has to be read before the update, since afterwards the row holds the new address. Without a
    // new password no notice is sent and the lookup is skipped.
    const before = change.passwordHash !== null ? await profiles.contactOf(kind, ownerId) : undefined;
    try {
      await (kind === 'agent' ? profiles.updateAgent(ownerId, change) : profiles.updateCollaborator(ownerId, change));
    } catch (error) {
      if (error instanceof EmailTakenError) return taken();
      throw error;
    }
    if (change.passwordHash !== null) {
      // Runs after the write, so a save that fails signs nobody out.
      await profiles.endOtherSessions(kind, ownerId, sessionId);
      // to the address on file before the change; the answer does not wait for the mail server
      if (before) {
        // The promise is not awaited, so it needs its own catch: a failed mail is logged and the
        // save stands.
        app.mail.send(passwordChangedMail(before.email, before.nome, Date.now(), helpAddress))
          .catch((error: unknown) => app.log.warn({ err: error }, 'password change notice not sent'));
      }
    }
    return textAnswer(reply, SAVED);
  }

  memberPost(app, '/get_incaricato.php', { member: 'agent', schema: { body: loadBody } }, async (request, reply) => {
    const agentId = request.session.agentId;
    if (request.body.idincaricato !== undefined && request.body.idincaricato !== request.body.id_utente) return otherAgent(reply);
    const agent = await profiles.agentProfile(agentId);
    if (!agent) return reply.code(404).send(failure('Incaricato non trovato'));
    // the password is stored only as its hash: the form shows it empty, and empty means unchanged
    return {
      result: true,
      incaricato: { nome: agent.nome, cognome: agent.cognome, cellulare: agent.cellulare, email: agent.email, password: '', foto: agent.foto },
    };
  });

  memberPost(app, '/get_collaboratore.php', { member: 'agent', schema: { body: loadBody } }, async (request, reply) => {
    const agentId = request.session.agentId;
    if (request.body.idincaricato !== undefined && request.body.idincaricato !== request.body.id_utente) return otherAgent(reply);
    const collaborator = await profiles.collaboratorProfile(agentId);
    // Unlike a missing agent, a missing collaborator is no error: the fallbacks below turn it into
    // empty strings.
    return {
      result: true,
      collaboratore: {
        nome_coll: collaborator?.nome ?? '',
        cognome_coll: collaborator?.cognome ?? '',
        cell_coll: collaborator?.cellulare ?? '',
        email_coll: collaborator?.email ?? '',
        pass_coll: '',
        immagine_profilo: collaborator?.foto ?? '',
      },
    };
  });

  memberPost(app, '/modificautente.php', { member: 'agent', schema: { body: saveAgentBody } }, async (request, reply) => {
    const session = request.session;
    const body = request.body;
    if (body.id_utente_da_modificare !== undefined && body.id_utente_da_modificare !== body.id_utente) return otherAgent(reply);
    if (session.kind !== 'agent') return textAnswer(reply, refusal('Il profilo personale può modificarlo solo l’incaricato'));
    // Comes after the id and kind checks, so their refusals do not use up the limit, and before
    // readSave, so malformed forms do count and a request over the limit costs no hashing.
    const limited = await overSaveLimit(session.id);
    if (limited) return textAnswer(reply, limited);
    return save(reply, 'agent', session.agentId, session.id, await readSave(body, app.passwords));
  });

  memberPost(app, '/modificacollaboratore.php', { member: 'agent', schema: { body: saveCollaboratorBody } }, async (request, reply) => {
    const session = request.session;
    if (session.kind !== 'collaborator') {
      return textAnswer(reply, refusal('Il profilo del collaboratore può modificarlo solo il collaboratore'));
    }
    const limited = await overSaveLimit(session.id);
    if (limited) return textAnswer(reply, limited);
    // The owner is the collaborator's own id, not the agent id the form carries, because the two
    // profiles are updated separately.
    return save(reply, 'collaborator', session.collaboratorId, session.id, await readSave(request.body, app.passwords));
  });

  memberPost(app, '/get_appartenenza_chat.php', { member: 'agent', schema: { body: memberBody } }, async (request) => ({
    result: (await chat.isChatMember(request.session.agentId)) ? 1 : 0,
  }));

  memberPost(app, '/get_notifiche_setting.php', { member: 'agent', schema: { body: memberBody } }, async (request) => ({
    result: true,
    notifiche_settings: await settings.forAgent(request.session.agentId),
  }));

  memberPost(app, '/set_notifiche_setting.php', { member: 'agent', schema: { body: settingBody } }, async (request, reply) => {
    const agentId = request.session.agentId;
    const agent = await accounts.getAgent(agentId);
    // The platinum flag is read from the account at each change, not from the session. A missing
    // agent gives undefined === 1, which is false, and so counts as not platinum.
    const outcome = await settings.set(agentId, request.body.idnotifica, request.body.idnotificavalue === 'true', agent?.platino === 1);
    if (outcome === 'unknown') return reply.code(404).send(failure('Impostazione sconosciuta'));
    if (outcome === 'platino-only') return reply.code(403).send(failure('Impostazione riservata agli incaricati platino'));
    return { result: true };
  });
};
