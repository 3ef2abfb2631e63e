/*
 * Tests the chat page through a mounted app with a fake platform: each test prepares storage and
 * server answers, taps, waits for `settle`, then looks at the requests, dialogs, stored values and
 * drawn bubbles. The groups follow the chat's path: opening it, drawing a long transcript piece by
 * piece, the form of the acknowledgement, and sending in two phases. Answers must be registered
 * before the tap that needs them.
 */
import { describe, expect, it } from 'vitest';
import { FAIL } from '../platform/testing/index';
import { fakeViewport, settle, tap } from '../shell/testing';
import { acknowledgementValue, BUBBLES_AT_ONCE } from './chat';
import { AGENT, mountMessaging } from './testing';
import { encodeTranscript, transcriptKey } from './transcript';

/**
 * Reads the drawn bubbles back as plain objects. An own bubble has no sender paragraph, which
 * shows as null and so differs from a sender that is present but empty.
 */
const bubbles = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('#page-chat .bubble')].map((b) => ({
    kind: b.classList.contains('bubble-own') ? 'own' : 'other',
    sender: b.querySelector('.bubble-sender')?.textContent ?? null,
    text: b.querySelector('.bubble-text')!.textContent,
    time: b.querySelector('.bubble-time')!.textContent,
  }));

/**
 * The first text is markup, to show that it stays text. 'IO' as the name stands for the member,
 * and that message is drawn as an own bubble.
 */
const LIST = {
  result: true,
  resp: [
    { nomeutente: 'Marco Rossi', messaggio: '<img src=x onerror=alert(1)>', timestamp: '10/05/2024 09:00' },
    { nomeutente: 'IO', messaggio: 'mio', timestamp: '10/05/2024 09:01' },
  ],
  badge: 6, notifichebadge: 2, chatbadge: 4, idmessaggiscaricati: ['11', '12'],
};

