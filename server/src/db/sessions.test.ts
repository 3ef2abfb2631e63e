/*
 * Runs the sessions repository against a migrated test database holding one agent with one
 * session, to show that lookups answered from memory never go stale. Each test first looks a token
 * up, so that the repository knows the session, then changes something and looks it up again. The
 * changes come through the same repository, through another one on the same connection, or through
 * a second connection standing for another process.
 */
import { describe, expect, it } from 'vitest';
import { agentRecord } from './records';
import { openTestDatabase } from '../testing';
import { migrate } from './index';
import { createNotificationsRepository } from './notifications';
import { createSessionsRepository } from './sessions';

async function fresh() {
  const { db, another } = await openTestDatabase();
  await migrate(db);
  const agent = await db
    .insertInto('agents')
    .values(agentRecord({ codice: 1, nome: 'Giulia', cognome: 'Ferrari', email: 'g@example.it', password_hash: 'x' }))
    .returning('id')
    .executeTakeFirstOrThrow();
  const sessions = createSessionsRepository(db);
  const member = { kind: 'agent', agentId: agent.id } as const;
  const id = await sessions.create('hash-1', member, null, 5);
  return { db, another, sessions, agentId: agent.id, member, id };
}

// a request from outside reaches the server in a later turn of its event loop
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('sessions looked up by token', () => {
  it('answers the same frozen session while nothing changes, and the stored one after any change here', async () => {
    const { sessions, id } = await fresh();
    const first = await sessions.findByTokenHash('hash-1');
    expect(first).toMatchObject({ id, kind: 'agent', counts: { badge: 0, notifichebadge: 0, chatbadge: 0 } });
    // `toBe` compares identity: the second lookup hands out the very same object, which is why it
    // has to be frozen.
    expect(await sessions.findByTokenHash('hash-1')).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first!.counts)).toBe(true);

    await sessions.touch(id, 12345);
    // `touch` replaces the known copy as well as the row, so a lookup answered from memory shows
    // 12345 too.
    expect(await sessions.findByTokenHash('hash-1')).toMatchObject({ id, lastUsedAt: 12345 });
    await sessions.remove(id);
    expect(await sessions.findByTokenHash('hash-1')).toBeUndefined();
  });

  it('counts a notification written after the session was looked up', async () => {
    const { db, sessions, agentId } = await fresh();
    // Leaves a session with zero counts in memory; without this lookup the next one would read the
    // database anyway and prove nothing.
    await sessions.findByTokenHash('hash-1');
    await createNotificationsRepository(db).addNotification({ titolo: 't', tipo_messaggio: '', messaggio: 'm' }, [agentId]);
    expect((await sessions.findByTokenHash('hash-1'))?.counts).toEqual({ badge: 1, notifichebadge: 1, chatbadge: 0 });
  });

  it('sees what another process on the same file changed: an ended session, a new notification', async () => {
    const { another, sessions, agentId, member, id } = await fresh();
    // another server process on the same database
    const other = another();
    // With no device and a limit of 5, this second session ends neither itself nor `hash-1`.
    await createSessionsRepository(other).create('hash-2', member, null, 5);
    await sessions.findByTokenHash('hash-1');
    expect(await sessions.findByTokenHash('hash-2')).toBeDefined();

    await createNotificationsRepository(other).addNotification({ titolo: 't', tipo_messaggio: '', messaggio: 'm' }, [agentId]);
    await nextTurn();
    expect((await sessions.findByTokenHash('hash-2'))?.counts).toMatchObject({ notifichebadge: 1 });

    await createSessionsRepository(other).remove(id);
    await nextTurn();
    expect(await sessions.findByTokenHash('hash-1')).toBeUndefined();
    // Only the row of `id` went, so the agent's other session must still be found.
    expect(await sessions.findByTokenHash('hash-2')).toBeDefined();
  });
});
