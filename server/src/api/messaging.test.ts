/*
 * Runs the club app's messaging endpoints end to end: notifications, chat download and
 * acknowledgement, sending, pushing and publishing. Each test starts an app through club(), signs
 * demo members in and posts forms as them, then checks the answer and often lists again or reads
 * the database to see what was really stored. The answer kept from sign-in is the baseline, so
 * counts are mostly checked as differences from it. Those differences hold only while the demo
 * data starts out the same in each test, which is why no app is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { demo, startTestApp, type Device } from '../testing';

/**
 * Pairs keep the order in which a test writes the fields and would allow a name twice; an object
 * type would promise neither.
 */
type Fields = [string, string][];

/** The demo club with members signed in; `as(name)` posts with that member's id and token. */
async function club() {
  // A new app for each call. Tests mark messages read, publish and suspend agents, so a shared one
  // would shift the counts that another test expects.
  const test = await startTestApp();
  async function signIn(name: string, device: Device = {}) {
    // Signing in the same name twice gives two separate sessions, and with different uuids two
    // devices. The answer is a snapshot from this moment; later requests do not update it.
    const answer = await test.login(demo(name).email, demo(name).password, device);
    const id = String(answer.id_utente);
    return {
      id,
      answer,
      // The member's id goes first and the token last, with the test's own fields between them. A
      // test that needs a foreign token, no token or a guest's id has to build the whole form with
      // the bare post instead.
      post: (endpoint: string, fields: Fields = []) => test.post(endpoint, [['id_utente', id], ...fields, ['token', answer.token]]),
    };
  }
  return { ...test, signIn };
}

/** The member check's refusal (its status and words are the session's, not this file's). */
function expectSessionRefused(response: { statusCode: number; json(): any }) {
  // Either status passes, so a change between 401 and 403 in the session check does not break the
  // tests here; a 400 or 404 would, because then something other than the session check refused.
  expect([401, 403]).toContain(response.statusCode);
  expect(response.json().result).toBe(false);
}

/**
 * The room has to equal CHAT_ROOM on the server, since any other name is answered with 404.
 */
const chatList = (member: { post: (e: string, f?: Fields) => Promise<{ json(): any; statusCode: number }> }) =>
  member.post('getmessaggiappchat', [['chat', '15zedozod']]);

describe('getmessaggiapp.php', () => {
  it('lists the agent\'s notifications newest first, with the read flag, the club\'s time and the counts', async () => {
    const { signIn } = await club();
    const marco = await signIn('Marco Rossi');
    const response = await marco.post('getmessaggiapp');
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.resp.map((n: { titolo: string }) => n.titolo)).toEqual(['Nuovi materiali di formazione', 'Convention di primavera', 'Benvenuti nella nuova app']);
    // the demo club left Marco all three unread
    expect(body.resp.map((n: { letto: string }) => n.letto)).toEqual(['no', 'no', 'no']);
    // Only the shape of the time is checked, day/month/year and hours:minutes, not its value.
    expect(body.resp[0]).toMatchObject({ tipo_messaggio: 'Materiali', timestamp: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/) });
    expect(body.resp[0].messaggio).toContain('<p>');
    // Listing marks nothing as read, so the three counts are still those of the sign-in.
    expect(body).toMatchObject({ result: true, badge: marco.answer.badge, notifichebadge: marco.answer.notifichebadge, chatbadge: marco.answer.chatbadge });
    const giulia = (await (await signIn('Giulia Ferrari')).post('getmessaggiapp')).json();
    // The read flag belongs to the recipient, not to the notification: the oldest one is 'si' for
    // Giulia while the same list shows 'no' for Marco.
    expect(giulia.resp.map((n: { letto: string }) => n.letto)).toEqual(['no', 'no', 'si']);
  });

  it.each([
    ['no token', null],
    ['another member\'s token', 'Marco Rossi'],
  ])('refuses a request with %s', async (_case, other) => {
    const { signIn, post } = await club();
    const giulia = await signIn('Giulia Ferrari');
    // With null the token field is left out entirely rather than sent empty. In the other case the
    // token is valid but belongs to Marco, while the id is Giulia's.
    const token: Fields = other === null ? [] : [['token', (await signIn(other)).answer.token]];
    expectSessionRefused(await post('getmessaggiapp', [['id_utente', giulia.id], ...token]));
  });

  it('refuses a guest', async () => {
    const { login, post, signIn } = await club();
    const giulia = await signIn('Giulia Ferrari');
    const elena = await login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    // The form requires id_utente, so a guest's own id fails as a malformed request with 400. The
    // next line puts the guest's token beside a real member's id, which gets past the form and
    // must fail at the session check.
    expect((await post('getmessaggiapp', [['id_ospite', String(elena.id_ospite)], ['token', elena.token]])).statusCode).toBe(400);
    expectSessionRefused(await post('getmessaggiapp', [['id_utente', giulia.id], ['token', elena.token]]));
  });
});

