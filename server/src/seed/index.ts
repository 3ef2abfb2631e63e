/*
 * Fills an empty database with the demo club and writes its members' photos to disk. Password
 * hashes and photos are prepared before the lock; the rows are then written under it, after a
 * second look for agents. Agents come first, because the map from their short keys to database ids
 * is what the collaborator, guests, notifications, chat and content are tied to. Dates are offsets
 * from a single `now`, so the club looks recently used whenever it is seeded.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAccountsRepository } from '../db/accounts';
import { exclusively, type Db } from '../db/index';
import { CHAT_ROOM, createChatRepository } from '../db/chat';
import { createNotificationsRepository } from '../db/notifications';
import { createNotificationSettingsRepository } from '../db/notificationSettings';
import type { Flag } from '../db/schema';
import type { PasswordHasher } from '../passwords';
import { thumbsFolder } from '../photos';
import { seedContent } from './content';
import { seedGuests } from './guests';
import { drawAvatar } from './drawing';
import { agentRecord, collaboratorRecord, guestRecord } from '../db/records';
import { DAY, isoDay } from './days';

// Demo passwords are public: the demo club exists to be tried.
const AGENT_PASSWORD = 'incaricato2024';

/**
 * `sponsor` and `group` hold the `key` of another agent, not a database id; `seedDemoClub` turns
 * them into ids as it inserts. Flags left out are stored as 0, and `colour` fills the disc of the
 * photo.
 */
interface DemoAgent {
  key: string;
  codice: number;
  nome: string;
  cognome: string;
  password: string;
  city: string;
  cellulare: string;
  platino?: Flag;
  superuser?: Flag;
  amministratore?: Flag;
  chat?: Flag;
  permessi?: string;
  sponsor?: string;
  group?: string;
  colour: [number, number, number];
}

/**
 * Order matters: an agent must come after those named in its `sponsor` and `group`, as Sara comes
 * after Marco and Giulia. The position also sets the dates of creation and last access, so moving
 * an agent changes them. `seedGuests` finds four of these agents by `codice`, 1001 to 1004.
 */
const AGENTS: DemoAgent[] = [
  { key: 'giulia', codice: 1001, nome: 'Giulia', cognome: 'Ferrari', password: 'platino2024', city: 'Milano', cellulare: '3471234501',
    platino: 1, chat: 1, permessi: 'ospiti,incaricati,notifiche', colour: [91, 42, 134] },
  { key: 'marco', codice: 1002, nome: 'Marco', cognome: 'Rossi', password: AGENT_PASSWORD, city: 'Monza', cellulare: '3471234502',
    chat: 1, permessi: 'ospiti', sponsor: 'giulia', group: 'giulia', colour: [21, 101, 192] },
  { key: 'luca', codice: 1003, nome: 'Luca', cognome: 'Esposito', password: AGENT_PASSWORD, city: 'Bergamo', cellulare: '3471234503',
    chat: 1, permessi: 'ospiti', sponsor: 'giulia', group: 'giulia', colour: [0, 121, 107] },
  { key: 'sara', codice: 1004, nome: 'Sara', cognome: 'Romano', password: AGENT_PASSWORD, city: 'Brescia', cellulare: '3471234504',
    chat: 1, permessi: 'ospiti', sponsor: 'marco', group: 'giulia', colour: [194, 24, 91] },
  { key: 'davide', codice: 1005, nome: 'Davide', cognome: 'Colombo', password: AGENT_PASSWORD, city: 'Como', cellulare: '',
    permessi: 'ospiti', sponsor: 'luca', group: 'giulia', colour: [230, 81, 0] },
  { key: 'francesca', codice: 1006, nome: 'Francesca', cognome: 'Ricci', password: AGENT_PASSWORD, city: 'Torino', cellulare: '3471234506',
    permessi: 'ospiti', colour: [46, 125, 50] },
  { key: 'paolo', codice: 1007, nome: 'Paolo', cognome: 'Greco', password: 'admin2024', city: 'Roma', cellulare: '3471234507',
    superuser: 1, amministratore: 1, chat: 1, permessi: 'ospiti,incaricati,notifiche,materiali', colour: [69, 90, 100] },
];

/**
 * `of` is the key of the agent this collaborator works for. The cast keeps `colour` a tuple of
 * three, which `drawAvatar` requires; a plain literal would widen to `number[]`.
 */
const COLLABORATOR = {
  of: 'marco', nome: 'Chiara', cognome: 'Bianchi', password: 'collaboratore2024', cellulare: '3481234510', colour: [123, 31, 162] as [number, number, number],
};

/**
 * Has the same value as `DEMO_GUEST_PASSWORD` in guests.ts, but is a separate constant: changing
 * one leaves the other as it was.
 */
