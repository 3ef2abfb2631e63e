/*
 * Serves an agent's guest contacts over form posts: it lists them, reads one record, saves a new
 * or changed one and mails the guest an invitation with a password link; a platinum agent can also
 * list other agents. The handlers take the agent from the session. Both save routes meet in one
 * function, which checks the form and the site access before a single repository call writes.
 * Lists go out as JSON and are cached under a key that holds the repository's revision. Saves and
 * invitations answer in plain text, refusals included. An invitation is counted against its limits
 * before the mail goes out and uncounted if sending fails.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config';
import { Type } from 'typebox';
import { keptAnswer, sendKept, type KeptAnswer } from '../compression';
import { EmailTakenError } from '../db/accounts';
import {
  AGENT_ORDERS, CodeTakenError, GUEST_ORDERS, type AgentOrder, type GuestChanges, type GuestKind,
  type GuestOrder, type SiteAccess,
} from '../db/guests';
import type { AgentStatus, Guest } from '../db/schema';
import { pad, romeClock } from '../db/romeTime';
import { failure } from '../http';
import { invitationMail } from '../mail/accountMails';
import { escapeHtml } from '../site/page';
import { linkAddress, PASSWORD_PAGE, publicSiteAddress } from '../site/links';
import { acceptableEmail, agentCode, passwordRefusal, refusal } from './accountChecks';
import { formSchema, positiveId, text } from './schemas';
import { hashToken, memberPost } from './session';

const optional = (maxLength: number) => Type.Optional(text(maxLength));
const id = positiveId;
const base = { token: optional(128), id_utente: id };

const listBody = formSchema({ ...base, criterio: optional(64), lastupdate: optional(64), gruppo: optional(4) });
const agentsBody = formSchema({ ...base, criterio: optional(64), lastupdate: optional(64), gruppo: optional(4), downline: optional(4), versione: optional(64) });
const getBody = formSchema({ ...base, idospite: id });
const mailBody = formSchema({ ...base, idospite: Type.Optional(text(15)), testo: optional(20_000) });

/**
 * The literal names serve twice: they type SaveFields and readForm's lookups, and they build the
 * schema below. A new form field has to be added here to reach either.
 */
const FORM_FIELDS = [
  'chiamante', 'nomeForm', 'emailForm', 'passwordForm', 'cellulareForm', 'noteForm', 'invitanteForm', 'countryForm', 'cityForm',
  'codice_ospite', 'idospitedamodificare', 'sponsorizzato', 'nome', 'cognome', 'prefisso_internazionale', 'cellulare',
  'indirizzo', 'cittacerca', 'lat', 'lon', 'citta_google', 'country', 'professione', 'data_nascita', 'data_contatto',
  'data_appuntamento', 'data_richiamo', 'data_pm', 'note', 'esito', 'data_spons', 'txt-codice-inc-nuovoprospect',
  'diventaospite', 'emailnuovo', 'password', 'password2', 'stato', 'editor1',
] as const;
/**
 * Object.fromEntries loses the field names from the static type, which is why the save routes cast
 * the body to SaveFields. The two long texts may run to 20,000 characters, the other form fields
 * to 1024.
 */
const saveBody = formSchema({
  token: optional(128),
  // The form names its agent in a field of its own; the guard reads it as the agent's id.
  id_utente: Type.Optional(id),
  nuovoprospect_id_utente: id,
  ...Object.fromEntries(FORM_FIELDS.map((name) => [name, optional(name === 'note' || name === 'editor1' ? 20_000 : 1024)])),
});

/**
 * Used on both sides: the guest list sends these as `esiti`, and readForm refuses an outcome that
 * is not among them. The text 'Incaricato' also takes part in starting a conversion in save, so
 * renaming it here alone would stop conversions.
 */
export const OUTCOMES = ['Prospect', 'Cliente', 'Da Richiamare', 'Non Interessato', 'Incaricato'];
const PREFIXES = ['+39', '+43', '+33', '+49', '+44', '+34'];
const COUNTRIES = ['Italy', 'Austria', 'Francia', 'Germania', 'Regno Unito', 'Spagna', 'Altro...'];
const STATI: AgentStatus[] = ['attivo', 'non attivo', 'da autenticare', 'sospeso'];
/** Lists kept, the least recently asked for going first. */
const LIST_CACHE = 32;
const BACK_LINK = ' <a href="#" class="modificaospiteback">Torna alla scheda</a>';

