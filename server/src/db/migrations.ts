/*
 * Builds the database schema in named steps and hands the set to Kysely's migrator. Each step
 * leans on the tables of those before it: agents, collaborators and guests come first, and
 * sessions, chat, notifications and content point back at them by foreign key. Some steps also
 * reshape earlier work, as when devices gets a wider unique key or the single guest list counter
 * gives way to one revision per list. Two kinds of derived data are kept by triggers rather than
 * by application code, the sign-in addresses and the revisions. The steps define only up, so there
 * is no way back through them.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { accountLinksMigration } from './accountsMigration';
import { createRowTrigger, dropRowTrigger, onPostgres } from './dialect';
import { createRevisionTriggers, type RevisionSource } from './revisionTriggers';
import { outboxMigration } from './outboxMigration';

// Migrations run in name order; a later change gets a new entry, never an edit of a shipped one.
// Each runs on SQLite and on Postgres. Columns are written with SQLite's types (integer, text,
// real; autoIncrement keys): on Postgres they are made bigint, double precision and identity
// keys (dialect.ts). Triggers go through createRowTrigger, a list's revision through
// createRevisionTriggers; what only SQLite has (without rowid, pragmas, a table built anew to
// drop a constraint) sits behind onPostgres(db) with the Postgres form beside it. SQLite runs
// the whole set in one write transaction with its foreign keys off, checked before the commit.

const accounts: Migration = {
  // Tables come in the order their references need: agents, then collaborators and guests, which
  // point at it. The login_emails triggers come last because they need all three member tables and
  // login_emails itself.
  async up(db: Kysely<any>) {
    // The table refers to itself through platino_upline_id and sponsor_id. Deleting an agent sets
    // these to null in the agents that named it, so they stay, without that link. Flags are
    // integers held to 0 or 1 by their checks.
    await db.schema
      .createTable('agents')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('codice', 'integer', (c) => c.notNull().unique().check(sql`codice > 0`))
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('cognome', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('cellulare', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('foto', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('stato', 'text', (c) =>
        c.notNull().defaultTo('attivo').check(sql`stato in ('attivo', 'non attivo', 'da autenticare', 'sospeso')`),
      )
      .addColumn('platino', 'integer', (c) => c.notNull().defaultTo(0).check(sql`platino in (0, 1)`))
      .addColumn('superuser', 'integer', (c) => c.notNull().defaultTo(0).check(sql`superuser in (0, 1)`))
      .addColumn('amministratore', 'integer', (c) => c.notNull().defaultTo(0).check(sql`amministratore in (0, 1)`))
      .addColumn('permessi_incaricato', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('chatabilitato', 'integer', (c) => c.notNull().defaultTo(0).check(sql`chatabilitato in (0, 1)`))
      .addColumn('platino_upline_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
      .addColumn('sponsor_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
      .addColumn('ultimo_accesso', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    // Neither database indexes a referencing column by itself. Without this index and the next,
    // each deletion of an agent would scan the whole table for rows whose link must be set to
    // null.
    await db.schema.createIndex('agents_platino_upline').on('agents').column('platino_upline_id').execute();
    await db.schema.createIndex('agents_sponsor').on('agents').column('sponsor_id').execute();

    // The unique agent_id allows an agent at most one collaborator, who is deleted along with the
    // agent. The unique email guards this table alone; a clash with an agent or a guest is caught
    // by login_emails further down.
    await db.schema
      .createTable('collaborators')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('agent_id', 'integer', (c) => c.notNull().unique().references('agents.id').onDelete('cascade'))
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('cognome', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('cellulare', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('foto', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ultimo_accesso', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();

    // The two references to agents act differently: deleting the agent in agent_id deletes the
    // guest, while deleting the one in sponsored_agent_id only empties that column. The email may
    // be null and is not unique here, so two contacts can share an address as long as at most one
    // of them also has a password. Moments such as created_at are integers, the data_ columns are
    // text.
    await db.schema
      .createTable('guests')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
      .addColumn('codice_ospite', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('cognome', 'text', (c) => c.notNull())
      .addColumn('prefisso_internazionale', 'text', (c) => c.notNull().defaultTo('+39'))
      .addColumn('cellulare', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('indirizzo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('latitudine', 'real')
      .addColumn('longitudine', 'real')
      .addColumn('country', 'text', (c) => c.notNull().defaultTo('Italy'))
      .addColumn('professione', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('data_nascita', 'text')
      .addColumn('data_contatto', 'text')
      .addColumn('data_appuntamento', 'text')
      .addColumn('data_richiamo', 'text')
      .addColumn('data_pm', 'text')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('esito', 'text')
      .addColumn('data_spons', 'text')
      .addColumn('email', 'text')
      .addColumn('password_hash', 'text')
      .addColumn('stato', 'text', (c) =>
        c.notNull().defaultTo('attivo').check(sql`stato in ('attivo', 'non attivo', 'da autenticare', 'sospeso')`),
      )
      .addColumn('mail_inviata', 'integer', (c) => c.notNull().defaultTo(0).check(sql`mail_inviata in (0, 1)`))
      .addColumn('mail_inviata_il', 'integer')
      .addColumn('sponsorizzato', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sponsorizzato in (0, 1)`))
      .addColumn('sponsored_agent_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
      .addColumn('ultimo_accesso', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    // Serves both reading one agent's guests and the cascade when that agent is deleted.
    await db.schema.createIndex('guests_agent').on('guests').column('agent_id').execute();

    // One address signs in one member, whatever the kind: the triggers keep this table in step
    // with the three member tables, so a clash fails the insert or update that caused it.
    const loginEmails = db.schema
      .createTable('login_emails')
      .addColumn('email', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('agent', 'collaborator', 'guest')`))
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addUniqueConstraint('login_emails_owner', ['kind', 'owner_id']);
    // The builder above has run nothing yet, since a Kysely builder acts only on execute(), so
    // each database can finish the same table in its own way. Postgres returns here and must not
    // reach the statements below, which are in SQLite's trigger syntax.
    if (onPostgres(db)) {
      await loginEmails.execute();
      // The table has to exist first, as these triggers write to it.
      await postgresLoginTriggers(db);
      return;
    }
    // The clause goes after the closing parenthesis, which is where modifyEnd puts it. Rows are
    // then stored by email itself. It also makes SQLite refuse a null key, which it would accept
    // for a text primary key in an ordinary table.
    await loginEmails.modifyEnd(sql`without rowid`).execute();

    // Each pair gives a table and the kind stored for it, so the first round makes
    // agents_login_insert and its siblings with kind 'agent'. Names go in through sql.raw because
    // an identifier cannot be a bound value, and the kind through sql.lit because SQLite allows no
    // bound parameters inside a trigger.
    for (const [table, kind] of [['agents', 'agent'], ['collaborators', 'collaborator']] as const) {
      // If a guest already signs in with the new agent's address, this insert breaks the primary
      // key on email and the agent's own insert is undone with it.
      await sql`create trigger ${sql.raw(`${table}_login_insert`)} after insert on ${sql.table(table)} begin
        insert into login_emails (email, kind, owner_id) values (new.email, ${sql.lit(kind)}, new.id);
      end`.execute(db);
      // Runs only when a statement sets email, so a change of password or name leaves login_emails
      // alone. The row to update is already there, because email is required in both tables and
      // the insert trigger recorded it.
      await sql`create trigger ${sql.raw(`${table}_login_update`)} after update of email on ${sql.table(table)} begin
        update login_emails set email = new.email where kind = ${sql.lit(kind)} and owner_id = new.id;
      end`.execute(db);
      // Frees the address for another member. It also fires for rows removed by a cascade, so
      // deleting an agent releases the address of its collaborator too.
      await sql`create trigger ${sql.raw(`${table}_login_delete`)} after delete on ${sql.table(table)} begin
        delete from login_emails where kind = ${sql.lit(kind)} and owner_id = old.id;
      end`.execute(db);
    }
    // A guest signs in only with site access: an e-mail address and a password.
    await sql`create trigger guests_login_insert after insert on guests
      when new.email is not null and new.email <> '' and new.password_hash is not null begin
        insert into login_emails (email, kind, owner_id) values (new.email, 'guest', new.id);
      end`.execute(db);
    // A guest can gain or lose site access in one update, so the row is removed and added again
    // instead of being changed. The delete must come first, or a mere change of password would
    // clash with the guest's own row. For guest 7 with its password_hash set to null, the delete
    // removes the row and the select yields nothing, so the address is free. If the new address is
    // taken, the insert fails and the whole update is undone.
    await sql`create trigger guests_login_update after update of email, password_hash on guests begin
        delete from login_emails where kind = 'guest' and owner_id = old.id;
        insert into login_emails (email, kind, owner_id) select new.email, 'guest', new.id
          where new.email is not null and new.email <> '' and new.password_hash is not null;
      end`.execute(db);
    // For a guest without site access there is no row to find, and the delete does nothing.
    await sql`create trigger guests_login_delete after delete on guests begin
        delete from login_emails where kind = 'guest' and owner_id = old.id;
      end`.execute(db);
  },
};

// The same triggers as SQLite's above, each a function of its own name on Postgres.
async function postgresLoginTriggers(db: Kysely<any>): Promise<void> {
  // The bodies are plain strings here, so the kind is spliced in between quotes; it comes only
  // from this constant list. A change to the sign-in rules must be made both here and in the
  // SQLite triggers, or the two databases will accept different members.
  for (const [table, kind] of [['agents', 'agent'], ['collaborators', 'collaborator']] as const) {
    await createRowTrigger(db, {
      name: `${table}_login_insert`, table, event: 'insert',
      body: `insert into login_emails (email, kind, owner_id) values (new.email, '${kind}', new.id);`,
    });
    // The changed list plays the part of "update of email" in the SQLite form.
    await createRowTrigger(db, {
      name: `${table}_login_update`, table, event: 'update', changed: ['email'],
      body: `update login_emails set email = new.email where kind = '${kind}' and owner_id = new.id;`,
    });
    await createRowTrigger(db, {
      name: `${table}_login_delete`, table, event: 'delete',
      body: `delete from login_emails where kind = '${kind}' and owner_id = old.id;`,
    });
  }
  // A guest noted only as a contact has no password_hash, so the condition fails and the address
  // is not claimed.
  await createRowTrigger(db, {
    name: 'guests_login_insert', table: 'guests', event: 'insert',
    when: "new.email is not null and new.email <> '' and new.password_hash is not null",
    body: "insert into login_emails (email, kind, owner_id) values (new.email, 'guest', new.id);",
  });
  // Both columns are listed because either one can open or close site access. The order of the two
  // statements matters as on SQLite: the guest's old row must be gone before the insert.
  await createRowTrigger(db, {
    name: 'guests_login_update', table: 'guests', event: 'update', changed: ['email', 'password_hash'],
    body: `delete from login_emails where kind = 'guest' and owner_id = old.id;
      insert into login_emails (email, kind, owner_id) select new.email, 'guest', new.id
        where new.email is not null and new.email <> '' and new.password_hash is not null;`,
  });
  await createRowTrigger(db, {
    name: 'guests_login_delete', table: 'guests', event: 'delete',
    body: "delete from login_emails where kind = 'guest' and owner_id = old.id;",
  });
}

/**
 * Depends on the member tables of the accounts step. Within it, devices is made before sessions,
 * which refers to it.
 */