describe('aggiornamessaggiapp.php', () => {
  it('marks the notification read for this agent only and answers fresh counts', async () => {
    const { signIn } = await club();
    const marco = await signIn('Marco Rossi');
    const luca = await signIn('Luca Esposito');
    const [newest] = (await marco.post('getmessaggiapp')).json().resp;
    // Luca's whole answer is kept before Marco reads, so the comparison at the end catches a
    // change in his flags as well as in his counts.
    const before = (await luca.post('getmessaggiapp')).json();

    const response = await marco.post('aggiornamessaggiapp', [['id_messaggio', String(newest.id)]]);
    // the app sends id_messaggio before id_utente
    expect(response.statusCode).toBe(200);
    // One notification read lowers both badge and notifichebadge by 1 and leaves chatbadge alone,
    // since badge also includes the notifications. The handler must count again after the write to
    // get this; the counts loaded with the session would still be the old ones.
    expect(response.json()).toEqual({
      result: true,
      badge: (marco.answer.badge as number) - 1,
      notifichebadge: (marco.answer.notifichebadge as number) - 1,
      chatbadge: marco.answer.chatbadge,
    });
    expect((await marco.post('getmessaggiapp')).json().resp[0].letto).toBe('si');
    // twice is once
    expect((await marco.post('aggiornamessaggiapp', [['id_messaggio', String(newest.id)]])).json().notifichebadge).toBe((marco.answer.notifichebadge as number) - 1);
    expect((await luca.post('getmessaggiapp')).json()).toEqual(before);
  });

  // The two failures arise in different places: 999999 is a well-formed id that the handler finds
  // this agent does not hold, while 'abc' is stopped by the form's schema before the handler runs.
  it.each([
    ['a notification the agent never got', '999999', 404],
    ['an id that is no number', 'abc', 400],
  ])('answers a failure for %s', async (_case, id, status) => {
    const { signIn } = await club();
    const marco = await signIn('Marco Rossi');
    const response = await marco.post('aggiornamessaggiapp', [['id_messaggio', id]]);
    expect(response.statusCode).toBe(status);
    expect(response.json().result).toBe(false);
  });
});

