/*
 * Runs the club server on a real port with emulated phones and checks who receives which push,
 * with what count, and when a socket is closed. Tests sign members in, act through the API or the
 * database, then wait on the phones' promises. Since silence cannot be awaited, a test that
 * expects no push first waits for one that must come, on another phone or later on the same one,
 * and then compares the lists. The `send` helper runs both phases of a chat message, so one call
 * stores it and asks for its push.
 */
import { describe, expect, it } from 'vitest';
import { hashToken } from '../api/session';
import { demo, testConfig } from '../testing';
import { gateway } from './testing';
import { REFUSED } from './websocket';

describe('push of chat messages', () => {
  // The author is signed in with an open socket as well, which the count of three sockets
  // confirms, so the empty list at the end means no push was made, not that no phone was there.
  it('reaches the room\'s other members, each with their own count, and not the author', async () => {
    const { signIn, send, app } = await gateway();
    const giulia = await signIn('Giulia Ferrari', 'reg-giulia');
    const marco = await signIn('Marco Rossi', 'reg-marco');
    const paolo = await signIn('Paolo Greco', 'reg-paolo');
    await send(paolo, 'A stasera <b>tutti</b>');
    // Pushes arrive after `send` has returned, so the lists may only be compared once both phones
    // have theirs.
    await Promise.all([giulia.phone.received(1), marco.phone.received(1)]);
    const expected = (count: number) => ({
      message: 'A stasera <b>tutti</b>',
      count,
      additionalData: { chat: '15zedozod', Sender: paolo.id, nomeutente: 'Paolo Greco', timestamp: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/) },
    });
    // each count is that member's unread total, the new message included
    expect(giulia.phone.pushes).toEqual([expected((giulia.answer.badge as number) + 1)]);
    expect(marco.phone.pushes).toEqual([expected((marco.answer.badge as number) + 1)]);
    // Guards the test itself: if both members started with the same unread total, one count shared
    // by everybody would pass the checks above.
    expect(giulia.phone.pushes[0].count).not.toBe(marco.phone.pushes[0].count);
    expect(paolo.phone.pushes).toEqual([]);
    expect(app.pushSockets.size()).toBe(3);
  });

  it('pushes a message once, however often phase 2 is asked', async () => {
    const { signIn, send } = await gateway();
    const giulia = await signIn('Giulia Ferrari', 'reg-giulia');
    const marco = await signIn('Marco Rossi', 'reg-marco');
    const id = await send(marco, 'uno');
    // `send` has already asked for phase 2 once, so this is the second request for the same
    // message.
    await marco.post('sendmessaggioappchat_parte2', [['idmessaggio', String(id)]]);
    await send(marco, 'due');
    // The second message serves as the marker to wait for: had 'uno' been pushed again before it,
    // the list would read 'uno', 'uno' instead of 'uno', 'due'.
    await giulia.phone.received(2);
    expect(giulia.phone.pushes.map((p) => p.message)).toEqual(['uno', 'due']);
  });

  it('reaches every device of a member, and a member without chat permission gets none', async () => {
    const { signIn, send, app } = await gateway();
    await app.db.updateTable('agents').set({ chatabilitato: 1 }).where('codice', '=', 1006).execute();
    const francesca = await signIn('Francesca Ricci', 'reg-francesca');
    // `signIn` derives the device's uuid from the registration, so these two logins of one member
    // count as two devices.
    const phone = await signIn('Sara Romano', 'reg-sara-phone');
    const tablet = await signIn('Sara Romano', 'reg-sara-tablet');
    const giulia = await signIn('Giulia Ferrari', 'reg-giulia');
    await send(giulia, 'ciao');
    await Promise.all([phone.phone.received(1), tablet.phone.received(1)]);
    // The whole payload matches, count included, because the count belongs to the member and not
    // to the device.
    expect(tablet.phone.pushes).toEqual(phone.phone.pushes);
    // Francesca has the permission now but no place in the room
    expect(francesca.phone.pushes).toEqual([]);
  });

  it('a dropped socket that connects again gets what it missed, once, then what comes', async () => {
    const { signIn, send } = await gateway();
    const giulia = await signIn('Giulia Ferrari', 'reg-giulia');
    const marco = await signIn('Marco Rossi', 'reg-marco');
    // Terminating drops the connection without a closing handshake, as a phone losing its network
    // would.
    giulia.phone.socket.terminate();
    await giulia.phone.closed;
    await send(marco, 'mentre eri via');
    // Presents the same registration and token as before, so the session is still the one that
    // missed the message.
    const again = giulia.reconnect();
    await again.ready;
    await send(marco, 'di nuovo qui');
    await again.received(2);
    expect(again.pushes.map((p) => p.message)).toEqual(['mentre eri via', 'di nuovo qui']);
    // the count is the one of when the message was written
    expect(again.pushes.map((p) => p.count)).toEqual([(giulia.answer.badge as number) + 1, (giulia.answer.badge as number) + 2]);
    again.socket.terminate();
    await again.closed;
    const third = giulia.reconnect();
    await third.ready;
    // If the two earlier messages were delivered again, one of them would satisfy the wait for a
    // single push and the list would not be just 'ancora'.
    await send(marco, 'ancora');
    await third.received(1);
    expect(third.pushes.map((p) => p.message)).toEqual(['ancora']);
  });
});

