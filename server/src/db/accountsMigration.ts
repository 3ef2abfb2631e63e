import { sql, type Kysely, type Migration } from 'kysely';

// The links sent by mail (confirming a registration, choosing a password) and the counts behind
// the limits on invitations and profile saves. Rows are keyed by texts made by the server, so no
// column needs a database's own way of numbering rows.
export const accountLinksMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('account_links')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('conferma', 'password')`))
      .addColumn('agent_id', 'integer', (c) => c.references('agents.id').onDelete('cascade'))
      .addColumn('guest_id', 'integer', (c) => c.references('guests.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('account_links_owner', sql`(agent_id is null) <> (guest_id is null)`)
      .execute();
    await db.schema.createIndex('account_links_agent').on('account_links').column('agent_id').execute();
    await db.schema.createIndex('account_links_guest').on('account_links').column('guest_id').execute();
    await db.schema.createIndex('account_links_expires').on('account_links').column('expires_at').execute();

    // One row per invitation mail sent (or being sent), counted per agent and per recipient.
    await db.schema
      .createTable('invitation_mails')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('agent_id', 'integer', (c) => c.notNull())
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('invitation_mails_agent').on('invitation_mails').columns(['agent_id', 'at']).execute();
    await db.schema.createIndex('invitation_mails_recipient').on('invitation_mails').columns(['recipient', 'at']).execute();

    // One row per profile save, counted per session.
    await db.schema
      .createTable('profile_saves')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('profile_saves_session').on('profile_saves').columns(['session_id', 'at']).execute();

    // Addresses are compared composed (NFC) from now on: one stored decomposed is composed too, so
    // that its member still signs in, unless the composed form is someone else's already.
    const taken = new Set((await db.selectFrom('login_emails').select('email').execute()).map((row: { email: string }) => row.email));
    for (const table of ['agents', 'collaborators', 'guests']) {
      const rows: { id: number; email: string | null }[] = await db.selectFrom(table).select(['id', 'email']).execute();
      for (const { id, email } of rows) {
        const composed = email?.normalize('NFC');
        if (!email || composed === email || taken.has(composed!)) continue;
        await db.updateTable(table).set({ email: composed }).where('id', '=', id).execute();
        taken.add(composed!);
      }
    }
  },
};
