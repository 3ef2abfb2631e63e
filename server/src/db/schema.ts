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

export interface Database {
  agents: AgentsTable;
  collaborators: CollaboratorsTable;
  guests: GuestsTable;
  login_emails: LoginEmailsTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  notifications: NotificationsTable;
  notification_recipients: NotificationRecipientsTable;
  chat_members: ChatMembersTable;
  chat_messages: ChatMessagesTable;
  chat_deliveries: ChatDeliveriesTable;
}

export type Agent = Selectable<AgentsTable>;
export type NewAgent = Insertable<AgentsTable>;
export type Collaborator = Selectable<CollaboratorsTable>;
export type NewCollaborator = Insertable<CollaboratorsTable>;
export type Guest = Selectable<GuestsTable>;
export type NewGuest = Insertable<GuestsTable>;
export type Device = Selectable<DevicesTable>;
export type Session = Selectable<SessionsTable>;
