/*
 * Signs members in, posts to logout and checks what is left of the session, the device row and the
 * push registration. A later request with the same token shows whether the session has ended. What
 * became of the registration is read from reg_id in devices and from the list that recordingPush
 * fills when the app calls forgetDevice. Each test starts its own app, so neither rows nor
 * recorded ids carry over.
 */
import { describe, expect, it } from 'vitest';
import type { PushGateway } from '../push/index';
import { demo, startTestApp } from '../testing';

/**
 * The returned array is the one that forgetDevice appends to, so a test can read it after the
 * request. The gateway is partial: logout needs no other method of it in these tests.
 */
function recordingPush() {
  const forgotten: string[] = [];
  const gateway: Partial<PushGateway> = {
    async forgetDevice(regId) {
      forgotten.push(regId);
    },
  };
  return { gateway, forgotten };
}

describe('logout.php', () => {
  const giulia = demo('Giulia Ferrari');
  const phone = { uuid: 'phone-1', platform: 'Android', versione: '1.0.0', regId: 'reg-1' };

  it('ends the session: its token no longer works', async () => {
    const { login, post } = await startTestApp();
    const answer = await login(giulia.email, giulia.password, phone);
    const other = await login(demo('Marco Rossi').email, demo('Marco Rossi').password);
    const fields = (token: string): [string, string][] => [['id_utente', String(answer.id_utente)], ['regId', 'reg-1'], ['token', token]];

    const response = await post('logout', fields(answer.token));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ result: true });
    expect((await post('getbadges', [['id_utente', String(answer.id_utente)], ['token', answer.token]])).statusCode).toBe(401);
    // Logging out twice is not answered with success: the token is already dead, so the second
    // request fails the member check.
    expect((await post('logout', fields(answer.token))).statusCode).toBe(401);
    // other members stay signed in
    expect((await post('getbadges', [['id_utente', String(other.id_utente)], ['token', other.token]])).statusCode).toBe(200);
  });

  it('forgets the push registration of the device', async () => {
    const push = recordingPush();
    const { app, login, post } = await startTestApp({ push: push.gateway });
    const answer = await login(giulia.email, giulia.password, phone);
    await post('logout', [['id_utente', String(answer.id_utente)], ['regId', 'reg-1'], ['token', answer.token]]);
    // The row itself stays, so the device is still known by its uuid. Only the registration is
    // cleared.
    expect(await app.db.selectFrom('devices').select(['uuid', 'reg_id']).execute()).toEqual([{ uuid: 'phone-1', reg_id: null }]);
    expect(push.forgotten).toEqual(['reg-1']);
  });

  it('forgets the registration the app names when the session knew no device', async () => {
    const push = recordingPush();
    const { app, login, post } = await startTestApp({ push: push.gateway });
    const answer = await login(giulia.email, giulia.password);
    // The login reported no device, so it is this request that stores reg-9 for the session.
    // Without it there would be no row for the logout to clear.
    await post('getbadges', [['id_utente', String(answer.id_utente)], ['regId', 'reg-9'], ['token', answer.token]]);
    await post('logout', [['id_utente', String(answer.id_utente)], ['regId', 'reg-9'], ['token', answer.token]]);
    expect((await app.db.selectFrom('devices').select('reg_id').executeTakeFirstOrThrow()).reg_id).toBeNull();
    expect(push.forgotten).toEqual(['reg-9']);
  });

  it('leaves alone a registration held by another member', async () => {
    const push = recordingPush();
    const { app, login, post } = await startTestApp({ push: push.gateway });
    await login(demo('Marco Rossi').email, demo('Marco Rossi').password, { uuid: 'marco-phone', regId: 'reg-marco' });
    const answer = await login(giulia.email, giulia.password);
    // The token is valid but the regId is held by someone else. Naming an id is not enough to
    // clear it or to have the gateway forget it.
    await post('logout', [['id_utente', String(answer.id_utente)], ['regId', 'reg-marco'], ['token', answer.token]]);
    expect((await app.db.selectFrom('devices').select('reg_id').executeTakeFirstOrThrow()).reg_id).toBe('reg-marco');
    expect(push.forgotten).toEqual([]);
  });

  it('does not undo a new login that overtook it on the same device', async () => {
    const { app, login, post } = await startTestApp();
    const before = await login(giulia.email, giulia.password, phone);
    const after = await login(giulia.email, giulia.password, phone);
    // The second login on the same uuid has already ended this session, so the late logout gets a
    // 401 and changes nothing. Acting on its regId would cut off the new session, which uses the
    // same reg-1.
    const late = await post('logout', [['id_utente', String(before.id_utente)], ['regId', 'reg-1'], ['token', before.token]]);
    expect(late.statusCode).toBe(401);
    expect((await post('getbadges', [['id_utente', String(after.id_utente)], ['token', after.token]])).statusCode).toBe(200);
    expect((await app.db.selectFrom('devices').select('reg_id').executeTakeFirstOrThrow()).reg_id).toBe('reg-1');
  });

  it('signs out a guest named by id_ospite', async () => {
    const { login, post } = await startTestApp();
    const elena = await login(demo('Elena Bruno').email, demo('Elena Bruno').password, { uuid: 'tablet', regId: 'reg-e' });
    // The guest is named by id_ospite alone, and the text "null" as regId does not stop the
    // logout.
    expect((await post('logout', [['id_ospite', String(elena.id_ospite)], ['regId', 'null'], ['token', elena.token]])).json()).toEqual({ result: true });
    expect((await post('logout', [['id_ospite', String(elena.id_ospite)], ['token', elena.token]])).statusCode).toBe(401);
  });
});