describe('opening the chat', () => {
  // Only the exact text '1' opens the chat, so '1 ' with its trailing blank is refused too; null
  // stands for a key that is not stored.
  it.each([['0'], [''], [null], ['si'], ['1 ']])('chatabilitato %j: refused, home shown, nothing sent', async (flag) => {
    // A copy, because the delete below would otherwise change AGENT for the other tests.
    const storage: Record<string, string> = { ...AGENT };
    if (flag === null) delete (storage as Record<string, string>).chatabilitato;
    else storage.chatabilitato = flag;
    const { app, root, platform } = mountMessaging({ storage });
    app.screen.navigate('page-ospiti');
    tap(root, '#page-ospiti .btn-page-chat');
    await settle(platform);
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Non sei abilitato alla chat!', title: 'Errore', button: 'Ok' }]);
    expect(app.screen.current()).toBe('page-index-logged');
    expect(platform.http.requests).toEqual([]);
  });

  it('lists, acknowledges, shows stored then new bubbles as plain text, and stores them all', async () => {
    const stored = encodeTranscript([{ kind: 'other', sender: 'Sara', text: 'prima', time: 't0' }]);
    const { app, root, platform } = mountMessaging({ storage: { ...AGENT, [transcriptKey('42')]: stored, pagechatoffset: '300' } });
    // The two answers carry different counts, chatbadge 4 and then 0, so the stored value tells
    // which was applied last.
    platform.http.respond('getmessaggiappchat', LIST).respond('aggiornamessaggiappchat', { badge: 2, notifichebadge: 2, chatbadge: 0 });
    tap(root, '.btn-page-chat');
    await settle(platform);

    // openChat puts together the first four fields; the token is added on the way out by `send`.
    expect(platform.http.to('getmessaggiappchat')[0].fields).toEqual([
      ['id_utente', '42'], ['regId', 'reg-1'], ['secret', app.settings.apiSecret], ['chat', '15zedozod'], ['token', 'tok'],
    ]);
    // The list of ids goes out as one `idmessaggi[]` field per id, in the order received.
    expect(platform.http.to('aggiornamessaggiappchat')[0].fields).toEqual([
      ['secret', app.settings.apiSecret], ['idmessaggi[]', '11'], ['idmessaggi[]', '12'],
    ]);
    expect(bubbles(root)).toEqual([
      { kind: 'other', sender: 'Sara', text: 'prima', time: 't0' },
      { kind: 'other', sender: 'Marco Rossi', text: '<img src=x onerror=alert(1)>', time: '10/05/2024 09:00' },
      { kind: 'own', sender: null, text: 'mio', time: '10/05/2024 09:01' },
    ]);
    expect(root.querySelector('#page-chat img')).toBeNull();
    expect(app.screen.current()).toBe('page-chat');
    // the acknowledgement's counts arrive last and stay
    expect(app.localStore.get('chatbadge')).toBe('0');
    expect(platform.badge.get()).toBe(2);
    expect(app.screen.loading.visible()).toBe(false);
    // A second app starts from the first one's stored text while its list request fails, so the
    // three bubbles, one old and two new, can come from the store alone.
    const again = mountMessaging({ storage: { ...AGENT, [transcriptKey('42')]: app.localStore.get(transcriptKey('42'))! } });
    again.platform.http.respond('getmessaggiappchat', FAIL);
    tap(again.root, '.btn-page-chat');
    await settle(again.platform);
    expect(bubbles(again.root)).toHaveLength(3);
  });

  // No answer to the list request means no counts to apply and nothing new to add. As a stored
  // text exists, openChat skips the write, which the exact comparison below relies on.
  it('offline: the stored transcript alone, no acknowledgement, no message, stored copy unchanged', async () => {
    const stored = encodeTranscript([{ kind: 'own', sender: '', text: 'solo', time: 't' }]);
    const { app, root, platform } = mountMessaging({ storage: { ...AGENT, [transcriptKey('42')]: stored, chatbadge: '3' } });
    tap(root, '.btn-page-chat');
    await settle(platform);
    expect(bubbles(root).map((b) => b.text)).toEqual(['solo']);
    expect(platform.http.to('aggiornamessaggiappchat')).toEqual([]);
    expect(platform.dialogs.shown).toEqual([]);
    expect(app.localStore.get(transcriptKey('42'))).toBe(stored);
    expect(app.localStore.get('chatbadge')).toBe('3');
  });

  it('drops pushed bubbles from view on the next opening, and keeps each member to their own transcript', async () => {
    const { app, root, platform } = mountMessaging({ storage: { ...AGENT, [transcriptKey('7')]: encodeTranscript([{ kind: 'own', sender: '', text: 'di 7', time: '' }]) } });
    platform.http.respond('getmessaggiappchat', { resp: [] });
    // Stands in for a pushed bubble: it is in the view but not in the stored transcript, so
    // opening the chat must clear it.
    root.querySelector('#chat-transcript')!.append(document.createElement('div'));
    tap(root, '.btn-page-chat');
    await settle(platform);
    expect(bubbles(root)).toEqual([]);
    expect(root.querySelectorAll('#chat-transcript > *')).toHaveLength(0);
    // Member 42 had nothing stored, so even an empty transcript is written, and the text of member
    // 7 is not shown.
    expect(app.localStore.get(transcriptKey('42'))).toBe('[]');
  });

  it('without a connection the acknowledgement is not sent and the member is told', async () => {
    // openChat does not check the connection itself, so the fake server still answers the list;
    // the check that fails is the one in aggiornamessaggi. Hence two bubbles and one alert.
    const { root, platform } = mountMessaging({ storage: AGENT, network: 'none' });
    platform.http.respond('getmessaggiappchat', LIST);
    tap(root, '.btn-page-chat');
    await settle(platform);
    expect(platform.http.to('aggiornamessaggiappchat')).toEqual([]);
    expect(platform.dialogs.messages()).toEqual(['Nessuna connessione internet!']);
    expect(bubbles(root)).toHaveLength(2);
  });
});