const GUEST_PASSWORD = 'ospite2024';

/**
 * Characters outside a to z and the dot are dropped, not replaced: "De Luca" becomes "deluca", and
 * an accented letter would vanish. The rows and `demoAccounts` both use this function, so the
 * logins printed match those stored.
 */
const email = (nome: string, cognome: string) =>
  `${nome}.${cognome}`.toLowerCase().replace(/[^a-z.]/g, '') + '@velmora.example.org';

/** The demo club's logins, printed at start and listed in the README. */
export const demoAccounts: { role: string; email: string; password: string; name: string }[] = [
  ...AGENTS.filter((a) => a.key === 'giulia' || a.key === 'marco' || a.key === 'paolo').map((a) => ({
    role: a.platino ? 'platinum agent' : a.amministratore ? 'agent, administrator' : 'agent (has a collaborator)',
    email: email(a.nome, a.cognome),
    password: a.password,
    name: `${a.nome} ${a.cognome}`,
  })),
  { role: 'collaborator of Marco Rossi', email: email(COLLABORATOR.nome, COLLABORATOR.cognome), password: COLLABORATOR.password, name: 'Chiara Bianchi' },
  { role: 'guest (invited by Marco Rossi)', email: email('Elena', 'Bruno'), password: GUEST_PASSWORD, name: 'Elena Bruno' },
  ...AGENTS.filter((a) => !['giulia', 'marco', 'paolo'].includes(a.key)).map((a) => ({
    role: a.group ? 'agent in Giulia Ferrari\'s group' : 'agent',
    email: email(a.nome, a.cognome),
    password: a.password,
    name: `${a.nome} ${a.cognome}`,
  })),
];

/**
 * Gives names such as `giulia_ferrari.png`. The row's `foto` holds this name, while the file on
 * disk has `crop_` in front of it.
 */
const photoName = (nome: string, cognome: string) => `${nome}_${cognome}.png`.toLowerCase();

/**
 * A profile photo shows at up to 320 CSS pixels square (20rem): drawn at 3 pixels to one, as a phone's
 * screen shows it, one sample a pixel: at that density the edges need no smoothing.
 */
const PHOTO_PIXELS = 960;

/**
 * Empty until the first call of `demoPhotos`, then kept for the life of the process.
 */
let photos: Map<string, Buffer> | undefined;
/** The members' photos by file name, drawn once a process: every test that seeds a club writes the same ones. */
function demoPhotos(): Map<string, Buffer> {
  // The map is shared between calls, so callers must not change it or its buffers. Two initials
  // such as "GF" get cells of 45 pixels (960 / 21, rounded down) and are 11 cells, 495 pixels,
  // wide.
  photos ??= new Map([...AGENTS, COLLABORATOR].map(({ nome, cognome, colour }) =>
    [photoName(nome, cognome), drawAvatar(nome[0] + cognome[0], colour, PHOTO_PIXELS, 1)]));
  return photos;
}

export interface SeedOptions {
  /** Where the photo thumbnails go (the data directory). */
  dataDir: string;
  passwords: PasswordHasher;
  /**
   * Defaults to the current time. A fixed value makes the dates the same from run to run.
   */
  now?: number;
  /** The path the club site is served under ("/sito"): the materials' documents and pages lie there. */
  sitePath?: string;
}