describe('getmessaggiappchat.php and aggiornamessaggiappchat.php', () => {
  it('lists what this device has not downloaded, own messages as "IO", and the acknowledgement records it', async () => {
    const { signIn, post } = await club();
    const marco = await signIn('Marco Rossi', { uuid: 'marco-phone', regId: 'reg-marco' });
    const listed = await chatList(marco);
    expect(listed.statusCode).toBe(200);
    const body = listed.json();
    // Oldest first, the reverse of the notification list; tests further down rely on this when
    // they take the last entry as the newest message.
    expect(body.resp.map((m: { nomeutente: string }) => m.nomeutente)).toEqual(['Giulia Ferrari', 'Paolo Greco', 'IO', 'Sara Romano']);
    expect(body.resp[2]).toEqual({ nomeutente: 'IO', messaggio: 'Ci sarò con due ospiti!', timestamp: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/) });
    // Four messages are listed but three are counted, because the agent's own message is delivered
    // to the device without ever being unread.
    expect(body).toMatchObject({ badge: marco.answer.badge, chatbadge: 3 });
    // 32 random bytes are 256 bits, and at 6 bits a character base64url without padding needs 43
    // characters.
    expect(body.idmessaggiscaricati).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // the acknowledgement carries no member: only the listing's token
    const ack = await post('aggiornamessaggiappchat', [['idmessaggi', body.idmessaggiscaricati]]);
    expect(ack.statusCode).toBe(200);
    // The three unread chat messages leave both chatbadge (3 to 0) and badge (minus 3); the
    // notifications are not touched by a chat acknowledgement.
    expect(ack.json()).toEqual({ result: true, badge: (marco.answer.badge as number) - 3, notifichebadge: marco.answer.notifichebadge, chatbadge: 0 });
    expect((await chatList(marco)).json().resp).toEqual([]);
  });

  it('keeps what reached each device apart: the member\'s other device still gets the messages', async () => {
    const { signIn, post } = await club();
    const phone = await signIn('Sara Romano', { uuid: 'sara-phone' });
    // Same member, different uuid: the server keeps delivery under the device, so these two
    // sessions have separate lists of pending messages.
    const tablet = await signIn('Sara Romano', { uuid: 'sara-tablet' });
    const first = (await chatList(phone)).json();
    await post('aggiornamessaggiappchat', [['idmessaggi', first.idmessaggiscaricati]]);
    expect((await chatList(phone)).json().resp).toEqual([]);
    const other = (await chatList(tablet)).json();
    expect(other.resp).toEqual(first.resp);
    // read on one device: not counted as unread any more
    expect(other.chatbadge).toBe(0);
  });

  it('a listing never acknowledged is listed again', async () => {
    const { signIn } = await club();
    const luca = await signIn('Luca Esposito', { uuid: 'luca-phone' });
    const first = (await chatList(luca)).json();
    const again = (await chatList(luca)).json();
    expect(again.resp).toEqual(first.resp);
    // Each listing gets its own token even when the messages are the same, and neither listing
    // alone records a delivery.
    expect(again.idmessaggiscaricati).not.toBe(first.idmessaggiscaricati);
  });

  // Francesca names the real room and fails on permission (403); Marco has permission but names a
  // room that does not exist (404).
  it.each([
    ['an agent without chat permission', 'Francesca Ricci', '15zedozod', 403, 'Non sei abilitato alla chat!'],
    ['another room', 'Marco Rossi', 'altra', 404, 'Chat non trovata'],
  ])('refuses %s', async (_case, name, room, status, error) => {
    const { signIn } = await club();
    const member = await signIn(name);
    const response = await member.post('getmessaggiappchat', [['chat', room]]);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ result: false, error });
  });

  // The first token has the right length but belongs to no listing. The field is optional in the
  // form, so the empty and the absent value also reach the handler and get its 404 instead of a
  // 400.
  it.each([
    ['an unknown token', [['idmessaggi', 'x'.repeat(43)]]],
    ['an empty value', [['idmessaggi', '']]],
    ['no value', []],
  ])('an acknowledgement with %s records nothing', async (_case, fields) => {
    const { signIn, post } = await club();
    const marco = await signIn('Marco Rossi');
    const response = await post('aggiornamessaggiappchat', fields as Fields);
    expect(response.statusCode).toBe(404);
    expect(response.json().result).toBe(false);
    // Still the 3 unread messages Marco starts with, so the failed acknowledgement marked none of
    // them.
    expect((await chatList(marco)).json().chatbadge).toBe(3);
  });

  it('refuses an acknowledgement without the secret', async () => {
    const { post } = await club();
    // The token 'x' is unknown too and would give 404, so the 403 shows that the secret is checked
    // before the handler looks at it.
    expect((await post('aggiornamessaggiappchat', [['secret', 'wrong'], ['idmessaggi', 'x']])).statusCode).toBe(403);
  });
});

describe('sendmessaggioappchat.php', () => {
  it('stores the message under the session\'s member and answers its id', async () => {
    const { signIn, login, post } = await club();
    const marco = await signIn('Marco Rossi');
    // Chiara is a collaborator of Marco: her session is accepted together with Marco's agent id,
    // which is why the form below pairs marco.id with her token.
    const chiara = await login(demo('Chiara Bianchi').email, demo('Chiara Bianchi').password);
    // fields of the request that try to name another author change nothing
    const sent = await post('sendmessaggioappchat', [
      ['id_utente', marco.id], ['chat', '15zedozod'], ['msg', '  <b>ciao</b>  '], ['nomeutente', 'Paolo Greco'], ['Sender', '1007'], ['token', chiara.token],
    ]);
    expect(sent.statusCode).toBe(200);
    const { idmessaggio } = sent.json();
    expect(idmessaggio).toBeGreaterThan(0);
    const sara = await signIn('Sara Romano');
    // Read through Sara, because an outside member sees the stored author name where the author's
    // side sees "IO".
    const seen = (await chatList(sara)).json().resp.at(-1);
    // Markup and outer blanks come back exactly as sent; nothing is trimmed or escaped on the way
    // in or out.
    expect(seen).toMatchObject({ nomeutente: 'Chiara Bianchi', messaggio: '  <b>ciao</b>  ' });
    // the agent's own copy is "IO" for the agent and the collaborator alike
    expect((await chatList(marco)).json().resp.at(-1).nomeutente).toBe('IO');
  });

  // The empty text and the one of 4001 characters, one above the limit of 4000, break the form's
  // schema (400). The other two pass it and are refused by the handler's room and permission
  // checks.
  it.each([
    ['an empty text', 'Marco Rossi', '15zedozod', '', 400],
    ['an agent without chat permission', 'Francesca Ricci', '15zedozod', 'ciao', 403],
    ['another room', 'Marco Rossi', 'altra', 'ciao', 404],
    ['a text too long', 'Marco Rossi', '15zedozod', 'x'.repeat(4001), 400],
  ])('refuses %s', async (_case, name, room, msg, status) => {
    const { app, signIn } = await club();
    const member = await signIn(name);
    // Comparing the stored ids before and after shows that a refusal really wrote nothing, which
    // the status alone would not prove.
    const before = await app.db.selectFrom('chat_messages').select('id').execute();
    const response = await member.post('sendmessaggioappchat', [['chat', room], ['msg', msg]]);
    expect(response.statusCode).toBe(status);
    expect(response.json().result).toBe(false);
    expect(await app.db.selectFrom('chat_messages').select('id').execute()).toEqual(before);
  });

  it('refuses a token of another member', async () => {
    const { signIn, post } = await club();
    const marco = await signIn('Marco Rossi');
    const giulia = await signIn('Giulia Ferrari');
    expectSessionRefused(await post('sendmessaggioappchat', [['id_utente', marco.id], ['chat', '15zedozod'], ['msg', 'x'], ['token', giulia.answer.token]]));
  });
});

