import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// Times are milliseconds since the epoch; calendar dates typed in forms stay "YYYY-MM-DD" text.
// Flags are 0/1 integers.

export type Flag = 0 | 1;
export type AgentStatus = 'attivo' | 'non attivo' | 'da autenticare' | 'sospeso';
export type MemberKind = 'agent' | 'collaborator' | 'guest';

export interface AgentsTable {
  id: Generated<number>;
  /** The agent's code, a positive number printed on the agent's documents. */
  codice: number;
  nome: string;
  cognome: string;
  /** Stored trimmed and in lower case; unique among every login. */
  email: string;
  password_hash: string;
  cellulare: ColumnType<string, string | undefined, string>;
  /** File name of the photo under uploads_foto_utenti/thumbs/crop_. */
  foto: ColumnType<string, string | undefined, string>;
  city: ColumnType<string, string | undefined, string>;
  stato: ColumnType<AgentStatus, AgentStatus | undefined, AgentStatus>;
  platino: ColumnType<Flag, Flag | undefined, Flag>;
  superuser: ColumnType<Flag, Flag | undefined, Flag>;
  amministratore: ColumnType<Flag, Flag | undefined, Flag>;
  /** Comma-separated permission words, "" for none. */
  permessi_incaricato: ColumnType<string, string | undefined, string>;
  chatabilitato: ColumnType<Flag, Flag | undefined, Flag>;
  /** The platinum agent whose group the agent belongs to. */
  platino_upline_id: number | null;
  /** The agent who sponsored this one: the downline is the tree below an agent. */
  sponsor_id: number | null;
  ultimo_accesso: number | null;
  created_at: number;
  updated_at: number;
}

export interface CollaboratorsTable {
  id: Generated<number>;
  agent_id: number;
  nome: string;
  cognome: string;
  email: string;
  password_hash: string;
  cellulare: ColumnType<string, string | undefined, string>;
  foto: ColumnType<string, string | undefined, string>;
  ultimo_accesso: number | null;
  created_at: number;
  updated_at: number;
}

export interface GuestsTable {
  id: Generated<number>;
  /** The agent who entered or invited the guest. */
  agent_id: number;
  codice_ospite: ColumnType<string, string | undefined, string>;
  nome: string;
  cognome: string;
  prefisso_internazionale: ColumnType<string, string | undefined, string>;
  cellulare: ColumnType<string, string | undefined, string>;
  indirizzo: ColumnType<string, string | undefined, string>;
  city: ColumnType<string, string | undefined, string>;
  latitudine: number | null;
  longitudine: number | null;
  country: ColumnType<string, string | undefined, string>;
  professione: ColumnType<string, string | undefined, string>;
  data_nascita: string | null;
  data_contatto: string | null;
  data_appuntamento: string | null;
  data_richiamo: string | null;
  data_pm: string | null;
  note: ColumnType<string, string | undefined, string>;
  esito: string | null;
  data_spons: string | null;
  /** Set only for a guest with site access (a prospect has none); lower case. */
  email: string | null;
  password_hash: string | null;
  stato: ColumnType<AgentStatus, AgentStatus | undefined, AgentStatus>;
  mail_inviata: ColumnType<Flag, Flag | undefined, Flag>;
  mail_inviata_il: number | null;
  sponsorizzato: ColumnType<Flag, Flag | undefined, Flag>;
  /** The agent the guest became, once sponsored. */
  sponsored_agent_id: number | null;
  ultimo_accesso: number | null;
  created_at: number;
  updated_at: number;
}

/** One row per e-mail address that can sign in, kept by triggers: the address is unique across kinds. */
export interface LoginEmailsTable {
  email: string;
  kind: MemberKind;
  owner_id: number;
}

export interface DevicesTable {
  id: Generated<number>;
  uuid: string | null;
  platform: string;
  app_version: string;
  /** The push service's registration id; one device holds a given id at most. */
  reg_id: string | null;
  kind: MemberKind | null;
  agent_id: number | null;
  collaborator_id: number | null;
  guest_id: number | null;
  last_seen: number;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  kind: MemberKind;
  agent_id: number | null;
  collaborator_id: number | null;
  guest_id: number | null;
  device_id: number | null;
  created_at: number;
  last_used_at: number;
}

export type AttemptOutcome = 'pending' | 'ok' | 'failed' | 'limited';

