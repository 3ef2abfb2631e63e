import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// Migrations run in name order; a later change gets a new entry, never an edit of a shipped one.

const accounts: Migration = {
  async up(db: Kysely<any>) {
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
    await db.schema.createIndex('agents_platino_upline').on('agents').column('platino_upline_id').execute();
    await db.schema.createIndex('agents_sponsor').on('agents').column('sponsor_id').execute();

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
    await db.schema.createIndex('guests_agent').on('guests').column('agent_id').execute();

    // One address signs in one member, whatever the kind: the triggers keep this table in step
    // with the three member tables, so a clash fails the insert or update that caused it.
    await db.schema
      .createTable('login_emails')
      .addColumn('email', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('agent', 'collaborator', 'guest')`))
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addUniqueConstraint('login_emails_owner', ['kind', 'owner_id'])
      .modifyEnd(sql`without rowid`)
      .execute();

    for (const [table, kind] of [['agents', 'agent'], ['collaborators', 'collaborator']] as const) {
      await sql`create trigger ${sql.raw(`${table}_login_insert`)} after insert on ${sql.table(table)} begin
        insert into login_emails (email, kind, owner_id) values (new.email, ${sql.lit(kind)}, new.id);
      end`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_login_update`)} after update of email on ${sql.table(table)} begin
        update login_emails set email = new.email where kind = ${sql.lit(kind)} and owner_id = new.id;
      end`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_login_delete`)} after delete on ${sql.table(table)} begin
        delete from login_emails where kind = ${sql.lit(kind)} and owner_id = old.id;
      end`.execute(db);
    }
    // A guest signs in only with site access: an e-mail address and a password.
    await sql`create trigger guests_login_insert after insert on guests
      when new.email is not null and new.email <> '' and new.password_hash is not null begin
        insert into login_emails (email, kind, owner_id) values (new.email, 'guest', new.id);
      end`.execute(db);
    await sql`create trigger guests_login_update after update of email, password_hash on guests begin
        delete from login_emails where kind = 'guest' and owner_id = old.id;
        insert into login_emails (email, kind, owner_id) select new.email, 'guest', new.id
          where new.email is not null and new.email <> '' and new.password_hash is not null;
      end`.execute(db);
    await sql`create trigger guests_login_delete after delete on guests begin
        delete from login_emails where kind = 'guest' and owner_id = old.id;
      end`.execute(db);
  },
};

const sessions: Migration = {
  async up(db: Kysely<any>) {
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
    await db.schema.createIndex('devices_agent').on('devices').column('agent_id').execute();
    await db.schema.createIndex('devices_guest').on('devices').column('guest_id').execute();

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
    await db.schema.createIndex('sessions_device').on('sessions').column('device_id').execute();
    await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();

    await db.schema
      .createTable('login_attempts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull().check(sql`outcome in ('pending', 'ok', 'failed', 'limited')`))
      .execute();
    await db.schema.createIndex('login_attempts_address').on('login_attempts').columns(['address', 'at']).execute();
    await db.schema.createIndex('login_attempts_email').on('login_attempts').columns(['email', 'at']).execute();
    await db.schema.createIndex('login_attempts_at').on('login_attempts').column('at').execute();
  },
};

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
    await db.schema
      .createTable('notification_recipients')
      .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
      .addColumn('read_at', 'integer')
      .addPrimaryKeyConstraint('notification_recipients_pk', ['notification_id', 'agent_id'])
      .execute();
    await db.schema.createIndex('notification_recipients_agent').on('notification_recipients').column('agent_id').execute();
    // The badge counts run on every start of the app: keep the unread ones in an index of their own.
    await db.schema
      .createIndex('notification_recipients_unread')
      .on('notification_recipients')
      .column('agent_id')
      .where(sql.ref('read_at'), 'is', null)
      .execute();

    await db.schema
      .createTable('chat_members')
      .addColumn('room', 'text', (c) => c.notNull())
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
      .addColumn('joined_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_members_pk', ['room', 'agent_id'])
      .execute();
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
    await db.schema.createIndex('chat_messages_room').on('chat_messages').columns(['room', 'id']).execute();
    await db.schema
      .createTable('chat_deliveries')
      .addColumn('message_id', 'integer', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
      .addColumn('own', 'integer', (c) => c.notNull().defaultTo(0).check(sql`own in (0, 1)`))
      .addColumn('acknowledged_at', 'integer')
      .addPrimaryKeyConstraint('chat_deliveries_pk', ['message_id', 'agent_id'])
      .execute();
    await db.schema
      .createIndex('chat_deliveries_pending')
      .on('chat_deliveries')
      .columns(['agent_id', 'own', 'message_id'])
      .where(sql.ref('acknowledged_at'), 'is', null)
      .execute();
  },
};

export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_sessions': sessions,
  '0003_messaging': messaging,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
