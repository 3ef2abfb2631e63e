// Messaging in Chromium: exact wire checks against the stand-in, and a whole flow on the real club
// server with two emulated phones receiving real pushes over the gateway's WebSocket.
import { describe, expect, it } from 'vitest';
import { agentSession, answerDialog, appHarness, openApp, pills, readDialog, shown, stored, TOKEN } from './support/app';

/**
 * The first entry is unread and carries markup: a bold part that should survive and an image whose
 * error handler would set `window.hacked` if it ran. The second is already read and plain.
 */
const NOTIFICATIONS = [
  { id: 31, titolo: 'Convention', timestamp: '01/04/2024 10:00', letto: 'no', tipo_messaggio: 'Evento', messaggio: '<p>Sabato <b>a Bologna</b></p><img src=x onerror="window.hacked=1">' },
  { id: 30, titolo: 'Materiali', timestamp: '02/04/2024 11:00', letto: 'si', tipo_messaggio: 'Materiali', messaggio: 'testo' },
];

describe('notifications inbox (stand-in)', () => {
  const h = appHarness();

  it('lists with read state, opens a notification, sends the read mark and takes its counts', async () => {
    // The two answers carry different counts on purpose: the list reports 1 unread notification
    // and the read mark reports 0, so a pill that disappears can only have followed the second
    // answer.
    h.standin.script('getmessaggiapp', { json: { resp: NOTIFICATIONS, badge: 4, notifichebadge: 1, chatbadge: 3 } });
    h.standin.script('aggiornamessaggiapp', { json: { badge: 3, notifichebadge: 0, chatbadge: 3 } });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#page-index-logged .btn-page-notifiche').click();
    await shown(h.page, 'page-notifiche');
    const list = await h.standin.waitFor('getmessaggiapp');
    // The raw body is compared, so the order of the fields is part of the check.
    expect(list.body).toBe(`id_utente=7&secret=${h.standin.secret}&token=${TOKEN}`);
    const rows = h.page.locator('#page-notifiche .btn-notifiche-dettaglio');
    await expect.poll(() => rows.count()).toBe(2);
    // The weight is how the read state shows: `letto: 'no'` is bold at 700, `letto: 'si'` is
    // normal at 400.
    expect(await rows.evaluateAll((els) => els.map((el) => getComputedStyle(el).fontWeight))).toEqual(['700', '400']);
    // The dividers carry the title and not the type: the first entry has type 'Evento', yet its
    // divider reads 'Convention'.
    expect(await h.page.locator('#page-notifiche .list-divider').allTextContents()).toEqual(['Convention', 'Materiali']);

    await rows.first().click();
    await shown(h.page, 'page-notifiche-dettaglio');
    const read = await h.standin.waitFor('aggiornamessaggiapp');
    expect(read.fields).toEqual([['id_messaggio', '31'], ['id_utente', '7'], ['secret', h.standin.secret], ['token', TOKEN]]);
    const detail = h.page.locator('#page-notifiche-dettaglio-body');
    // The bold element proves that simple formatting is kept. Waiting for it also makes sure the
    // body is drawn before the image check below, which would pass on an empty page.
    await expect.poll(() => detail.locator('.notification-body b').textContent()).toBe('a Bologna');
    expect(await detail.locator('img').count()).toBe(0);
    expect(await h.page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await expect.poll(async () => (await pills(h.page, '#page-notifiche-dettaglio .notifiche-badge'))[0].hidden).toBe(true);

    // Replaced before going back, because returning to the inbox fetches the list again. This
    // answer has no counts at all and marks the first entry as read.
    h.standin.script('getmessaggiapp', { json: { resp: [{ ...NOTIFICATIONS[0], letto: 'si' }, NOTIFICATIONS[1]] } });
    await h.page.locator('#btn-page-notifiche-back').click();
    await shown(h.page, 'page-notifiche');
    // The 2 stands for the second request to this endpoint in the test; the first was made when
    // the inbox opened.
    await h.standin.waitFor('getmessaggiapp', 2);
    await expect.poll(() => rows.first().evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400');
  });
});

describe('chat (stand-in)', () => {
  const h = appHarness();
  // The sender 'IO' marks the member's own message, which is drawn on the right without a name.
  // The chat count of 2 drops to 0 with the answer to the acknowledgement.
  const LIST = {
    resp: [
      { nomeutente: 'Marco Rossi', messaggio: 'Ciao <b>tutti</b>', timestamp: '10/05/2024 09:00' },
      { nomeutente: 'IO', messaggio: 'Eccomi', timestamp: '10/05/2024 09:01' },
    ],
    badge: 2, notifichebadge: 2, chatbadge: 2, idmessaggiscaricati: ['101', '102'],
  };

  it('opens, acknowledges with the ids as a list, and shows own and others\' bubbles as plain text', async () => {
    h.standin.script('getmessaggiappchat', { json: LIST });
    h.standin.script('aggiornamessaggiappchat', { json: { badge: 2, notifichebadge: 2, chatbadge: 0 } });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#page-index-logged .btn-page-chat').click();
    await shown(h.page, 'page-chat');
    const list = await h.standin.waitFor('getmessaggiappchat');
    expect(list.body).toBe(`id_utente=7&secret=${h.standin.secret}&chat=15zedozod&token=${TOKEN}`);
    const ack = await h.standin.waitFor('aggiornamessaggiappchat');
    // `%5B%5D` is the encoded `[]`: a list of ids is sent as one `idmessaggi[]` field for each id.
    // When the server gives a plain string instead, as in the sending test, it goes out as a
    // single `idmessaggi`.
    expect(ack.body).toBe(`secret=${h.standin.secret}&idmessaggi%5B%5D=101&idmessaggi%5B%5D=102`);
    const bubbles = h.page.locator('#chat-transcript .bubble');
    await expect.poll(() => bubbles.count()).toBe(2);
    expect(await bubbles.nth(0).locator('.bubble-sender').textContent()).toBe('Marco Rossi');
    // `textContent` would drop real tags, so finding `<b>` in it means the message was inserted as
    // text.
    expect(await bubbles.nth(0).locator('.bubble-text').textContent()).toBe('Ciao <b>tutti</b>');
    expect(await bubbles.nth(1).locator('.bubble-sender').count()).toBe(0);
    expect(await bubbles.evaluateAll((els) => els.map((el) => getComputedStyle(el).alignSelf))).toEqual(['flex-start', 'flex-end']);
    await expect.poll(async () => (await pills(h.page, '#page-chat .chat-badge'))[0].hidden).toBe(true);
    const kept = await stored(h.page);
    // The key ends in the user id, 7, which keeps the transcripts of different members apart.
    expect(kept).toHaveProperty('incomingMessages_memoria7');
  });

  it('on a long transcript shows the latest bubbles, and the earlier ones in order as the member scrolls up, the reading place kept', async () => {
    // Texts run from 'messaggio 1' to 'messaggio 130', so each bubble can be told apart and a gap
    // or a swap in the order shows up.
    const history = Array.from({ length: 130 }, (_, n) => ['a', `Socio ${n % 4}`, `messaggio ${n + 1}`, '01/05/2024 10:00']);
    h.standin.script('getmessaggiappchat', { json: { resp: [], badge: 0, notifichebadge: 0, chatbadge: 0 } });
    h.standin.script('aggiornamessaggiappchat', { json: { badge: 0, notifichebadge: 0, chatbadge: 0 } });
    // The history comes from storage while the server's list is empty, so what is drawn depends on
    // the stored transcript alone.
    await openApp(h, agentSession({ incomingMessages_memoria7: JSON.stringify(history) }));
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#page-index-logged .btn-page-chat').click();
    await shown(h.page, 'page-chat');
    const texts = () => h.page.locator('#chat-transcript .bubble-text').allTextContents();
    // The texts from a given index to the end: `expected(80)` is the last 50 messages, 81 to 130,
    // and `expected(0)` is all 130.
    const expected = (from: number) => history.slice(from).map(([, , text]) => text);
    await expect.poll(texts).toEqual(expected(80));
    await expect.poll(() => h.page.locator('#chat-transcript .bubble').last().isVisible()).toBe(true);

    // up to the first drawn bubble: the earlier ones come above it, and it stays where the member sees it
    const body = h.page.locator('#page-chat-body');
    const reading = h.page.locator('#chat-transcript .bubble-text', { hasText: /^messaggio 81$/ });
    // Setting the position fires the scroll event, as a member reaching the top would.
    await body.evaluate((el) => { el.scrollTop = 0; });
    await expect.poll(async () => (await texts()).length).toBeGreaterThan(50);
    // Message 81 was the first one drawn. If the scroll position stayed at 0 after earlier bubbles
    // went in above it, it would be pushed far down, well past 300 pixels.
    const top = await reading.evaluate((el) => el.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(300);
    // The first scroll need not bring everything, so a second one fetches what is left.
    await body.evaluate((el) => { el.scrollTop = 0; });
    await expect.poll(texts).toEqual(expected(0));
    // Drawing the transcript in portions must not shorten the stored copy.
    expect(JSON.parse((await stored(h.page)).incomingMessages_memoria7)).toHaveLength(130);
  });

  it('sends in two phases; the bubble shows at once with the device time', async () => {
    // The ids come as one string here, unlike the list in the first chat test, to check the other
    // form of the acknowledgement.
    h.standin.script('getmessaggiappchat', { json: { resp: [], idmessaggiscaricati: 'batch-1' } });
    h.standin.script('aggiornamessaggiappchat', { json: {} });
    h.standin.script('sendmessaggioappchat', { json: { idmessaggio: 77 } });
    h.standin.script('sendmessaggioappchat_parte2', { json: {} });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#page-index-logged .btn-page-chat').click();
    await shown(h.page, 'page-chat');
    expect((await h.standin.waitFor('aggiornamessaggiappchat')).body).toBe(`secret=${h.standin.secret}&idmessaggi=batch-1`);
    // The ampersand and quotes need encoding in a form body; an `&` sent as it is would cut the
    // message short. The decoded fields below must give the text back unchanged.
    await h.page.locator('#messageText').fill('Ci vediamo & "stasera"');
    await h.page.locator('#chatSendButton').click();
    const first = await h.standin.waitFor('sendmessaggioappchat');
    expect(first.fields).toEqual([['id_utente', '7'], ['secret', h.standin.secret], ['chat', '15zedozod'], ['msg', 'Ci vediamo & "stasera"'], ['token', TOKEN]]);
    const second = await h.standin.waitFor('sendmessaggioappchat_parte2');
    // The id 77 returned by the first phase is what ties the second phase to the message. It was a
    // number in the answer and is sent as text.
    expect(second.fields).toEqual([['id_utente', '7'], ['secret', h.standin.secret], ['idmessaggio', '77'], ['token', TOKEN]]);
    const own = h.page.locator('#chat-transcript .bubble-own');
    await expect.poll(() => own.count()).toBe(1);
    expect(await own.locator('.bubble-text').textContent()).toBe('Ci vediamo & "stasera"');
    // Only the shape of the time is checked, as its value depends on the clock of the device.
    expect(await own.locator('.bubble-time').textContent()).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(await h.page.locator('#messageText').inputValue()).toBe('');
  });

  // The columns are the failing phase, its endpoint, the expected alert and the number of own
  // bubbles. A null message means the failure is not reported: after phase 1 the server already
  // has the message, so the bubble stays.
  it.each([
    ['phase 1', 'sendmessaggioappchat', 'Messaggio non spedito!', 0],
    ['phase 2', 'sendmessaggioappchat_parte2', null, 1],
  ])('a failing %s', async (_name, failing, message, bubbles) => {
    h.standin.script('getmessaggiappchat', { json: { resp: [] } });
    h.standin.script('aggiornamessaggiappchat', { json: {} });
    h.standin.script('sendmessaggioappchat', { json: { idmessaggio: 5 } });
    h.standin.script('sendmessaggioappchat_parte2', { json: {} });
    // Comes after the good answers because it replaces the one for the failing endpoint; placed
    // earlier, it would be overwritten.
    h.standin.script(failing, { status: 500, text: 'no' });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#page-index-logged .btn-page-chat').click();
    await shown(h.page, 'page-chat');
    await h.page.locator('#messageText').fill('testo');
    await h.page.locator('#chatSendButton').click();
    await h.standin.waitFor(failing);
    if (message) {
      expect(await readDialog(h.page)).toMatchObject({ title: 'Errore', message, buttons: ['Ok'] });
      await answerDialog(h.page, 'Ok');
      // The text stays in the field, so the member can send it again without retyping, and the
      // second phase must not have been tried without an id.
      expect(await h.page.locator('#messageText').inputValue()).toBe('testo');
      expect(h.standin.to('sendmessaggioappchat_parte2')).toEqual([]);
    } else {
      // Waiting for the bubble first gives the page time to handle the send, so the dialog count
      // is not taken too early.
      await expect.poll(() => h.page.locator('#chat-transcript .bubble-own').count()).toBe(1);
      expect(await h.page.locator('.dialog-backdrop').count()).toBe(0);
    }
    expect(await h.page.locator('#chat-transcript .bubble-own').count()).toBe(bubbles);
  });
});