describe('sendmessaggioappchat_parte2.php', () => {
  it('answers for the author\'s own message; refuses anyone else\'s and unknown ids', async () => {
    const { signIn } = await club();
    const marco = await signIn('Marco Rossi');
    const giulia = await signIn('Giulia Ferrari');
    // Sending stores the message and answers its id; the push is a second request that carries
    // this id, so the order cannot be turned round.
    const { idmessaggio } = (await marco.post('sendmessaggioappchat', [['chat', '15zedozod'], ['msg', 'ciao']])).json();
    const own = await marco.post('sendmessaggioappchat_parte2', [['idmessaggio', String(idmessaggio)]]);
    expect(own.statusCode).toBe(200);
    expect(own.json()).toMatchObject({ result: true, chatbadge: expect.any(Number) });
    // Someone else's message gets the same 404 as an id that does not exist, so the answer does
    // not tell the two apart. An id of 0 is not positive and fails the schema with 400.
    expect((await giulia.post('sendmessaggioappchat_parte2', [['idmessaggio', String(idmessaggio)]])).statusCode).toBe(404);
    expect((await marco.post('sendmessaggioappchat_parte2', [['idmessaggio', '999999']])).statusCode).toBe(404);
    expect((await marco.post('sendmessaggioappchat_parte2', [['idmessaggio', '0']])).statusCode).toBe(400);
  });
});

describe('pubblicanotifica.php', () => {
  it('an administrator publishes to every active agent, unread, with the markup kept', async () => {
    const { app, signIn } = await club();
    const paolo = await signIn('Paolo Greco');
    const marco = await signIn('Marco Rossi');
    // This has to happen before the next query and before publishing, so that agent 1006 is
    // missing from both the expected number and the recipients.
    await app.db.updateTable('agents').set({ stato: 'sospeso' }).where('codice', '=', 1006).execute();
    const active = await app.db.selectFrom('agents').select('id').where('stato', '=', 'attivo').execute();
    const response = await paolo.post('pubblicanotifica', [['titolo', 'Nuovo evento'], ['messaggio', '<p>Ci vediamo <b>sabato</b></p>']]);
    expect(response.statusCode).toBe(200);
    const { idmessaggio, destinatari } = response.json();
    expect(destinatari).toBe(active.length);
    // An equal number of recipients could still hide a wrong one, so the suspended agent is looked
    // up among the recipients directly.
    const suspended = await app.db.selectFrom('notification_recipients as r').innerJoin('agents as a', 'a.id', 'r.agent_id')
      .select('a.codice').where('r.notification_id', '=', idmessaggio).where('a.codice', '=', 1006).execute();
    expect(suspended).toEqual([]);
    const [newest] = (await marco.post('getmessaggiapp')).json().resp;
    // The request left tipo_messaggio out, so the server's default 'Comunicazione' is expected.
    expect(newest).toMatchObject({ titolo: 'Nuovo evento', tipo_messaggio: 'Comunicazione', letto: 'no', messaggio: '<p>Ci vediamo <b>sabato</b></p>' });
    // Marco signed in before the publication, so his sign-in count is exactly one behind.
    expect((await marco.post('getbadges')).json().notifichebadge).toBe((marco.answer.notifichebadge as number) + 1);
  });

  it.each([
    ['an agent who is no administrator', 'Giulia Ferrari'],
    ['a collaborator', 'Chiara Bianchi'],
  ])('refuses %s', async (_case, name) => {
    const { signIn, login, post } = await club();
    const member = name === 'Chiara Bianchi' ? null : await signIn(name);
    let response;
    if (member) {
      response = await member.post('pubblicanotifica', [['titolo', 't'], ['messaggio', 'm']]);
    } else {
      const chiara = await login(demo(name).email, demo(name).password);
      response = await post('pubblicanotifica', [['id_utente', String(chiara.id_utente)], ['titolo', 't'], ['messaggio', 'm'], ['token', chiara.token]]);
    }
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ result: false, error: 'Operazione non consentita' });
  });
});