describe('push of notifications', () => {
  it('a notification the club publishes reaches every agent\'s phone with their count', async () => {
    const { signIn } = await gateway();
    const paolo = await signIn('Paolo Greco', 'reg-paolo');
    const marco = await signIn('Marco Rossi', 'reg-marco');
    // The publisher is among the recipients here, unlike the author of a chat message, so both
    // phones are expected to ring.
    const published = await paolo.post('pubblicanotifica', [['titolo', 'Convention'], ['messaggio', '<p>Sabato</p>']]);
    expect(published.statusCode).toBe(200);
    await Promise.all([paolo.phone.received(1), marco.phone.received(1)]);
    expect(marco.phone.pushes[0]).toEqual({ message: 'Convention', count: (marco.answer.badge as number) + 1, additionalData: { timestamp: expect.any(String) } });
    expect(marco.phone.pushes[0].additionalData).not.toHaveProperty('chat');
    expect(paolo.phone.pushes[0].count).toBe((paolo.answer.badge as number) + 1);
  });
});

describe('the member\'s notification settings', () => {
  it('a setting switched off stops that kind of push, and only that kind', async () => {
    const { signIn, send } = await gateway();
    const paolo = await signIn('Paolo Greco', 'reg-paolo');
    const marco = await signIn('Marco Rossi', 'reg-marco');
    const giulia = await signIn('Giulia Ferrari', 'reg-giulia');
    // Each member switches off a different kind, so each one's remaining pushes show that the
    // other kind still works.
    expect((await marco.post('set_notifiche_setting', [['idnotifica', 'chat'], ['idnotificavalue', 'false']])).statusCode).toBe(200);
    expect((await giulia.post('set_notifiche_setting', [['idnotifica', 'comunicazioni'], ['idnotificavalue', 'false']])).statusCode).toBe(200);
    await send(paolo, 'chat');
    await paolo.post('pubblicanotifica', [['titolo', 'Avviso'], ['messaggio', 'testo']]);
    await Promise.all([marco.phone.received(1), giulia.phone.received(1)]);
    // A second chat message gives an end to wait for: a notification wrongly pushed to the member
    // who declined them would come before 'fine' and appear in that list.
    await send(paolo, 'fine');
    await giulia.phone.received(2);
    expect(marco.phone.pushes.map((p) => p.message)).toEqual(['Avviso']);
    expect(giulia.phone.pushes.map((p) => p.message)).toEqual(['chat', 'fine']);
    // the inbox has it all the same
    expect((await giulia.post('getmessaggiapp')).json().resp[0].titolo).toBe('Avviso');
  });
});