describe('a long transcript', () => {
  // With 50 at a time this is 107: two full draws and a remainder, so the last step has fewer
  // bubbles than a full one.
  const LONG = 2 * BUBBLES_AT_ONCE + 7;
  // Every third bubble, from m0 on, is an own one; the others have a sender named after their
  // number.
  const history = Array.from({ length: LONG }, (_, n) => ({ kind: n % 3 ? 'other' as const : 'own' as const, sender: n % 3 ? `S${n}` : '', text: `m${n}`, time: `t${n}` }));

  it('draws the latest bubbles, the earlier ones as the member scrolls up to them, in order; the stored copy stays whole', async () => {
    const viewport = fakeViewport();
    const stored = encodeTranscript(history);
    const { app, root, platform } = mountMessaging({ storage: { ...AGENT, [transcriptKey('42')]: stored } });
    // Just one new message arrives, which makes 108 bubbles in all.
    platform.http.respond('getmessaggiappchat', { ...LIST, resp: [LIST.resp[1]] }).respond('aggiornamessaggiappchat', {});
    tap(root, '.btn-page-chat');
    await settle(platform);
    const texts = () => bubbles(root).map((b) => b.text);
    const all = [...history.map((b) => b.text), 'mio'];
    // The last 50 of 108: m58 to m106, then 'mio'.
    expect(texts()).toEqual(all.slice(-BUBBLES_AT_ONCE));
    expect(JSON.parse(app.localStore.get(transcriptKey('42'))!)).toHaveLength(LONG + 1);

    // a push meanwhile goes at the end, whatever is drawn above
    await import('./push').then((m) => m.receivePush(app, { message: 'nuovo', additionalData: { chat: '15zedozod', Sender: '9', nomeutente: 'Sara' } }));
    // The drawn part starts at 58, then at 8, then at 0, so 100 bubbles are drawn after the first
    // step and all 108 after the second.
    for (const drawn of [2 * BUBBLES_AT_ONCE, LONG + 1]) {
      const [first] = viewport.watched();
      // The watch must move to the new topmost bubble after each step, or scrolling further up
      // would draw nothing more.
      expect(first).toBe(root.querySelector('#chat-transcript > .bubble'));
      viewport.bring(first);
      // The pushed bubble stays last and is not counted in `drawn`: the earlier ones are cut from
      // the list given at opening, not from what the view holds.
      expect(texts()).toEqual([...all.slice(-drawn), 'nuovo']);
    }
    // Once the drawn part begins at 0 there is nothing earlier, so no bubble is watched.
    expect(viewport.watched()).toEqual([]);
    expect(bubbles(root)[1]).toEqual({ kind: 'other', sender: 'S1', text: 'm1', time: 't1' });

    // the next opening starts again from the latest, with nothing new and the stored text left as it was
    const kept = app.localStore.get(transcriptKey('42'));
    platform.http.respond('getmessaggiappchat', { resp: [] });
    tap(root, '.btn-page-chat');
    await settle(platform);
    // 'nuovo' is gone, since the push added it to the view and not to the stored transcript.
    expect(texts()).toEqual(all.slice(-BUBBLES_AT_ONCE));
    expect(app.localStore.get(transcriptKey('42'))).toBe(kept);
    // The former watch is stopped before a new one starts, so reopening on the same page leaves a
    // single one.
    expect(viewport.watched()).toHaveLength(1);
  });
});

describe('acknowledgement value', () => {
  // Numbers become text, also inside a list, and a missing value becomes an empty field instead of
  // the word "undefined" or "null".
  it.each([
    [['1', 2], ['1', '2']],
    ['tok', 'tok'],
    [17, '17'],
    [undefined, ''],
    [null, ''],
  ])('%j', (given, sent) => {
    expect(acknowledgementValue(given)).toEqual(sent);
  });
});

