import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startTestApp } from '../testing';
import { createBadgesRepository } from './badges';
import { createChatRepository, DOWNLOAD_KEPT_MS } from './chat';
import { createNotificationsRepository } from './notifications';
import { clubTime } from './romeTime';

const h = (token: string) => createHash('sha256').update(token).digest('hex');

async function club() {
  const test = await startTestApp();
  const db = test.app.db;
  const id = async (email: string) => (await db.selectFrom('agents').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  const giulia = await id('giulia.ferrari@velmora.example.org');
  const marco = await id('marco.rossi@velmora.example.org');
  return { db, repo: { ...createChatRepository(db), ...createNotificationsRepository(db), ...createBadgesRepository(db) }, giulia, marco };
}

describe('chat downloads per device', () => {
  it('a message acknowledged on one device is still new on the member\'s other device', async () => {
    const { repo, giulia, marco } = await club();
    const id = await repo.addChatMessage({ authorAgentId: marco, authorName: 'Marco Rossi', messaggio: 'nuovo' });
    const phone = await repo.pendingChat(giulia, 'd1');
    const tablet = await repo.pendingChat(giulia, 'd2');
    expect(phone.map((m) => m.id)).toContain(id);
    expect(tablet.map((m) => m.id)).toEqual(phone.map((m) => m.id));

    await repo.startDownload({ tokenHash: h('t-phone'), agentId: giulia, deviceKey: 'd1', messageIds: phone.map((m) => m.id) });
    expect(await repo.acknowledgeDownload(h('t-phone'))).toBe(giulia);
    expect(await repo.pendingChat(giulia, 'd1')).toEqual([]);
    expect((await repo.pendingChat(giulia, 'd2')).map((m) => m.id)).toEqual(phone.map((m) => m.id));
    // read on one device: the member's chat badge no longer counts them
    expect((await repo.badgeCounts(giulia)).chatbadge).toBe(0);
  });

  it('a listing not acknowledged stays new; an unknown token acknowledges nothing; a second acknowledgement changes nothing', async () => {
    const { repo, giulia, marco } = await club();
    await repo.addChatMessage({ authorAgentId: marco, authorName: 'Marco Rossi', messaggio: 'a' });
    const first = await repo.pendingChat(giulia, 'd1');
    await repo.startDownload({ tokenHash: h('lost'), agentId: giulia, deviceKey: 'd1', messageIds: first.map((m) => m.id) });
    expect(await repo.pendingChat(giulia, 'd1')).toHaveLength(first.length);
    expect(await repo.acknowledgeDownload(h('nobody'))).toBeNull();
    expect(await repo.acknowledgeDownload(h('lost'))).toBe(giulia);
    const later = await repo.addChatMessage({ authorAgentId: marco, authorName: 'Marco Rossi', messaggio: 'b' });
    expect(await repo.acknowledgeDownload(h('lost'))).toBe(giulia);
    expect((await repo.pendingChat(giulia, 'd1')).map((m) => m.id)).toEqual([later]);
  });

  it('the author\'s own copy is listed as own and is not counted as unread', async () => {
    const { repo, giulia, marco } = await club();
    const before = (await repo.badgeCounts(marco)).chatbadge;
    const id = await repo.addChatMessage({ authorAgentId: marco, authorName: 'Marco Rossi', messaggio: 'mio' });
    const mine = (await repo.pendingChat(marco, 'd9')).find((m) => m.id === id);
    expect(mine?.own).toBe(1);
    expect((await repo.badgeCounts(marco)).chatbadge).toBe(before);
    expect(await repo.chatRecipients(id)).not.toContain(marco);
    expect(await repo.chatRecipients(id)).toContain(giulia);
  });

  it('listings never acknowledged are forgotten after a day', async () => {
    const { db, repo, giulia } = await club();
    const now = Date.now();
    await repo.startDownload({ tokenHash: h('old'), agentId: giulia, deviceKey: 'd1', messageIds: [] }, now - DOWNLOAD_KEPT_MS - 1);
    await repo.startDownload({ tokenHash: h('new'), agentId: giulia, deviceKey: 'd1', messageIds: [] }, now);
    const left = await db.selectFrom('chat_downloads').select('token_hash').execute();
    expect(left.map((r) => r.token_hash)).toEqual([h('new')]);
  });

  it('a message is pushed once', async () => {
    const { repo, marco } = await club();
    const id = await repo.addChatMessage({ authorAgentId: marco, authorName: 'Marco Rossi', messaggio: 'x' });
    expect(await repo.claimPush(id)).toBe(true);
    expect(await repo.claimPush(id)).toBe(false);
  });
});

describe('chat permission', () => {
  it('needs both the permission and a place in the room', async () => {
    const { db, repo, giulia, marco } = await club();
    expect(await repo.mayChat(giulia)).toBe(true);
    await db.updateTable('agents').set({ chatabilitato: 0 }).where('id', '=', giulia).execute();
    expect(await repo.mayChat(giulia)).toBe(false);
    await db.deleteFrom('chat_members').where('agent_id', '=', marco).execute();
    expect(await repo.mayChat(marco)).toBe(false);
    expect(await repo.mayChat(marco, 'altra')).toBe(false);
  });
});

describe('notifications of an agent', () => {
  it('newest first, with the agent\'s own read mark, and nobody else\'s', async () => {
    const { repo, giulia, marco } = await club();
    const only = await repo.addNotification({ titolo: 'solo Marco', tipo_messaggio: '', messaggio: 'm' }, [marco]);
    const mine = await repo.listNotifications(giulia);
    expect(mine.map((n) => n.id)).not.toContain(only);
    const his = await repo.listNotifications(marco);
    expect(his[0].id).toBe(only);
    expect(his[0].read_at).toBeNull();
    const times = his.map((n) => n.created_at);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('the counts of many agents at once are each agent\'s own counts; an id given twice or unknown changes nothing', async () => {
    const { db, repo, giulia, marco } = await club();
    await repo.addNotification({ titolo: 'solo Marco', tipo_messaggio: '', messaggio: 'm' }, [marco]);
    await repo.addChatMessage({ authorAgentId: marco, authorName: 'Marco Rossi', messaggio: 'ciao' });
    const everyone = (await db.selectFrom('agents').select('id').execute()).map((r) => r.id);
    const many = await repo.badgeCountsOf([...everyone, giulia, 987654]);
    expect([...many.keys()].sort((a, b) => a - b)).toEqual([...everyone].sort((a, b) => a - b));
    for (const id of everyone) expect(many.get(id)).toEqual(await repo.badgeCounts(id));
    expect(many.get(giulia)).not.toEqual(many.get(marco));
    expect(await repo.badgeCountsOf([])).toEqual(new Map());
  });
});

describe('club time', () => {
  it.each([
    [Date.UTC(2017, 2, 9, 7, 5), '09/03/2017 08:05'],
    [Date.UTC(2024, 6, 1, 22, 30), '02/07/2024 00:30'],
    [Date.UTC(2024, 2, 31, 0, 59), '31/03/2024 01:59'],
    [Date.UTC(2024, 2, 31, 1, 0), '31/03/2024 03:00'],
    [Date.UTC(2024, 9, 27, 1, 0), '27/10/2024 02:00'],
  ])('%s', (ms, text) => {
    expect(clubTime(ms)).toBe(text);
  });
});