describe('the gateway\'s socket', () => {
  it('logout closes the device\'s sockets as refused, and nothing more reaches them', async () => {
    const { signIn, send } = await gateway();
    const giulia = await signIn('Giulia Ferrari', 'reg-giulia');
    const marco = await signIn('Marco Rossi', 'reg-marco');
    expect((await giulia.post('logout', [['regId', 'reg-giulia']])).statusCode).toBe(200);
    expect(await giulia.phone.closed).toBe(REFUSED);
    // the token is gone: a new socket with it is refused too
    expect(await giulia.reconnect().closed).toBe(REFUSED);
    await send(marco, 'dopo');
    expect(giulia.phone.pushes).toEqual([]);
  });

  // Each row gives a name, a builder for the first frame and the socket options. The builder
  // receives valid credentials and departs from them in one respect, or leaves them intact while
  // the origin is wrong. A string is sent as it stands, and a null origin omits the header.
  it.each<[string, (s: { regId: string; token: string; guestToken: string }) => unknown, { origin?: string | null }]>([
    ['a wrong token', (s) => ({ type: 'hello', regId: s.regId, token: 'x'.repeat(43) }), {}],
    ['a registration the session\'s device does not hold', (s) => ({ type: 'hello', regId: 'reg-other', token: s.token }), {}],
    ['a guest\'s session', (s) => ({ type: 'hello', regId: 'reg-elena', token: s.guestToken }), {}],
    ['a first frame that is no hello', (s) => ({ type: 'ciao', regId: s.regId, token: s.token }), {}],
    ['a first frame that is no JSON', () => 'hello', {}],
    ['another site\'s page', (s) => ({ type: 'hello', regId: s.regId, token: s.token }), { origin: 'http://evil.example' }],
    ['no origin', (s) => ({ type: 'hello', regId: s.regId, token: s.token }), { origin: null }],
  ])('refuses %s', async (_case, hello, options) => {
    // Uses `login` rather than `signIn`, which would open a phone socket and spoil the final check
    // that none is held.
    const { login, connect, app } = await gateway();
    const giulia = await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password, { uuid: 'g', regId: 'reg-giulia' });
    // Makes 'reg-other' a registration presented by a real login of another member, so that its
    // row tests who holds it rather than an unknown name.
    await login(demo('Marco Rossi').email, demo('Marco Rossi').password, { uuid: 'm', regId: 'reg-other' });
    const elena = await login(demo('Elena Bruno').email, demo('Elena Bruno').password, { uuid: 'e', regId: 'reg-elena' });
    const phone = connect(hello({ regId: 'reg-giulia', token: giulia.token, guestToken: elena.token }), options);
    expect(await phone.closed).toBe(REFUSED);
    expect(app.pushSockets.size()).toBe(0);
  });

  it('a registration that moves to another member by login stops reaching the first', async () => {
    const { signIn, send, connect, login } = await gateway();
    // The uuid derived here is 'reg-shared-uuid', the same one the second member's login presents
    // below: one device changes hands.
    const giulia = await signIn('Giulia Ferrari', 'reg-shared');
    const paolo = await signIn('Paolo Greco', 'reg-paolo');
    // Marco signs in on Giulia's phone: the registration is his now
    const marco = await login(demo('Marco Rossi').email, demo('Marco Rossi').password, { uuid: 'reg-shared-uuid', regId: 'reg-shared' });
    const marcoPhone = connect({ type: 'hello', regId: 'reg-shared', token: marco.token });
    await marcoPhone.ready;
    await send(paolo, 'per chi?');
    // Once the new holder has the message, the push has gone out, and the first member's list can
    // be checked.
    await marcoPhone.received(1);
    expect(giulia.phone.pushes).toEqual([]);
  });
});

describe('a session that ends', () => {
  type Gateway = Awaited<ReturnType<typeof gateway>>;
  // Logs in without a registration, so a second session begins without claiming the phone's.
  const giuliaOn = (g: Gateway, uuid: string) => g.login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password, { uuid });
  // Each row names a way to end the session, the bound of sessions per member and the act itself.
  // With a bound of 1 the second login is already too many; 20 keeps the bound out of the other
  // cases, so only the act under test can end the session.
  it.each<[string, number, (g: Gateway, token: string) => Promise<unknown>]>([
    ['by a login beyond the member\'s bound of sessions', 1, (g) => giuliaOn(g, 'tablet')],
    ['by a login elsewhere that presents the registration', 20, (g) => g.login(demo('Marco Rossi').email, demo('Marco Rossi').password, { uuid: 'marco', regId: 'reg-giulia' })],
    ['by a new password chosen on another device', 20, async (g) => {
      const tablet = await giuliaOn(g, 'tablet');
      // The member's id goes in twice, as the one asking and as the one changed.
      const id = String(tablet.id_utente);
      const saved = await g.post('modificautente', [
        ['id_utente', id], ['id_utente_da_modificare', id], ['nome', 'Giulia'], ['cognome', 'Ferrari'], ['cellulare', '3471234501'],
        ['emailnuovo', demo('Giulia Ferrari').email], ['password', 'nuovapassword'], ['password2', 'nuovapassword'], ['token', tablet.token],
      ]);
      // Confirms that the change was accepted, so a rejected form fails here and not as a socket
      // that never closes.
      expect(saved.body).toBe('Profilo modificato correttamente');
    }],
    // as anything else that ends sessions does, by whatever code
    ['by its row going from the database', 20, (g, token) => g.app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()],
  ])('%s closes its socket as refused', async (_case, bound, end) => {
    const g = await gateway({ config: testConfig({ maxSessionsPerMember: bound }) });
    const giulia = await g.signIn('Giulia Ferrari', 'reg-giulia');
    // A bystander whose socket must outlive the other's session.
    const paolo = await g.signIn('Paolo Greco', 'reg-paolo');
    await end(g, giulia.answer.token);
    expect(await giulia.phone.closed).toBe(REFUSED);
    // Read after the first socket has closed, to show that the closing did not spread to other
    // members.
    expect(paolo.phone.socket.readyState).toBe(paolo.phone.socket.OPEN);
  });
});