/** Fills an empty database with the demo club; answers false (and changes nothing) when it holds agents already. */
export async function seedDemoClub(db: Db, options: SeedOptions): Promise<boolean> {
  // A cheap early exit: a database already in use costs one count, with no hashing, drawing or
  // file writing.
  if ((await createAccountsRepository(db).countAgents()) > 0) return false;
  const now = options.now ?? Date.now();
  const { passwords } = options;

  // One hash for each distinct password, five in all, looked up by the plain text. The `!` on
  // later lookups relies on this set covering the password of each agent, the collaborator and the
  // guests.
  const hashes = new Map<string, string>();
  for (const password of new Set([...AGENTS.map((a) => a.password), COLLABORATOR.password, GUEST_PASSWORD])) {
    hashes.set(password, await passwords.hash(password));
  }

  const folder = thumbsFolder(options.dataDir);
  // `recursive` creates missing parent folders and also lets the call succeed when the folder
  // already exists.
  await mkdir(folder, { recursive: true });
  // Files are not part of the database transaction. Writing them before the lock keeps it shorter,
  // and servers starting together simply write the same pictures under the same names.
  for (const [name, png] of demoPhotos()) await writeFile(join(folder, `crop_${name}`), png);

  // Checked again under the lock: of several servers starting together on one database, one seeds.
  return exclusively(db, 'velmora-demo-seed', async (trx) => {
    if ((await createAccountsRepository(trx).countAgents()) > 0) return false;
    // The repositories are built on `trx`, not `db`, so that their writes belong to the locked run
    // and stand or fall with it.
    const accounts = createAccountsRepository(trx);
    const notifications = createNotificationsRepository(trx);
    const chat = createChatRepository(trx);
    // From an agent's `key` to its database id, filled one agent at a time by the loop below and
    // read by nearly everything after it.
    const ids = new Map<string, number>();

    // The position `n` spaces the dates: Giulia (0) was created 400 days ago and last seen
    // yesterday, Paolo (6) 220 and 7 days ago. Luca (2) and Francesca (5) have never logged in, as
    // `n % 3` is 2.
    for (const [n, a] of AGENTS.entries()) {
      const id = await accounts.createAgent(agentRecord({
        codice: a.codice,
        nome: a.nome,
        cognome: a.cognome,
        email: email(a.nome, a.cognome),
        password_hash: hashes.get(a.password)!,
        cellulare: a.cellulare,
        foto: photoName(a.nome, a.cognome),
        city: a.city,
        platino: a.platino ?? 0,
        superuser: a.superuser ?? 0,
        amministratore: a.amministratore ?? 0,
        permessi_incaricato: a.permessi ?? '',
        chatabilitato: a.chat ?? 0,
        platino_upline_id: a.group ? ids.get(a.group)! : null,
        sponsor_id: a.sponsor ? ids.get(a.sponsor)! : null,
        ultimo_accesso: n % 3 === 2 ? null : now - (n + 1) * DAY,
        created_at: now - (400 - n * 30) * DAY,
        updated_at: now - (400 - n * 30) * DAY,
      }));
      // Must be set before the next round, which may look this agent up as sponsor or group; the
      // inserts therefore run one after another and not in parallel.
      ids.set(a.key, id);
    }

    await accounts.createCollaborator(collaboratorRecord({
      agent_id: ids.get(COLLABORATOR.of)!,
      nome: COLLABORATOR.nome,
      cognome: COLLABORATOR.cognome,
      email: email(COLLABORATOR.nome, COLLABORATOR.cognome),
      password_hash: hashes.get(COLLABORATOR.password)!,
      cellulare: COLLABORATOR.cellulare,
      foto: photoName(COLLABORATOR.nome, COLLABORATOR.cognome),
      created_at: now - 200 * DAY,
      updated_at: now - 200 * DAY,
    }));

    // Adds a guest to the agent with this key. `fields` is spread after the defaults, so a caller
    // may replace the 30-day-old dates, while the type keeps `agent_id` out of its hands.
    const guest = (agent: string, fields: Omit<Parameters<typeof guestRecord>[0], 'agent_id'>) =>
      accounts.createGuest(guestRecord({ agent_id: ids.get(agent)!, created_at: now - 30 * DAY, updated_at: now - 30 * DAY, ...fields }));

    // The guest login listed in `demoAccounts`: email and password hash must stay in step with the
    // entry there. Her dates run in order: contact 20 days ago, mail 19, last visit 2.
    await guest('marco', {
      nome: 'Elena', cognome: 'Bruno', email: email('Elena', 'Bruno'), password_hash: hashes.get(GUEST_PASSWORD)!,
      cellulare: '3391234601', indirizzo: 'Via Vittorio Emanuele II 12', city: 'Monza', latitudine: 45.5845, longitudine: 9.2744,
      professione: 'Insegnante', data_contatto: isoDay(now - 20 * DAY), data_pm: isoDay(now - 12 * DAY), esito: 'Cliente',
      mail_inviata: 1, mail_inviata_il: now - 19 * DAY, ultimo_accesso: now - 2 * DAY,
      note: 'Interessata ai prodotti per la casa.',
    });
    // No email or password is given, so this contact has nothing to log in with. The callback lies
    // three days ahead of `now`.
    await guest('marco', {
      nome: 'Roberta', cognome: 'Conti', cellulare: '3391234602', indirizzo: 'Via Italia 3', city: 'Lissone',
      data_contatto: isoDay(now - 6 * DAY), data_richiamo: isoDay(now + 3 * DAY), esito: 'Da Richiamare',
      note: 'Richiamare dopo le 18.',
    });
    // Has a login with the same guest password as Elena, though `demoAccounts` does not list it.
    await guest('giulia', {
      nome: 'Matteo', cognome: 'Gallo', email: email('Matteo', 'Gallo'), password_hash: hashes.get(GUEST_PASSWORD)!,
      cellulare: '3391234603', indirizzo: 'Corso Buenos Aires 40', city: 'Milano', professione: 'Commerciale',
      data_contatto: isoDay(now - 9 * DAY), data_appuntamento: isoDay(now + 2 * DAY), esito: 'Prospect',
      mail_inviata: 1, mail_inviata_il: now - 8 * DAY,
    });
    await guest('giulia', {
      nome: 'Stefano', cognome: 'De Luca', cellulare: '3391234604', city: 'Sesto San Giovanni',
      data_contatto: isoDay(now - 40 * DAY), esito: 'Non Interessato',
    });
    await guest('sara', {
      nome: 'Valentina', cognome: 'Costa', cellulare: '3391234605', indirizzo: 'Via dei Mille 8', city: 'Brescia',
      data_contatto: isoDay(now - 3 * DAY),
    });

    // The seven agents of `AGENTS`. The collaborator is not among them, nor are the agents that
    // `seedGuests` adds later, so these notifications do not go to them.
    const everyone = [...ids.values()];
    const giulia = ids.get('giulia')!;
    const marco = ids.get('marco')!;
    // The id is kept because the read marks below refer to this notification; those of the other
    // two are not needed.
    const first = await notifications.addNotification(
      { titolo: 'Benvenuti nella nuova app', tipo_messaggio: 'Comunicazione', messaggio: '<p>Da oggi il club è anche nella <b>nuova app Velmora</b>: eventi, materiali e ospiti a portata di mano.</p>' },
      everyone,
      now - 10 * DAY,
    );
    await notifications.addNotification(
      { titolo: 'Convention di primavera', tipo_messaggio: 'Evento', messaggio: '<p>Sabato 12 aprile a Bologna: iscrizioni aperte fino al 31 marzo.</p>' },
      everyone,
      now - 3 * DAY,
    );
    await notifications.addNotification(
      { titolo: 'Nuovi materiali di formazione', tipo_messaggio: 'Materiali', messaggio: '<p>Nella sezione Materiali trovi i nuovi audio sul primo appuntamento.</p>' },
      everyone,
      now - DAY,
    );
    // Marco is left out so that his login shows the first notification unread too. For the others
    // it was read a day after it was sent, and the two newer ones stay unread.
    for (const agent of everyone) if (agent !== marco) await notifications.markNotificationRead(first, agent, now - 9 * DAY);

    // Five agents have the `chat` flag: Giulia, Marco, Luca, Sara and Paolo. They join 60 days
    // back, well before the first message.
    const members = AGENTS.filter((a) => a.chat).map((a) => ids.get(a.key)!);
    for (const agent of members) await chat.joinChat(agent, CHAT_ROOM, now - 60 * DAY);
    // Each line starts with the key of its author, which must exist in `AGENTS` or the lookup
    // below fails. The authors here are also members of the room.
    const lines: [string, string][] = [
      ['giulia', 'Buongiorno a tutti! Stasera alle 21 presentazione del piano on line.'],
      ['paolo', 'Ricordate di aggiornare le schede dei vostri ospiti.'],
      ['marco', 'Ci sarò con due ospiti!'],
      ['sara', 'Anch\'io, a stasera.'],
    ];
    const messageIds: number[] = [];
    // Messages are added in order, one hour apart, from four hours ago to one hour ago.
    // `messageIds` follows the same order, which lets the slice below mean the two oldest.
    for (const [n, [who, text]] of lines.entries()) {
      const a = AGENTS.find((x) => x.key === who)!;
      messageIds.push(
        await chat.addChatMessage(
          { authorAgentId: ids.get(who)!, authorName: `${a.nome} ${a.cognome}`, messaggio: text },
          now - (4 - n) * 60 * 60 * 1000,
        ),
      );
    }
    // Giulia has read the first two; the others have not opened the chat yet.
    await chat.acknowledgeChat(giulia, messageIds.slice(0, 2), now - 2 * 60 * 60 * 1000);

    // A few choices of their own, so that the settings page shows switches off as well as on.
    const notificationSettings = createNotificationSettingsRepository(trx);
    // Giulia and Marco are the two agents given settings here; Marco's row is the one with the
    // switches off.
    await notificationSettings.set(giulia, 'riepilogo_gruppo', true, true, now - 20 * DAY);
    await notificationSettings.set(marco, 'materiali', false, false, now - 15 * DAY);
    // Needs the finished `ids` map, so it has to come after the agents. It gets the same `trx` and
    // `now` as the rest.
    await seedContent(trx, { dataDir: options.dataDir, now, agents: ids, sitePath: options.sitePath ?? '/sito' });
    // Finds its agents by `codice` in the database and adds no contacts if they are missing, so it
    // cannot move above the loop that creates them. The codes it adds, 1101, 1102 and 1201, must
    // stay clear of those in `AGENTS`.
    await seedGuests(trx, { passwords, now });
    return true;
  });
}