/** A time as the club writes it, in Italian time: "2024-03-09 18:05:00". */
export function clubTime(time: number): string {
  // The shifted clock is read through its UTC getters, so the result does not depend on the
  // server's own time zone. Callers cut the fixed-width text: 16 characters give "2024-03-09
  // 18:05", 10 give the date.
  const d = romeClock(time);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

const textAnswer = (reply: FastifyReply, answer: string) => reply.type('text/plain; charset=utf-8').send(answer);


/**
 * The agent's body of the invitation as safe markup: everything is escaped, then line breaks and
 * the simple emphasis tags, written without attributes, come back as tags.
 */
export function sanitiseMailBody(body: string): string {
  // Escaping has to come first, since the pattern looks for escaped brackets. "<BR/>" becomes
  // "&lt;BR/&gt;" and returns as "<br />", while "<b onclick=x>" stays escaped because nothing but
  // spaces and a slash may follow the tag name.
  return escapeHtml(body).replace(/&lt;(\/?)(br|b|strong|i|em|u|p)\s*(\/?)&gt;/gi, (_m, close: string, tag: string, self: string) =>
    `<${close}${tag.toLowerCase()}${self ? ' /' : ''}>`);
}

/** How long until `at`, in the words of a refusal: minutes, or hours past two of them. */
function waitText(at: number, now: number): string {
  // Rounds up, so the agent is not told to come back too early, and never says less than one
  // minute. With 59.2 minutes left it says "60 minuti"; 119 minutes stay minutes, 120 become "2
  // ore" and 121 become "3 ore".
  const minutes = Math.max(1, Math.ceil((at - now) / 60_000));
  if (minutes < 120) return minutes === 1 ? '1 minuto' : `${minutes} minuti`;
  return `${Math.ceil(minutes / 60)} ore`;
}

/**
 * A value not shaped like 2024-03-09 becomes null instead of a refusal; "09/03/2024" is dropped
 * this way.
 */
const dateOrNull = (value: string | undefined) => (value && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : null);
const numberOrNull = (value: string | undefined) => {
  // Blank text is caught first because Number('') is 0, which would turn an empty coordinate into
  // a real one. "45,4" gives NaN and so null.
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};

type SaveFields = Partial<Record<(typeof FORM_FIELDS)[number], string>>;

/** What a save changes, or the refusal the agent reads. */
function readForm(body: SaveFields): { changes: GuestChanges; wantsAccess: boolean } | string {
  // Absent and blank fields both read as an empty text here, so the checks below need no separate
  // case for undefined.
  const value = (name: (typeof FORM_FIELDS)[number]) => (body[name] ?? '').trim();
  const required: [string, string][] = [
    ['nome', 'Nome'], ['cognome', 'Cognome'], ['prefisso_internazionale', 'Prefisso internazionale'], ['cellulare', 'Cellulare'],
    ['indirizzo', 'Indirizzo'], ['cittacerca', 'Città'], ['country', 'Stato'],
  ];
  // Collects the labels of all the empty required fields, so one answer names them together
  // instead of one per attempt.
  const missing = required.filter(([name]) => value(name as (typeof FORM_FIELDS)[number]) === '').map(([, label]) => label);
  if (missing.length) return refusal(`Compila i campi obbligatori: ${missing.join(', ')}`);
  if (!PREFIXES.includes(value('prefisso_internazionale'))) return refusal('Prefisso internazionale non valido');
  if (!COUNTRIES.includes(value('country'))) return refusal('Stato non valido');
  // Spaces are allowed in what is typed but removed before saving: "347 123 4502" passes and is
  // stored as "3471234502".
  if (!/^[0-9 ]{5,20}$/.test(value('cellulare'))) return refusal('Numero di cellulare non valido');
  const esito = value('esito');
  if (esito !== '' && !OUTCOMES.includes(esito)) return refusal('Esito non valido');
  const stato = value('stato');
  if (stato !== '' && !STATI.includes(stato as AgentStatus)) return refusal('Stato dell’ospite non valido');
  // Dates, coordinates and the note are taken from the raw body, not through the trimming helper,
  // so the note keeps its own spacing. An empty outcome is stored as null, and recordOf turns it
  // back into an empty text.
  const changes: GuestChanges = {
    nome: value('nome'),
    cognome: value('cognome'),
    prefisso_internazionale: value('prefisso_internazionale'),
    cellulare: value('cellulare').replace(/ /g, ''),
    indirizzo: value('indirizzo'),
    city: value('cittacerca'),
    latitudine: numberOrNull(body.lat),
    longitudine: numberOrNull(body.lon),
    country: value('country'),
    professione: value('professione'),
    data_nascita: dateOrNull(body.data_nascita),
    data_contatto: dateOrNull(body.data_contatto),
    data_appuntamento: dateOrNull(body.data_appuntamento),
    data_richiamo: dateOrNull(body.data_richiamo),
    data_pm: dateOrNull(body.data_pm),
    note: body.note ?? '',
    esito: esito === '' ? null : esito,
    data_spons: dateOrNull(body.data_spons),
  };
  // With no status in the form the key is left out of the changes altogether, so an empty text
  // never stands in for a status.
  if (stato !== '') changes.stato = stato as AgentStatus;
  // "on" is what a ticked checkbox without a value of its own submits; an unticked one sends
  // nothing.
  return { changes, wantsAccess: body.diventaospite === 'on' };
}

/** The record as the form reads it; the password only ever as an empty text (it is kept as a hash). */
function recordOf(guest: Guest) {
  // The form gets empty texts where the record holds null, and readForm makes the reverse step for
  // dates, coordinates and outcome. The empty password matters to save: two empty password fields
  // there mean that the existing hash stays.
  const date = (value: string | null) => value ?? '';
  return {
    codice_ospite: guest.codice_ospite,
    sponsorizzato: guest.sponsorizzato,
    nome: guest.nome,
    cognome: guest.cognome,
    prefisso_internazionale: guest.prefisso_internazionale,
    cellulare: guest.cellulare,
    indirizzo: guest.indirizzo,
    city: guest.city,
    latitudine: guest.latitudine === null ? '' : String(guest.latitudine),
    longitudine: guest.longitudine === null ? '' : String(guest.longitudine),
    country: guest.country,
    professione: guest.professione,
    data_nascita: date(guest.data_nascita),
    data_contatto: date(guest.data_contatto),
    data_appuntamento: date(guest.data_appuntamento),
    data_richiamo: date(guest.data_richiamo),
    data_pm: date(guest.data_pm),
    note: guest.note,
    esito: guest.esito ?? '',
    data_spons: date(guest.data_spons),
    email: guest.email ?? '',
    password: '',
    stato: guest.stato,
    mail_inviata: guest.mail_inviata,
    mail_inviata_il: guest.mail_inviata_il === null ? '' : clubTime(guest.mail_inviata_il).slice(0, 16),
  };
}

/** The contacts, the guest records and their invitation, the platinum agent's list of agents. */
export const guestRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (app, { config }) => {
  const { guests, accountLinks: links, actionLimits: limits } = app.repos;
  const invitations = config.server.invitationLimits;
  const perAgent = { count: invitations.perAgent, windowSeconds: invitations.agentWindowSeconds };
  const perRecipient = { count: invitations.perRecipient, windowSeconds: invitations.recipientWindowSeconds };
  const linkDays = config.server.passwordLinkDays;
  const accounts = () => app.repos.accounts;

  // An agent opens the list again and again, and a platinum agent's list runs to thousands of
  // rows: an answer is kept, as text and compressed, while the contacts and agents stay as they were.
  const lists = new Map<string, KeptAnswer>();

  // Builds the whole answer as text, ready to be compressed and cached. A viewer who asks for the
  // group without being platinum gets the personal list, with no refusal.
  async function guestList(viewer: number, order: GuestOrder, askedGroup: boolean): Promise<string> {
    const agent = await accounts().getAgent(viewer);
    const platinum = agent?.platino === 1;
    const wantsGroup = askedGroup && platinum;
    // Maps an agent id to the class its guests get in the list. Later entries overwrite earlier
    // ones, so an agent found in both group and downline counts as downline and its guests are
    // left out of `totgruppo`.
    const kinds = new Map<number, GuestKind>([[viewer, 'classe-personali-ospiti']]);
    if (wantsGroup) {
      const { group, downline } = await guests.groupAndDownline(viewer);
      for (const id of group) kinds.set(id, 'classe-gruppo-ospiti');
      for (const id of downline) kinds.set(id, 'classe-downline-ospiti');
    }
    const rows = await guests.listGuests([...kinds.keys()], order);
    let own = 0;
    let group = 0;
    const resp = rows.map((g) => {
      // The assertion relies on listGuests returning rows for the ids it was given and no others;
      // a row of another agent would get no class.
      const kind = kinds.get(g.agent_id)!;
      if (kind === 'classe-personali-ospiti') own++;
      if (kind === 'classe-gruppo-ospiti') group++;
      return {
        id_ospite: g.id,
        nome: `${g.cognome} ${g.nome}`,
        stato: g.stato,
        ultimo_accesso: g.ultimo_accesso === null ? 'null' : clubTime(g.ultimo_accesso).slice(0, 16),
        tipo_ospite: kind,
        esito: g.esito,
        city: g.city === '' ? 'Scegli Comune' : g.city,
        tel: g.cellulare === '' ? '' : `${g.prefisso_internazionale}${g.cellulare}`,
        sponsorizzato: g.sponsorizzato,
        data_richiamo: g.data_richiamo ?? '',
        data_appuntamento: g.data_appuntamento ?? '',
        data_pm: g.data_pm ?? '',
        data_inserimento: clubTime(g.created_at).slice(0, 10),
      };
    });
    return JSON.stringify({ result: true, resp, esiti: OUTCOMES, totpersonali: own, totgruppo: group });
  }

  memberPost(app, '/elenco_ospiti.php', { member: 'agent', schema: { body: listBody } }, async (request, reply) => {
    const viewer = request.session.agentId;
    // The criterion is checked against the known orders before the cast, so an unknown or missing
    // one falls back to alphabetical and no free text reaches the query as an order.
    const order: GuestOrder = (GUEST_ORDERS as readonly string[]).includes(request.body.criterio ?? '')
      ? (request.body.criterio as GuestOrder) : 'ospiti_ordina_per_alfabetico';
    const askedGroup = request.body.gruppo === '1';
    // read before the lists: a write meanwhile leaves a newer list under an older revision, never the reverse
    const key = `${viewer} ${order} ${askedGroup} ${await guests.revision()}`;
    let answer = lists.get(key);
    // A Map keeps insertion order, so deleting a found entry and setting it again below moves it
    // to the end. The first key is therefore the one unused for longest.
    if (answer) {
      lists.delete(key);
    } else {
      answer = keptAnswer(await guestList(viewer, order, askedGroup));
      // There is no await between this check and the set below, so simultaneous requests cannot
      // push the map past 32 entries: at 32 the first one goes, then the new one enters.
      if (lists.size >= LIST_CACHE) lists.delete(lists.keys().next().value as string);
    }
    lists.set(key, answer);
    return sendKept(request, reply, answer);
  });

  memberPost(app, '/get_ospite.php', { member: 'agent', schema: { body: getBody } }, async (request, reply) => {
    // The lookup takes the session's agent along with the guest id, so the id in the request does
    // not decide alone which record is returned.
    const guest = await guests.ownGuest(request.session.agentId, Number(request.body.idospite));
    if (!guest) return reply.code(404).send(failure('Ospite non trovato'));
    return { result: true, ospite: recordOf(guest) };
  });

  // Shared by both save routes: `existing` is null for a new guest and the stored record for a
  // change. Each check returns its refusal before saveForm is reached, so a refused form writes
  // nothing.
  async function save(body: SaveFields & { nuovoprospect_id_utente: string }, agentId: number, existing: Guest | null, reply: FastifyReply) {
    const form = readForm(body);
    if (typeof form === 'string') return textAnswer(reply, form);
    const { changes, wantsAccess } = form;
    // A guest already converted into an agent is closed to further changes through this form, even
    // when the submitted fields are valid.
    if (existing?.sponsorizzato === 1) return textAnswer(reply, refusal('L’ospite è già stato convertito in incaricato'));
    // Access has three forms. An object carries the email and a new hash, or a null hash to keep
    // the present one. With the box unticked it is null for a new guest or one that has an email,
    // and undefined for one that already has none.
    let access: SiteAccess | undefined = null;
    if (wantsAccess) {
      const email = acceptableEmail(body.emailnuovo ?? '');
      if (email === null) return textAnswer(reply, refusal('Inserisci un indirizzo email valido'));
      const password = body.password ?? '';
      const repeated = body.password2 ?? '';
      // Because recordOf sends the password as empty, an untouched form comes back with two empty
      // fields. That means "keep it" if a hash exists; without one a password is required. Filling
      // just one field goes on to the ordinary password check.
      const keepsPassword = existing?.password_hash && password === '' && repeated === '';
      if (!keepsPassword) {
        if (password === '' && repeated === '') return textAnswer(reply, refusal('Inserisci la password'));
        const refused = passwordRefusal(password, repeated);
        if (refused) return textAnswer(reply, refused);
      }
      access = { email, passwordHash: keepsPassword ? null : await app.passwords.hash(password) };
    } else if (existing && existing.email === null) {
      access = undefined;
    }
    const code = (body['txt-codice-inc-nuovoprospect'] ?? '').trim();
    // Both the outcome and a code are needed. "Incaricato" without a code, or a code with another
    // outcome, is saved as an ordinary change.
    const converting = changes.esito === 'Incaricato' && code !== '';
    if (converting) {
      if (!wantsAccess) return textAnswer(reply, refusal('Solo un ospite con accesso al sito può diventare incaricato'));
      // A conversion needs a stored guest, so a new contact cannot be created and converted in one
      // request.
      if (!existing) return textAnswer(reply, refusal('Salva prima l’ospite, poi convertilo in incaricato'));
      if (changes.data_spons === null) return textAnswer(reply, refusal('Inserisci la data di sponsorizzazione'));
      if (agentCode(code) === null) return textAnswer(reply, refusal('Codice incaricato non valido'));
    }
    try {
      // One call receives fields, access and conversion together. A truthy result is the converted
      // guest and selects the answer below; otherwise `existing` tells a change from an insertion.
      const converted = await guests.saveForm({
        agentId, existing, changes, access, agentCode: converting ? agentCode(code) : null, now: Date.now(),
      });
      const answer = converted
        ? `${escapeHtml(`${converted.nome} ${converted.cognome}`)} è ora un incaricato con il codice ${agentCode(code)}!`
        : existing ? 'Ospite modificato correttamente!' : 'Ospite inserito correttamente!';
      return textAnswer(reply, answer);
    } catch (error) {
      // A taken email or code is discovered during the write and becomes a refusal the agent can
      // read. Other errors are thrown on, so a failing database is not reported as a mistake in
      // the form.
      if (error instanceof EmailTakenError) return textAnswer(reply, refusal('Indirizzo email già in uso'));
      if (error instanceof CodeTakenError) return textAnswer(reply, refusal('Codice incaricato già in uso'));
      throw error;
    }
  }

  memberPost(app, '/nuovoospite.php', { member: 'agent', schema: { body: saveBody } }, async (request, reply) =>
    save(request.body as SaveFields & { nuovoprospect_id_utente: string }, request.session.agentId, null, reply));

  memberPost(app, '/modificaospite.php', { member: 'agent', schema: { body: saveBody } }, async (request, reply) => {
    const body = request.body as SaveFields & { nuovoprospect_id_utente: string };
    // A missing id becomes Number(''), which is 0 and fails the test for a positive integer, as
    // "12.5" and "abc" do. The repository is not asked in those cases.
    const guestId = Number(body.idospitedamodificare ?? '');
    const existing = Number.isInteger(guestId) && guestId > 0 ? await guests.ownGuest(request.session.agentId, guestId) : undefined;
    if (!existing) return textAnswer(reply, refusal('Ospite non trovato'));
    return save(body, request.session.agentId, existing, reply);
  });

  memberPost(app, '/inviaemailospite.php', { member: 'agent', schema: { body: mailBody } }, async (request, reply) => {
    const guestId = Number(request.body.idospite ?? '');
    const guest = Number.isInteger(guestId) && guestId > 0 ? await guests.ownGuest(request.session.agentId, guestId) : undefined;
    if (!guest) return textAnswer(reply, refusal('Ospite non trovato: salva prima la scheda'));
    // The link in the mail sets a password on an account that must already exist, so a guest
    // without both email and hash is sent back to the form first.
    if (!guest.email || !guest.password_hash) return textAnswer(reply, refusal('L’ospite non ha accesso al sito: inserisci email e password e salva'));
    const now = Date.now();
    // Both limits count the same records, so the longer window decides what may go. With 3600
    // seconds per agent and 86400 per recipient, the cutoff lies a full day back; using the
    // shorter one would forget mails the recipient's limit still counts.
    await limits.pruneInvitations(now - Math.max(invitations.agentWindowSeconds, invitations.recipientWindowSeconds) * 1000);
    // The mail is counted here, before the slow sending, so that requests arriving together cannot
    // all find the same free place. The returned id lets the failure branch take this count back.
    const verdict = await limits.beginInvitation(request.session.agentId, guest.email, perAgent, perRecipient, now);
    if (!verdict.allowed) {
      return textAnswer(reply, verdict.who === 'agent'
        ? refusal(`Hai inviato troppe mail di invito: potrai inviarne ancora tra ${waitText(verdict.retryAt, now)}.`)
        : refusal(`A questo indirizzo sono già state inviate troppe mail di invito: riprova tra ${waitText(verdict.retryAt, now)}.`));
    }
    const agent = await accounts().getAgent(request.session.agentId);
    const inviter = agent ? `${agent.nome} ${agent.cognome}` : '';
    // The guest chooses a password through the link: the one the agent typed is kept only as a hash.
    const token = randomBytes(32).toString('base64url');
    // The raw token exists in the mail alone; the table gets its hash. Expiry and creation share
    // one `now`, so with 3 days they lie exactly 259,200,000 ms apart.
    await links.create(hashToken(token), 'password', { kind: 'guest', guestId: guest.id }, now + linkDays * 24 * 60 * 60 * 1000, now);
    const mail = invitationMail({
      to: guest.email, inviter, site: publicSiteAddress(config), link: linkAddress(config, PASSWORD_PAGE, token), linkDays,
      body: sanitiseMailBody(request.body.testo ?? ''),
    });
    try {
      await app.mail.send(mail);
    } catch (error) {
      request.log.error({ err: error }, 'invitation not sent');
      // Gives the place back, so a mail server failure does not use up the agent's or the
      // recipient's allowance.
      await limits.forgetInvitation(verdict.id);
      return textAnswer(reply, refusal('Invio della mail non riuscito, riprova più tardi'));
    }
    // Runs after a successful send, so a refused or failed invitation leaves the guest's mail mark
    // as it was.
    await guests.markMailSent(guest.id, Date.now());
    return textAnswer(reply, `Mail inviata correttamente a ${escapeHtml(guest.email)}!${BACK_LINK}`);
  });

  memberPost(app, '/elenco_incaricati.php', { member: 'agent', schema: { body: agentsBody } }, async (request, reply) => {
    const viewer = request.session.agentId;
    const agent = await accounts().getAgent(viewer);
    // Here a missing platinum flag is refused with 403, unlike the guest list, which falls back to
    // the viewer's own contacts.
    if (agent?.platino !== 1) return reply.code(403).send(failure('Funzione riservata agli incaricati platino'));
    const order: AgentOrder = (AGENT_ORDERS as readonly string[]).includes(request.body.criterio ?? '')
      ? (request.body.criterio as AgentOrder) : 'incaricati_ordina_per_alfabetico';
    const { group, downline } = await guests.groupAndDownline(viewer);
    // The two flags add up, and an agent in both sets is shown as downline because that entry is
    // written last. With neither flag the list of ids is empty. The viewer is not added
    // separately, as it is in the guest list.
    const kinds = new Map<number, string>();
    if (request.body.gruppo === '1') for (const id of group) kinds.set(id, 'gruppo');
    if (request.body.downline === '1') for (const id of downline) kinds.set(id, 'downline');
    const rows = await guests.listAgents([...kinds.keys()], order);
    // Every agent asked for, whatever `lastupdate` says: the app rebuilds the list from each answer.
    const resp = rows.map((a) => ({
      id_utente: a.id,
      nome: `${a.cognome} ${a.nome}`,
      stato: a.stato,
      ultimo_accesso: a.ultimo_accesso === null ? '0000-00-00 00:00:00' : clubTime(a.ultimo_accesso),
      tipo_incaricato: kinds.get(a.id),
      city: a.city === '' ? 'Scegli Comune' : a.city,
      tel: a.cellulare,
    }));
    // `allindexes` comes from the same rows as `resp`, so the two agree in content and order.
    return { result: true, resp, allindexes: rows.map((a) => a.id), last_update: clubTime(Date.now()) };
  });
};