export interface LoginAttemptsTable {
  id: Generated<number>;
  at: number;
  address: string;
  email: string;
  outcome: AttemptOutcome;
  /** The device's uuid, when the app sent one. */
  uuid: ColumnType<string | null, string | null | undefined, string | null>;
  /** The server process checking it, so that only that process settles it when it stops. */
  instance: ColumnType<string | null, string | null | undefined, string | null>;
}

/** One row per client address and per account, locked while an attempt of either is weighed. */
export interface LoginLocksTable {
  key: string;
  at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  titolo: string;
  tipo_messaggio: string;
  messaggio: string;
  created_at: number;
}

export interface NotificationRecipientsTable {
  notification_id: number;
  agent_id: number;
  read_at: number | null;
}

export interface ChatMembersTable {
  room: string;
  agent_id: number;
  joined_at: number;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  room: string;
  author_agent_id: number | null;
  author_collaborator_id: number | null;
  /** The author's name as it was when the message was written. */
  author_name: string;
  messaggio: string;
  created_at: number;
  pushed_at: number | null;
}

/** A message waiting to be downloaded by one member of its room (`own` for the author's copy). */
export interface ChatDeliveriesTable {
  message_id: number;
  agent_id: number;
  own: Flag;
  acknowledged_at: number | null;
}

/** One listing of new chat messages for a device, named by the token the app hands back. */
export interface ChatDownloadsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  agent_id: number;
  /** "d" and the device id, or "s" and the session id for a session without a device. */
  device_key: string;
  created_at: number;
  acknowledged_at: number | null;
}

export interface ChatDownloadItemsTable {
  download_id: number;
  message_id: number;
}

/** A chat message the device has acknowledged. */
export interface ChatDeviceReceiptsTable {
  device_key: string;
  message_id: number;
  received_at: number;
}

/** A notification setting the club offers; some only to platinum agents. */
export interface NotificationSettingsTable {
  /** The setting's code, as the app sends it back. */
  id: string;
  label: string;
  platino_required: Flag;
  /** The value of an agent who has not chosen. */
  default_value: Flag;
  position: number;
}

/** An agent's own choice for one notification setting. */
export interface AgentNotificationSettingsTable {
  agent_id: number;
  setting_id: string;
  value: Flag;
  updated_at: number;
}

/** One registration tried from a client address, counted for the limit per address. */
export interface RegistrationAttemptsTable {
  id: Generated<number>;
  at: number;
  address: string;
}

export type AccountLinkPurpose = 'conferma' | 'password';

/** A link sent by mail that acts once on one account: confirming a registration, choosing a password. */
export interface AccountLinksTable {
  /** SHA-256 of the link's token, hex; the token itself is only in the mail. */
  token_hash: string;
  purpose: AccountLinkPurpose;
  agent_id: number | null;
  guest_id: number | null;
  expires_at: number;
  created_at: number;
}

/** An invitation mail sent, or being sent, by an agent to an address. */
export interface InvitationMailsTable {
  id: string;
  agent_id: number;
  /** The address as stored (normalised). */
  recipient: string;
  at: number;
}

/** A profile save asked for by one session. */
export interface ProfileSavesTable {
  id: string;
  session_id: number;
  at: number;
}

/** An event of the club's calendar; `agent_id` names the member it shows. */
export interface EventsTable {
  id: Generated<number>;
  titolo: string;
  descrizione: ColumnType<string, string | undefined, string>;
  /** "YYYY-MM-DD". */
  data: string;
  /** "HH:MM:SS". */
  ora: string;
  /** "HH:MM:SS", or "" for an event without an end time. */
  ora_fine_evento: ColumnType<string, string | undefined, string>;
  luogo: ColumnType<string, string | undefined, string>;
  indirizzo: ColumnType<string, string | undefined, string>;
  city: ColumnType<string, string | undefined, string>;
  agent_id: number | null;
  /** Shown to agents only, not to guests. */
  solo_incaricati: ColumnType<Flag, Flag | undefined, Flag>;
  created_at: number;
  updated_at: number;
}

export interface LeaderTypesTable {
  id: Generated<number>;
  nome: string;
  posizione: ColumnType<number, number | undefined, number>;
}

