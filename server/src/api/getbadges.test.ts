/*
 * Exercises getbadges over HTTP and checks its three counts against the login answer and the
 * database. Each test signs in through signedIn, which starts an app, then posts with the id and
 * token that login returned. The test that writes messages takes a reading first and expects
 * differences from it, so seeded data does not matter. Two tests follow the regId field into the
 * devices table, and the others send a collaborator's or a guest's token.
 */
import { describe, expect, it } from 'vitest';
import { createAccountsRepository } from '../db/accounts';
import { createBadgesRepository } from '../db/badges';
import { createChatRepository } from '../db/chat';
import { createNotificationsRepository } from '../db/notifications';
import { demo, startTestApp } from '../testing';

/**
 * The badges helper is bound to this one session, while the spread login and post let a test open
 * further sessions on the same database. The empty default for device makes a login that names no
 * device.
 */
async function signedIn(who = 'Giulia Ferrari', device = {}) {
  const test = await startTestApp();
  const answer = await test.login(demo(who).email, demo(who).password, device);
  const badges = (extra: [string, string][] = []) =>
    test.post('getbadges', [['id_utente', String(answer.id_utente)], ...extra, ['token', answer.token]]);
  return { ...test, answer, badges, messaging: { ...createChatRepository(test.app.db), ...createNotificationsRepository(test.app.db), ...createBadgesRepository(test.app.db) } };
}

describe('getbadges.php', () => {
  it('answers the counts that login gave', async () => {
    const { answer, badges } = await signedIn();
    const response = await badges();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ result: true, badge: answer.badge, notifichebadge: answer.notifichebadge, chatbadge: answer.chatbadge });
  });

  it('derives the counts from the notifications and the chat messages', async () => {
    const { app, answer, badges, messaging } = await signedIn();
    const giulia = answer.id_utente as number;
    const marco = (await createAccountsRepository(app.db).getAgentByCode(1002))!;
    const before = (await badges()).json();

    const mine = await messaging.addNotification({ titolo: 't', tipo_messaggio: '', messaggio: 'm' }, [giulia]);
    await messaging.addNotification({ titolo: 'only Marco', tipo_messaggio: '', messaggio: 'm' }, [marco.id]);
    await messaging.addChatMessage({ authorAgentId: marco.id, authorName: 'Marco Rossi', messaggio: 'ciao' });
    // one's own message is no news
    const own = await messaging.addChatMessage({ authorAgentId: giulia, authorName: 'Giulia Ferrari', messaggio: 'eccomi' });
    // One new notification and one new chat message reach her, so the counts rise by 1 and 1 and
    // badge, their sum, by 2. The notification for the other agent and her own message add
    // nothing.
    expect((await badges()).json()).toEqual({
      result: true,
      notifichebadge: before.notifichebadge + 1,
      chatbadge: before.chatbadge + 1,
      badge: before.badge + 2,
    });

    await messaging.markNotificationRead(mine, giulia);
    const pending = await app.db.selectFrom('chat_deliveries').select('message_id').where('agent_id', '=', giulia).where('acknowledged_at', 'is', null).execute();
    await messaging.acknowledgeChat(giulia, [...pending.map((p) => p.message_id), own]);
    // Chat falls to 0 rather than back to its earlier count, because every pending delivery was
    // acknowledged, including those from before the test. With no chat left, badge equals the
    // notification count alone.
    expect((await badges()).json()).toEqual({ result: true, notifichebadge: before.notifichebadge, chatbadge: 0, badge: before.notifichebadge });
  });

  it('gives a collaborator the agent\'s counts', async () => {
    const { answer, login, post } = await signedIn('Marco Rossi');
    const chiara = await login(demo('Chiara Bianchi').email, demo('Chiara Bianchi').password);
    const response = await post('getbadges', [['id_utente', String(answer.id_utente)], ['token', chiara.token]]);
    expect(response.json()).toMatchObject({ badge: answer.badge, notifichebadge: answer.notifichebadge, chatbadge: answer.chatbadge });
  });

  it('records the registration id on the session\'s device', async () => {
    // Login sends the text "null" as regId, so the "reg-new" read back below can only come from
    // the getbadges call.
    const { app, badges } = await signedIn('Giulia Ferrari', { uuid: 'phone-1', platform: 'iOS', regId: 'null' });
    await badges([['regId', 'reg-new']]);
    expect(await app.db.selectFrom('devices').select(['uuid', 'reg_id']).execute()).toEqual([{ uuid: 'phone-1', reg_id: 'reg-new' }]);
    // absent or "null": the registration stays as it is
    await badges();
    await badges([['regId', 'null']]);
    expect(await app.db.selectFrom('devices').select(['uuid', 'reg_id']).execute()).toEqual([{ uuid: 'phone-1', reg_id: 'reg-new' }]);
  });

  it('records a registration for a session that knew no device yet', async () => {
    const { app, badges } = await signedIn();
    await badges([['regId', 'reg-late']]);
    // Sent twice on purpose: the second call has to reuse the row made by the first, or the list
    // below would hold two devices.
    await badges([['regId', 'reg-late']]);
    const devices = await app.db.selectFrom('devices').select(['id', 'uuid', 'reg_id', 'kind']).execute();
    expect(devices).toEqual([{ id: expect.any(Number), uuid: null, reg_id: 'reg-late', kind: 'agent' }]);
    // A device row alone is not enough: the session must point to it.
    const session = await app.db.selectFrom('sessions').select('device_id').executeTakeFirstOrThrow();
    expect(session.device_id).toBe(devices[0].id);
  });

  it('refuses a guest session', async () => {
    const { login, post } = await signedIn();
    const elena = await login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    // The token is valid here, yet the answer is 400 rather than 401, since a guest has no agent's
    // counts to ask for.
    const response = await post('getbadges', [['id_ospite', String(elena.id_ospite)], ['token', elena.token]]);
    expect(response.statusCode).toBe(400);
    expect(response.json().result).toBe(false);
  });
});