describe('sending', () => {
  // Goes straight to the chat page without openChat, so no list request mixes with those of the
  // send.
  async function typed(text: string, init: Parameters<typeof mountMessaging>[0] = { storage: AGENT }) {
    const mounted = mountMessaging(init);
    mounted.app.screen.navigate('page-chat');
    mounted.root.querySelector<HTMLTextAreaElement>('#messageText')!.value = text;
    return mounted;
  }

  it('sends in two phases, then shows the own bubble with the device time and empties the field', async () => {
    const { app, root, platform } = await typed('ciao & <b>tutti</b>');
    platform.http.respond('sendmessaggioappchat', { idmessaggio: 88 }).respond('sendmessaggioappchat_parte2', {});
    tap(root, '#chatSendButton');
    // Checked before `settle`: the loading sign has to be up as soon as the tap is handled, before
    // the first answer.
    expect(app.screen.loading.visible()).toBe(true);
    await settle(platform);
    expect(platform.http.to('sendmessaggioappchat')[0].fields).toEqual([
      ['id_utente', '42'], ['secret', app.settings.apiSecret], ['chat', '15zedozod'], ['msg', 'ciao & <b>tutti</b>'], ['token', 'tok'],
    ]);
    // The number 88 from the first answer goes out as the text '88'.
    expect(platform.http.to('sendmessaggioappchat_parte2')[0].fields).toEqual([
      ['id_utente', '42'], ['secret', app.settings.apiSecret], ['idmessaggio', '88'], ['token', 'tok'],
    ]);
    const [bubble] = bubbles(root);
    expect(bubble).toMatchObject({ kind: 'own', sender: null, text: 'ciao & <b>tutti</b>' });
    // The time comes from the device's clock, so its shape is checked and not its value.
    expect(bubble.time).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(root.querySelector<HTMLTextAreaElement>('#messageText')!.value).toBe('');
    expect(app.screen.loading.visible()).toBe(false);
    // Scrolling to the new bubble also stores the transcript's end.
    expect(app.localStore.isStored('pagechatoffset')).toBe(true);
  });

  // The field is emptied only after a good answer, so a failed send leaves the text there to be
  // sent again.
  it('phase 1 failing: the alert, the text kept, no bubble, no phase 2', async () => {
    const { root, platform } = await typed('resta');
    platform.http.respond('sendmessaggioappchat', FAIL);
    tap(root, '#chatSendButton');
    await settle(platform);
    expect(platform.dialogs.messages()).toEqual(['Messaggio non spedito!']);
    expect(root.querySelector<HTMLTextAreaElement>('#messageText')!.value).toBe('resta');
    expect(bubbles(root)).toEqual([]);
    expect(platform.http.to('sendmessaggioappchat_parte2')).toEqual([]);
  });

  // Any answer object counts as sent, so the bubble appears; the second phase needs a positive id,
  // which a missing one, 0 and 'x' are not.
  it.each([[{}], [{ idmessaggio: 0 }], [{ idmessaggio: 'x' }]])('phase 1 answer %j: the bubble, no phase 2', async (answer) => {
    const { root, platform } = await typed('ok');
    platform.http.respond('sendmessaggioappchat', answer);
    tap(root, '#chatSendButton');
    await settle(platform);
    expect(bubbles(root)).toHaveLength(1);
    expect(platform.http.to('sendmessaggioappchat_parte2')).toEqual([]);
  });

  // The second phase runs after the bubble is drawn and its answer is not looked at. The id '5' as
  // text is accepted like a number.
  it('phase 2 failing shows nothing', async () => {
    const { root, platform } = await typed('ok');
    platform.http.respond('sendmessaggioappchat', { idmessaggio: '5' }).respond('sendmessaggioappchat_parte2', FAIL);
    tap(root, '#chatSendButton');
    await settle(platform);
    expect(platform.http.to('sendmessaggioappchat_parte2')).toHaveLength(1);
    expect(platform.dialogs.shown).toEqual([]);
  });

  // The text is compared with '' and not trimmed, so blanks count as a message and go out
  // unchanged.
  it('an empty field sends nothing; three blanks are sent', async () => {
    const empty = await typed('');
    tap(empty.root, '#chatSendButton');
    await settle(empty.platform);
    expect(empty.platform.http.requests).toEqual([]);
    const blanks = await typed('   ');
    blanks.platform.http.respond('sendmessaggioappchat', FAIL);
    tap(blanks.root, '#chatSendButton');
    await settle(blanks.platform);
    // Index 3 is `msg`, after the member's id, the secret and the room.
    expect(blanks.platform.http.to('sendmessaggioappchat')[0].fields[3]).toEqual(['msg', '   ']);
  });

  // The connection is checked before anything is sent or emptied.
  it('offline: the alert, nothing sent, the text kept', async () => {
    const { root, platform } = await typed('x', { storage: AGENT, network: 'none' });
    tap(root, '#chatSendButton');
    await settle(platform);
    expect(platform.dialogs.messages()).toEqual(['Nessuna connessione internet!']);
    expect(platform.http.requests).toEqual([]);
    expect(root.querySelector<HTMLTextAreaElement>('#messageText')!.value).toBe('x');
  });
});