const sessions: Migration = {
  async up(db: Kysely<any>) {
    // Both uuid and reg_id may be null, and a unique column accepts many nulls, so devices lacking
    // them do not clash. A null kind passes its check as well, because a check rejects only a
    // false result and null in (...) gives null. Deleting a member keeps the device row and
    // empties its link.
    await db.schema
      .createTable('devices')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('uuid', 'text', (c) => c.unique())
      .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reg_id', 'text', (c) => c.unique())
      .addColumn('kind', 'text', (c) => c.check(sql`kind in ('agent', 'collaborator', 'guest')`))
      .addColumn('agent_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
      .addColumn('collaborator_id', 'integer', (c) => c.references('collaborators.id').onDelete('set null'))
      .addColumn('guest_id', 'integer', (c) => c.references('guests.id').onDelete('set null'))
      .addColumn('last_seen', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    // Lets the set null on agent_id find its rows without a scan; the next index does so for
    // guest_id.
    await db.schema.createIndex('devices_agent').on('devices').column('agent_id').execute();
    await db.schema.createIndex('devices_guest').on('devices').column('guest_id').execute();

    // The check ties kind to the member columns, and so also limits kind to three values. A
    // collaborator's session names its agent too: agent_id 5 with collaborator_id 2 passes for
    // 'collaborator', while agent_id 5 fails for 'guest'. The member links cascade, since setting
    // one to null would leave a row the check refuses. The device is outside the check, so its
    // deletion can empty device_id and leave the session in place.
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('agent_id', 'integer', (c) => c.references('agents.id').onDelete('cascade'))
      .addColumn('collaborator_id', 'integer', (c) => c.references('collaborators.id').onDelete('cascade'))
      .addColumn('guest_id', 'integer', (c) => c.references('guests.id').onDelete('cascade'))
      .addColumn('device_id', 'integer', (c) => c.references('devices.id').onDelete('set null'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_used_at', 'integer', (c) => c.notNull())
      .addCheckConstraint(
        'sessions_member',
        sql`(kind = 'agent' and agent_id is not null and collaborator_id is null and guest_id is null)
          or (kind = 'collaborator' and agent_id is not null and collaborator_id is not null and guest_id is null)
          or (kind = 'guest' and guest_id is not null and agent_id is null and collaborator_id is null)`,
      )
      .execute();
    // Finds the sessions whose device_id must be emptied when a device is deleted.
    await db.schema.createIndex('sessions_device').on('sessions').column('device_id').execute();
    // Finds sessions by how long they have gone unused, whoever they belong to.
    await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();

    // The email is plain text with no reference to a member, so an attempt on an address that
    // belongs to nobody can be recorded too. An outcome outside the four listed is refused.
    await db.schema
      .createTable('login_attempts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull().check(sql`outcome in ('pending', 'ok', 'failed', 'limited')`))
      .execute();
    // The column compared for equality comes first and the time second, so the attempts of one
    // address since a given moment are one continuous stretch of the index. The email index below
    // is built the same way.
    await db.schema.createIndex('login_attempts_address').on('login_attempts').columns(['address', 'at']).execute();
    await db.schema.createIndex('login_attempts_email').on('login_attempts').columns(['email', 'at']).execute();
    // The two indexes above cannot serve a search by time alone, because at is their second
    // column.
    await db.schema.createIndex('login_attempts_at').on('login_attempts').column('at').execute();
  },
};

/**
 * Notifications and chat share one pattern: the text is stored once, and a second table holds one
 * row per agent with that agent's state. Each text table must be created before the table that
 * refers to it.
 */
const messaging: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('notifications')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('titolo', 'text', (c) => c.notNull())
      .addColumn('tipo_messaggio', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('messaggio', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    // The two-column key allows one row per agent for a notification, so sending it twice to the
    // same agent fails instead of counting double. Deleting the notification or the agent removes
    // the row.
    await db.schema
      .createTable('notification_recipients')
      .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
      .addColumn('read_at', 'integer')
      .addPrimaryKeyConstraint('notification_recipients_pk', ['notification_id', 'agent_id'])
      .execute();
    // The primary key begins with notification_id, so it is no help in finding all the rows of one
    // agent.
    await db.schema.createIndex('notification_recipients_agent').on('notification_recipients').column('agent_id').execute();
    // The badge counts run on every start of the app: keep the unread ones in an index of their own.
    await db.schema
      .createIndex('notification_recipients_unread')
      .on('notification_recipients')
      .column('agent_id')
      .where(sql.ref('read_at'), 'is', null)
      .execute();

    // A room is only a text value: no table of rooms exists for it to refer to, so misspelling one
    // makes a different room. The key stops an agent from being in the same room twice.
    await db.schema
      .createTable('chat_members')
      .addColumn('room', 'text', (c) => c.notNull())
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
      .addColumn('joined_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_members_pk', ['room', 'agent_id'])
      .execute();
    // The author's name is stored with the message because both author links turn null when the
    // member is deleted; the message then still has a name to show.
    await db.schema
      .createTable('chat_messages')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('room', 'text', (c) => c.notNull())
      .addColumn('author_agent_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
      .addColumn('author_collaborator_id', 'integer', (c) => c.references('collaborators.id').onDelete('set null'))
      .addColumn('author_name', 'text', (c) => c.notNull())
      .addColumn('messaggio', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('pushed_at', 'integer')
      .execute();
    // Within one room the index is ordered by id, so the messages after a given id can be read in
    // order without sorting.
    await db.schema.createIndex('chat_messages_room').on('chat_messages').columns(['room', 'id']).execute();
    // One row per message and agent. Rows go when the message or the agent is deleted, and own is
    // 0 unless the writer sets it.
    await db.schema
      .createTable('chat_deliveries')
      .addColumn('message_id', 'integer', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
      .addColumn('own', 'integer', (c) => c.notNull().defaultTo(0).check(sql`own in (0, 1)`))
      .addColumn('acknowledged_at', 'integer')
      .addPrimaryKeyConstraint('chat_deliveries_pk', ['message_id', 'agent_id'])
      .execute();
    // Only deliveries without an acknowledged_at are held here, and a row leaves the index once
    // that is set, so its size follows the backlog and not the whole history. With agent_id and
    // own fixed, the waiting messages come out in id order.
    await db.schema
      .createIndex('chat_deliveries_pending')
      .on('chat_deliveries')
      .columns(['agent_id', 'own', 'message_id'])
      .where(sql.ref('acknowledged_at'), 'is', null)
      .execute();
  },
};

// Which chat messages have reached each device: the app's acknowledgement carries only the
// token of one download, so a download remembers whose it was and what it held.
const chatDownloads: Migration = {
  async up(db: Kysely<any>) {
    // A download is tied to its agent by reference but to its device only by the text in
    // device_key. The unique token_hash makes a token lead to one download at most.
    await db.schema
      .createTable('chat_downloads')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
      .addColumn('device_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('acknowledged_at', 'integer')
      .execute();
    // Lets downloads be found by age without reading the whole table.
    await db.schema.createIndex('chat_downloads_created').on('chat_downloads').column('created_at').execute();
    // The contents of one download, each message at most once. They vanish with the download, and
    // a deleted message vanishes from each download that held it.
    await db.schema
      .createTable('chat_download_items')
      .addColumn('download_id', 'integer', (c) => c.notNull().references('chat_downloads.id').onDelete('cascade'))
      .addColumn('message_id', 'integer', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('chat_download_items_pk', ['download_id', 'message_id'])
      .execute();
    // Receipts hang on the message and the device key, not on the download. Deleting a download
    // therefore loses its items but not the record of what the device has received.
    await db.schema
      .createTable('chat_device_receipts')
      .addColumn('device_key', 'text', (c) => c.notNull())
      .addColumn('message_id', 'integer', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
      .addColumn('received_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_device_receipts_pk', ['device_key', 'message_id'])
      .execute();
  },
};

// The settings themselves are the club's, not demo data: every database starts with them.
const CLUB_NOTIFICATION_SETTINGS: [id: string, label: string, platinoRequired: 0 | 1, defaultValue: 0 | 1][] = [
  ['comunicazioni', 'Comunicazioni del club', 0, 1],
  ['eventi', 'Nuovi eventi', 0, 1],
  ['materiali', 'Nuovi materiali di formazione', 0, 1],
  ['chat', 'Messaggi della chat 15zedozod', 0, 1],
  ['incaricati_gruppo', 'Nuovi incaricati del gruppo', 1, 1],
  ['riepilogo_gruppo', 'Riepilogo settimanale del gruppo', 1, 0],
];

/**
 * Creates the settings and fills them before the table of agents' choices, which refers to them.
 */
const account: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('notification_settings')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('platino_required', 'integer', (c) => c.notNull().defaultTo(0).check(sql`platino_required in (0, 1)`))
      .addColumn('default_value', 'integer', (c) => c.notNull().defaultTo(1).check(sql`default_value in (0, 1)`))
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    // The position is the place in the array: 'comunicazioni' gets 0 and 'riepilogo_gruppo' gets
    // 5. These rows are written once, when the step runs, so a later edit of the constant does not
    // reach a database that already has them; that takes a new migration.
    await db
      .insertInto('notification_settings')
      .values(CLUB_NOTIFICATION_SETTINGS.map(([id, label, platino_required, default_value], position) => ({
        id, label, platino_required, default_value, position,
      })))
      .execute();
    // Holds one agent's value for one setting, at most one row per pair. No rows are made for
    // existing agents here, so a reader has to cope with an agent who has none and look to
    // default_value.
    await db.schema
      .createTable('agent_notification_settings')
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
      .addColumn('setting_id', 'text', (c) => c.notNull().references('notification_settings.id').onDelete('cascade'))
      .addColumn('value', 'integer', (c) => c.notNull().check(sql`value in (0, 1)`))
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('agent_notification_settings_pk', ['agent_id', 'setting_id'])
      .execute();
    // Like login_attempts it refers to no member, since someone registering has no account yet.
    // Its index again puts the address before the time.
    await db.schema
      .createTable('registration_attempts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('registration_attempts_address').on('registration_attempts').columns(['address', 'at']).execute();
  },
};

// The club's content that every member reads. Materials carry the revision of their last write,
// taken from one counter that only grows, so a device's stamp names exactly what it has seen.
const content: Migration = {
  async up(db: Kysely<any>) {
    // One column definition shared by events and materials. The check names solo_incaricati
    // outright, so it fits only a column of that name.
    const reserved = (c: any) => c.notNull().defaultTo(0).check(sql`solo_incaricati in (0, 1)`);
    // The agent is optional, and an event outlives the agent it names, with agent_id set to null.
    await db.schema
      .createTable('events')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('titolo', 'text', (c) => c.notNull())
      .addColumn('descrizione', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('ora', 'text', (c) => c.notNull())
      .addColumn('ora_fine_evento', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('luogo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('indirizzo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('agent_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
      .addColumn('solo_incaricati', 'integer', reserved)
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    // Both columns are text and compare character by character, so the index runs in order of time
    // only if dates are written year first and hours with two digits.
    await db.schema.createIndex('events_when').on('events').columns(['data', 'ora']).execute();

    // Types come before leaders because each leader must belong to one, and deleting a type
    // deletes its leaders. The posizione column defaults to 0 and is not unique, so ties are
    // possible and a stable order needs a second sort key.
    await db.schema
      .createTable('leader_types')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('nome', 'text', (c) => c.notNull().unique())
      .addColumn('posizione', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('leaders')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('type_id', 'integer', (c) => c.notNull().references('leader_types.id').onDelete('cascade'))
      .addColumn('titolo_leader', 'text', (c) => c.notNull())
      .addColumn('foto_leader', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tipo_leader', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('descrizione_leader', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('posizione', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Finds the leaders of one type, for reading and for the cascade.
    await db.schema.createIndex('leaders_type').on('leaders').column('type_id').execute();

    await db.schema
      .createTable('trips')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('videocode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('didascalia', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('posizione', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The nome is unique, so a category can be looked up by it. Deleting a category deletes its
    // materials, as type_id does for leaders.
    await db.schema
      .createTable('material_categories')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('nome', 'text', (c) => c.notNull().unique())
      .addColumn('posizione', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The revision has no default, so an insert that forgets it fails instead of storing a
    // material that devices would never be told about. The tipo is limited to four values.
    await db.schema
      .createTable('materials')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('category_id', 'integer', (c) => c.notNull().references('material_categories.id').onDelete('cascade'))
      .addColumn('tipo', 'text', (c) => c.notNull().check(sql`tipo in ('video', 'audio', 'link', 'pdf')`))
      .addColumn('didascalia', 'text', (c) => c.notNull())
      .addColumn('autore', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('immagine', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('risorsa', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('videocode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('posizione', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('solo_incaricati', 'integer', reserved)
      .addColumn('revision', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    // Supports reading just the materials whose revision is above the one a device already has.
    await db.schema.createIndex('materials_revision').on('materials').column('revision').execute();
    await db.schema.createIndex('materials_category').on('materials').column('category_id').execute();

    // A named counter per row, with name as the key, so another counter needs only another row.
    await db.schema
      .createTable('content_counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'integer', (c) => c.notNull())
      .execute();
    // The row is there from the start, so a writer can raise the counter with a plain update. On a
    // missing row such an update would change nothing and report no error.
    await db.insertInto('content_counters').values({ name: 'materiali', value: 0 }).execute();
  },
};

/**
 * The name index is built on lower(cognome) and lower(nome), so it helps only a query that uses
 * these same expressions. The id at the end gives two contacts of the same name a fixed order.
 */
const guests: Migration = {
  async up(db: Kysely<any>) {
    // The guests list sorts each agent's contacts by name, case aside, on every opening.
    await sql`create index guests_agent_name on guests (agent_id, lower(cognome), lower(nome), id)`.execute(db);
    // Coordinates are required, while civico falls back to an empty string, so a row can stand for
    // a street without a house number. Nothing here prevents two rows for the same place.
    await db.schema
      .createTable('gazetteer')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('comune', 'text', (c) => c.notNull())
      .addColumn('via', 'text', (c) => c.notNull())
      .addColumn('civico', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lng', 'real', (c) => c.notNull())
      .execute();
    // Every write that can change a list of contacts or of agents moves the revision on.
    await db.schema.createTable('guest_list_revision').addColumn('value', 'integer', (c) => c.notNull()).execute();
    // The triggers below update without a where clause, so the table must hold exactly this one
    // row: with none, they would count nothing.
    await db.insertInto('guest_list_revision').values({ value: 0 }).execute();
    // the revisions of 0009 took its place before Postgres was spoken
    if (onPostgres(db)) return;
    // Makes six triggers, from guests_insert_revision to agents_delete_revision. The revisions
    // step drops them by these same names, so the pattern must match in both places. They fire per
    // row: an update that touches three guests moves the value by 3, so the number tells that
    // something changed and not how many writes there were.
    for (const table of ['guests', 'agents']) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`create trigger ${sql.raw(`${table}_${event}_revision`)} after ${sql.raw(event)} on ${sql.table(table)}
          begin update guest_list_revision set value = value + 1; end`.execute(db);
      }
    }
  },
};

/**
 * Alters tables the sessions step made, so it has to handle rows already in them; the columns it
 * adds may be null for that reason.
 */
const hardening: Migration = {
  async up(db: Kysely<any>) {
    // The two branches must end with the same rule: reg_id still unique, and uuid unique only
    // together with its member.
    if (onPostgres(db)) {
      // Postgres drops a unique constraint in place.
      await sql`alter table devices drop constraint devices_uuid_key`.execute(db);
      // A unique index treats nulls as different from each other, so without coalesce the same
      // uuid could be stored again and again for one agent. With it, uuid u for agent 5 becomes
      // (u, 'agent', 5, 0, 0): a second such row is refused, while agent 6 may have one. This
      // relies on 0 never being a real id.
      await sql`create unique index devices_member_uuid on devices
        (uuid, kind, coalesce(agent_id, 0), coalesce(collaborator_id, 0), coalesce(guest_id, 0)) where uuid is not null`.execute(db);
    } else {
      await rebuildDevices(db);
    }

    // Failures are counted per account and address, and per account and device.
    await db.schema.alterTable('login_attempts').addColumn('uuid', 'text').execute();
    // Takes account and address together, then time, so one pair's recent failures are read as a
    // single range.
    await db.schema.createIndex('login_attempts_email_address').on('login_attempts').columns(['email', 'address', 'at']).execute();
    // The bound on each member's sessions looks them up by member.
    await db.schema.createIndex('sessions_agent').on('sessions').columns(['agent_id', 'last_used_at']).execute();
    // With last_used_at second, one member's sessions lie in order of use and the longest unused
    // can be found first. The agent index above also covers collaborators, whose sessions carry an
    // agent_id.
    await db.schema.createIndex('sessions_guest').on('sessions').columns(['guest_id', 'last_used_at']).execute();
  },
};

// A device's uuid is what the device says of itself, not proof: each member who signs in with
// one gets a row of their own, so the uuid can no longer be unique on its own. SQLite drops a
// column's unique constraint only by building the table anew; migrate() runs with the foreign
// keys off, so the sessions keep their devices, and checks them before it commits.
async function rebuildDevices(db: Kysely<any>): Promise<void> {
  // Repeats the columns of devices with one difference: uuid is no longer unique. Anything else
  // left out here would be lost from the table on SQLite.
  await db.schema
    .createTable('devices_next')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text')
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reg_id', 'text', (c) => c.unique())
    .addColumn('kind', 'text', (c) => c.check(sql`kind in ('agent', 'collaborator', 'guest')`))
    .addColumn('agent_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
    .addColumn('collaborator_id', 'integer', (c) => c.references('collaborators.id').onDelete('set null'))
    .addColumn('guest_id', 'integer', (c) => c.references('guests.id').onDelete('set null'))
    .addColumn('last_seen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // The ids are copied as they are, because sessions.device_id points at them. Naming the columns
  // on both sides keeps each value in its place whatever order the tables declare.
  await sql`insert into devices_next (id, uuid, platform, app_version, reg_id, kind, agent_id, collaborator_id, guest_id, last_seen, created_at)
    select id, uuid, platform, app_version, reg_id, kind, agent_id, collaborator_id, guest_id, last_seen, created_at from devices`.execute(db);
  // The copy has to be complete before this, and the old table gone before its name can be reused.
  // With foreign keys on, SQLite would treat the drop as deleting each row and empty device_id in
  // the sessions.
  await db.schema.dropTable('devices').execute();
  await db.schema.alterTable('devices_next').renameTo('devices').execute();
  // The old indexes went with the dropped table, which also freed their names, so all of them are
  // made again here.
  await db.schema.createIndex('devices_agent').on('devices').column('agent_id').execute();
  await db.schema.createIndex('devices_guest').on('devices').column('guest_id').execute();
  // The same rule as the Postgres index in the hardening step, with ifnull in place of coalesce.
  // Change the two together.
  await sql`create unique index devices_member_uuid on devices
    (uuid, kind, ifnull(agent_id, 0), ifnull(collaborator_id, 0), ifnull(guest_id, 0)) where uuid is not null`.execute(db);
}

/**
 * Each list named in REVISION_SOURCES needs its entry here, because this is what creates the row
 * its triggers move.
 */
const REVISION_LISTS = ['events', 'leaders', 'trips', 'materials', 'guests', 'sessions'];
const EVERY: RevisionSource['events'] = ['insert', 'update', 'delete'];
/**
 * Maps each write that matters to the list it makes stale. One table can feed several lists: a new
 * cognome for an agent moves both events and guests, a new city only guests. Events ignore
 * inserted agents, as no existing event can name one. Where changed is given, updates to other
 * columns are left out, so a session's last_used_at does not move the sessions list. A column that
 * starts to appear in a kept answer must be added here, or the old answer will go on being served.
 */
const REVISION_SOURCES: RevisionSource[] = [
  { list: 'events', table: 'events', events: EVERY },
  { list: 'events', table: 'agents', events: ['update', 'delete'], changed: ['nome', 'cognome'] },
  { list: 'leaders', table: 'leaders', events: EVERY },
  { list: 'leaders', table: 'leader_types', events: EVERY },
  { list: 'trips', table: 'trips', events: EVERY },
  { list: 'materials', table: 'materials', events: EVERY },
  { list: 'materials', table: 'material_categories', events: EVERY },
  { list: 'guests', table: 'guests', events: EVERY },
  {
    list: 'guests', table: 'agents', events: EVERY,
    changed: ['nome', 'cognome', 'stato', 'ultimo_accesso', 'city', 'cellulare', 'created_at', 'platino', 'platino_upline_id', 'sponsor_id'],
  },
  {
    list: 'sessions', table: 'sessions', events: EVERY,
    changed: ['token_hash', 'kind', 'agent_id', 'collaborator_id', 'guest_id', 'device_id'],
  },
  { list: 'sessions', table: 'devices', events: ['update', 'delete'], changed: ['reg_id'] },
  { list: 'sessions', table: 'notification_recipients', events: EVERY, changed: ['read_at', 'agent_id'] },
  { list: 'sessions', table: 'chat_deliveries', events: EVERY, changed: ['acknowledged_at', 'own', 'agent_id'] },
];

// Change made explicit: one revision per list that the server keeps answers of, moved by the
// transaction that writes what the list is made of, so that every process sharing the database
// sees a change at its next reading and a list's kept answer goes only when that list changed.
const revisions: Migration = {
  // Needs the tables of all the earlier steps that REVISION_SOURCES names, chat and notifications
  // among them, so it cannot run before those.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('revisions')
      .addColumn('list', 'text', (c) => c.primaryKey())
      .addColumn('value', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Rows go in before the triggers are made, each list starting at 0.
    await db.insertInto('revisions').values(REVISION_LISTS.map((list) => ({ list, value: 0 }))).execute();
    // Awaited one by one, since all the statements share the migration's single connection.
    for (const source of REVISION_SOURCES) await createRevisionTriggers(db, source);

    // the guests list's own revision is one of them now
    if (!onPostgres(db)) {
      // The same names the guests step gave them, and on SQLite only, since Postgres never had
      // these triggers. They must go before the table does: left in place, they would make each
      // later write to guests or agents fail on a missing table.
      for (const table of ['guests', 'agents']) {
        for (const event of ['insert', 'update', 'delete']) await dropRowTrigger(db, `${table}_${event}_revision`, table);
      }
    }
    // Runs on both databases, because the guests step creates this table before it turns back on
    // Postgres.
    await db.schema.dropTable('guest_list_revision').execute();
  },
};

// The VAPID pair that browsers' subscriptions are bound to: in the database, so every instance signs alike.
const webPush: Migration = {
  // The table starts empty; the pair is not made here. The id is not an autoIncrement key, so the
  // writer can choose it: if two instances insert under the same id, the second fails and can read
  // the first one's pair.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('web_push_keys')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('public_key', 'text', (c) => c.notNull())
      .addColumn('private_key', 'text', (c) => c.notNull())
      .execute();
  },
};

const abuse: Migration = {
  // Adds to login_attempts, which the sessions step created, so it must run after that one.
  async up(db: Kysely<any>) {
    // Attempts are weighed one at a time per address and per account: the weighing locks a row
    // of each (in either database), so attempts arriving together see each other.
    await db.schema
      .createTable('login_locks')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    // Lets old lock rows be found by time without going through all the keys.
    await db.schema.createIndex('login_locks_at').on('login_locks').column('at').execute();
    // Nullable, so attempts already stored need no value.
    await db.schema.alterTable('login_attempts').addColumn('instance', 'text').execute();
    // Picks out one instance's attempts by outcome, such as those it still has 'pending'.
    await db.schema.createIndex('login_attempts_instance').on('login_attempts').columns(['instance', 'outcome']).execute();
  },
};

/**
 * Names sort as text, which is why the numbers have four digits: '0002' comes before '0011',
 * whereas '2' would come after '11'. Kysely records in the database the names it has run, so
 * renaming a key makes a migrated database report a missing migration. Gaps in the numbers are
 * harmless, but a new entry must sort after the last one: by default Kysely refuses a name that
 * falls before one already run.
 */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_sessions': sessions,
  '0003_messaging': messaging,
  '0004_content': content,
  '0005_account': account,
  '0006_guests': guests,
  '0007_messaging': chatDownloads,
  '0008_hardening': hardening,
  '0009_revisions': revisions,
  '0011_outbox': outboxMigration,
  '0012_abuse': abuse,
  '0013_webpush': webPush,
  '0016_accounts': accountLinksMigration,
};

/**
 * Gives the migrator the record above as it stands; Kysely sorts the names itself and skips those
 * already recorded as run.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