export interface LeadersTable {
  id: Generated<number>;
  type_id: number;
  titolo_leader: string;
  /** File name of the photo under uploads_foto_utenti/thumbs/crop_. */
  foto_leader: ColumnType<string, string | undefined, string>;
  tipo_leader: ColumnType<string, string | undefined, string>;
  city: ColumnType<string, string | undefined, string>;
  descrizione_leader: ColumnType<string, string | undefined, string>;
  posizione: ColumnType<number, number | undefined, number>;
}

export interface TripsTable {
  id: Generated<number>;
  tipo: string;
  videocode: ColumnType<string, string | undefined, string>;
  didascalia: ColumnType<string, string | undefined, string>;
  posizione: ColumnType<number, number | undefined, number>;
}

export interface MaterialCategoriesTable {
  id: Generated<number>;
  nome: string;
  posizione: ColumnType<number, number | undefined, number>;
}

export type MaterialKind = 'video' | 'audio' | 'link' | 'pdf';

export interface MaterialsTable {
  id: Generated<number>;
  category_id: number;
  tipo: MaterialKind;
  didascalia: string;
  autore: ColumnType<string, string | undefined, string>;
  /** Path on the club site, without a leading "/". */
  immagine: ColumnType<string, string | undefined, string>;
  /** An absolute address, or for audio a path on the club site beginning with "/". */
  risorsa: ColumnType<string, string | undefined, string>;
  videocode: ColumnType<string, string | undefined, string>;
  posizione: ColumnType<number, number | undefined, number>;
  solo_incaricati: ColumnType<Flag, Flag | undefined, Flag>;
  /** The materials counter when the row was last written. */
  revision: number;
  created_at: number;
  updated_at: number;
}

/** Counters that only grow ("materiali": the revision of the last write of a material). */
export interface ContentCountersTable {
  name: string;
  value: number;
}

/** One row per list the server keeps answers of: grows with every transaction that writes what the list is made of. */
export interface RevisionsTable {
  list: string;
  value: ColumnType<number, number | undefined, number>;
}

/** One point of the demo map: a house number of a street (or, with no number, the street itself). */
export interface GazetteerTable {
  id: Generated<number>;
  comune: string;
  via: string;
  civico: string;
  lat: number;
  lng: number;
}

/** The server's VAPID pair for browsers' push services: one row, made on first use. */
export interface WebPushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
}

/** A push waiting for delivery on one channel to one address (db/outbox.ts). */
export interface PushOutboxTable {
  id: Generated<number>;
  channel: string;
  kind: string;
  target: string;
  agent_id: number;
  payload: string;
  created_at: number;
  claimed_by: string | null;
  claimed_at: number | null;
  attempts: Generated<number>;
  next_attempt_at: number | null;
  sent_at: number | null;
  failed_at: number | null;
}

export interface Database {
  agents: AgentsTable;
  collaborators: CollaboratorsTable;
  guests: GuestsTable;
  login_emails: LoginEmailsTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  login_locks: LoginLocksTable;
  notifications: NotificationsTable;
  notification_recipients: NotificationRecipientsTable;
  chat_members: ChatMembersTable;
  chat_messages: ChatMessagesTable;
  chat_deliveries: ChatDeliveriesTable;
  notification_settings: NotificationSettingsTable;
  agent_notification_settings: AgentNotificationSettingsTable;
  registration_attempts: RegistrationAttemptsTable;
  chat_downloads: ChatDownloadsTable;
  chat_download_items: ChatDownloadItemsTable;
  chat_device_receipts: ChatDeviceReceiptsTable;
  web_push_keys: WebPushKeysTable;
  events: EventsTable;
  leader_types: LeaderTypesTable;
  leaders: LeadersTable;
  trips: TripsTable;
  material_categories: MaterialCategoriesTable;
  materials: MaterialsTable;
  content_counters: ContentCountersTable;
  gazetteer: GazetteerTable;
  revisions: RevisionsTable;
  push_outbox: PushOutboxTable;
  account_links: AccountLinksTable;
  invitation_mails: InvitationMailsTable;
  profile_saves: ProfileSavesTable;
}

export type Agent = Selectable<AgentsTable>;
export type NewAgent = Insertable<AgentsTable>;
export type Collaborator = Selectable<CollaboratorsTable>;
export type NewCollaborator = Insertable<CollaboratorsTable>;
export type Guest = Selectable<GuestsTable>;
export type NewGuest = Insertable<GuestsTable>;
