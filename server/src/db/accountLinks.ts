import type { Kysely } from 'kysely';
import { atomically } from './index';
import type { AccountLinkPurpose, Database } from './schema';

export type LinkOwner = { kind: 'agent'; agentId: number } | { kind: 'guest'; guestId: number };

const ownerColumns = (owner: LinkOwner) =>
  owner.kind === 'agent' ? { agent_id: owner.agentId, guest_id: null } : { agent_id: null, guest_id: owner.guestId };

export function createAccountLinksRepository(db: Kysely<Database>) {
  const ownerOf = (row: { agent_id: number | null; guest_id: number | null }): LinkOwner =>
    row.agent_id !== null ? { kind: 'agent', agentId: Number(row.agent_id) } : { kind: 'guest', guestId: Number(row.guest_id) };

  return {
    /** Stores a new link for an owner; an earlier link of the same purpose stops working, so only the latest mail counts. */
    async create(tokenHash: string, purpose: AccountLinkPurpose, owner: LinkOwner, expiresAt: number, now = Date.now()): Promise<void> {
      const columns = ownerColumns(owner);
      await atomically(db, async (trx) => {
        await trx
          .deleteFrom('account_links')
          .where('purpose', '=', purpose)
          .where(owner.kind === 'agent' ? 'agent_id' : 'guest_id', '=', owner.kind === 'agent' ? owner.agentId : owner.guestId)
          .execute();
        await trx.insertInto('account_links').values({ token_hash: tokenHash, purpose, ...columns, expires_at: expiresAt, created_at: now }).execute();
      });
    },

    /** The owner of a live link, without using it up. */
    async peek(tokenHash: string, purpose: AccountLinkPurpose, now = Date.now()): Promise<LinkOwner | undefined> {
      const row = await db
        .selectFrom('account_links')
        .select(['agent_id', 'guest_id'])
        .where('token_hash', '=', tokenHash)
        .where('purpose', '=', purpose)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row && ownerOf(row);
    },

    /** Uses a live link up and answers its owner; a second use, or a use after it expired, answers undefined. */
    async use(tokenHash: string, purpose: AccountLinkPurpose, now = Date.now()): Promise<LinkOwner | undefined> {
      const row = await db
        .deleteFrom('account_links')
        .where('token_hash', '=', tokenHash)
        .where('purpose', '=', purpose)
        .where('expires_at', '>', now)
        .returning(['agent_id', 'guest_id'])
        .executeTakeFirst();
      return row && ownerOf(row);
    },

    async prune(now = Date.now()): Promise<void> {
      await db.deleteFrom('account_links').where('expires_at', '<=', now).execute();
    },
  };
}
