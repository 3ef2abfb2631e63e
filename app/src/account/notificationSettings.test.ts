/*
 * Checks the chat membership page and the notification settings page by driving their real wiring
 * on a mounted app whose platform is a fake. A typical case mounts a signed-in member on the
 * profile page, registers the server's answer, taps a button, waits with settle and then reads the
 * recorded requests, the dialogs, the current page and the DOM. The answer has to be registered
 * before the tap that uses it, and nothing after the tap can be trusted until settle has returned.
 * A few cases call the pure functions directly to pin down how loosely typed server values are
 * read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FAIL } from '../platform/testing/index';
import { settings } from '../settings';
import { mountApp, settle, tap } from '../shell/testing';
import { MEMBER_TEXT, membershipText, NOT_MEMBER_TEXT } from './chatMembership';
import { membership, wireChatMembership } from './chatMembershipPage';
import { DEVICE_TEXTS, visibleSettings } from './notificationSettings';
import { notificationSettings, wireNotificationSettings } from './notificationSettingsPage';
import { codeHere } from './testing';

/**
 * Booleans and 0/1 are mixed on purpose, because isOn accepts true, 1 and '1'. Here eventi and
 * gruppo count as on, while gruppo and riepilogo count as reserved for platinum agents.
 */
const SETTINGS = [
  { id: 'eventi', label: 'Nuovi eventi', value: true, platino_required: false },
  { id: 'gruppo', label: 'Nuovi incaricati del gruppo', value: 1, platino_required: true },
  { id: 'chat', label: 'Chat', value: 0, platino_required: 0 },
  { id: 'riepilogo', label: 'Riepilogo', value: false, platino_required: 1 },
];

describe('which settings show', () => {
  // Only the exact text "no" filters. With it gruppo (true) and riepilogo (1) drop out and two
  // settings stay; null or "No" with a capital leaves all four, in the server's order.
  it.each([
    ['no', ['eventi', 'chat']],
    ['si', ['eventi', 'gruppo', 'chat', 'riepilogo']],
    [null, ['eventi', 'gruppo', 'chat', 'riepilogo']],
    ['No', ['eventi', 'gruppo', 'chat', 'riepilogo']],
  ])('platino %j', (platino, ids) => {
    expect(visibleSettings(SETTINGS, platino).map((s) => s.id)).toEqual(ids);
  });

  // The value comes straight from the server's answer, so anything that is not an array has to
  // give an empty list instead of failing on filter.
  it.each([[undefined], [null], ['x'], [{}]])('%j is no list: no settings', (list) => {
    expect(visibleSettings(list, 'si')).toEqual([]);
  });
});

// The wiring reaches the pages' code through on-demand loaders, so both are awaited once before
// the first case taps anything.
beforeAll(() => Promise.all([codeHere(membership), codeHere(notificationSettings)]));

/**
 * Passing undefined as storage selects the default agent 7, which lets a caller vary the network
 * alone. The default platino "no" is why later cases see two switches, not four. Each mount ends
 * on page-profilo-personale, the page the failure cases expect to be still current.
 */
function signedIn(storage: Record<string, string> = { idUser: '7', platino: 'no', token: 'tok' }, network: string | null = 'wifi') {
  const mounted = mountApp({ storage, network }, [wireChatMembership, wireNotificationSettings]);
  mounted.app.screen.navigate('page-profilo-personale');
  return mounted;
}

describe('chat membership', () => {
  // The number 1 and the text "1" mean member, but true does not. This is stricter than isOn for
  // the notification switches, where true counts as on, so the two readings cannot share one
  // helper.
  it.each([[1, MEMBER_TEXT], ['1', MEMBER_TEXT], [0, NOT_MEMBER_TEXT], [true, NOT_MEMBER_TEXT], [undefined, NOT_MEMBER_TEXT]])(
    'result %j', (result, text) => {
      expect(membershipText({ result })).toBe(text);
    },
  );

  it.each([[1, MEMBER_TEXT], [0, NOT_MEMBER_TEXT]])('result %j shows on its page', async (result, text) => {
    const { root, platform, app } = signedIn();
    platform.http.respond('get_appartenenza_chat', { result });
    tap(root, '#btn-page-appartenenza-chat');
    // Read before settle: the indicator has to be up as soon as the tap returns, while the request
    // is still pending.
    expect(app.screen.loading.visible()).toBe(true);
    await settle(platform);
    expect(platform.http.to('get_appartenenza_chat')[0].fields).toEqual([['id_utente', '7'], ['secret', settings.apiSecret], ['token', 'tok']]);
    expect(app.screen.current()).toBe('page-appartenenza-chat');
    expect(root.querySelector('#appartenenza-chat-text')!.textContent).toBe(text);
    expect(root.querySelector('#page-appartenenza-chat-title')!.textContent).toBe('Chat 15zedozod');
    expect(app.screen.loading.visible()).toBe(false);
  });

  // With empty storage the request still goes out, carrying id_utente as empty text and no token
  // pair at all. The notification settings behave differently: there a missing id stops the
  // request.
  it('sends an absent agent id empty', async () => {
    const { root, platform } = signedIn({});
    platform.http.respond('get_appartenenza_chat', FAIL);
    tap(root, '#btn-page-appartenenza-chat');
    await settle(platform);
    expect(platform.http.to('get_appartenenza_chat')[0].fields).toEqual([['id_utente', ''], ['secret', settings.apiSecret]]);
  });

  // The last column is the number of requests expected: without a connection the alert comes
  // before anything is sent (0), while a failed request was sent once (1).
  it.each([
    ['no connection', 'none', 'Nessuna connessione internet!', 0],
    ['a failed request', 'wifi', 'Problema collegamento!', 1],
  ])('%s: the alert, the settings page stays', async (_case, network, message, sent) => {
    const { root, platform, app } = signedIn(undefined, network);
    platform.http.respond('get_appartenenza_chat', FAIL);
    tap(root, '#btn-page-appartenenza-chat');
    await settle(platform);
    expect(platform.http.to('get_appartenenza_chat')).toHaveLength(sent);
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Errore', button: 'Ok' }]);
    expect(app.screen.current()).toBe('page-profilo-personale');
    expect(app.screen.loading.visible()).toBe(false);
  });
});

describe('notification settings page', () => {
  // Registers the answer, then taps and waits. Calling it again on the same mount replaces the
  // earlier answer, which the reopening case relies on.
  async function openSettings(mounted: ReturnType<typeof signedIn>, answer: unknown = { result: true, notifiche_settings: SETTINGS }) {
    mounted.platform.http.respond('get_notifiche_setting', answer);
    tap(mounted.root, '#btn-page-notifiche-setting');
    await settle(mounted.platform);
  }
  // Reduces each switch to its id, its position and its label, in page order. The label is
  // compared with its trailing space, since settingsRows adds one after the text.
  const switches = (root: HTMLElement) => [...root.querySelectorAll<HTMLInputElement>('#page-notifiche-setting .notifichesettings')]
    .map((input) => [input.value, input.checked, input.closest('label')!.textContent]);

  it('builds the switches of a non-platinum agent from the server\'s values, without the platinum ones', async () => {
    const mounted = signedIn();
    await openSettings(mounted);
    // openNotificationSettings hands over only the id and the secret; the stored token shows up as
    // the last pair.
    expect(mounted.platform.http.to('get_notifiche_setting')[0].fields).toEqual([['id_utente', '7'], ['secret', settings.apiSecret], ['token', 'tok']]);
    expect(mounted.app.screen.current()).toBe('page-notifiche-setting');
    // eventi has the value true and is checked, chat has 0 and is not; gruppo and riepilogo need
    // platinum and are absent.
    expect(switches(mounted.root)).toEqual([['eventi', true, 'Nuovi eventi '], ['chat', false, 'Chat ']]);
    expect(mounted.root.querySelector('.notifichesettings')!.getAttribute('role')).toBe('switch');
  });

  // The second answer has no notifiche_settings, which reads as an empty list. The four old
  // switches must disappear, and the page still opens, because an answer object is enough for
  // that.
  it('each opening rebuilds the page from the server', async () => {
    const mounted = signedIn({ idUser: '7', platino: 'si' });
    await openSettings(mounted);
    expect(switches(mounted.root)).toHaveLength(4);
    mounted.app.screen.navigate('page-profilo-personale');
    await openSettings(mounted, { result: true });
    expect(switches(mounted.root)).toEqual([]);
    expect(mounted.app.screen.current()).toBe('page-notifiche-setting');
  });

  // A guest has no idUser, so the opening stops at its first check, before the indicator and
  // before any request.
  it('a guest: the alert, no request', async () => {
    const mounted = signedIn({ idOspite: '12' });
    await openSettings(mounted);
    expect(mounted.platform.http.requests).toEqual([]);
    expect(mounted.platform.dialogs.messages()).toEqual(['Per ricevere notifiche devi diventare incaricato!']);
  });

  // The alert branch returns before the rows are rendered and before the navigation, so the member
  // stays where the tap was made.
  it('a failed request: the alert, the settings page stays', async () => {
    const mounted = signedIn();
    await openSettings(mounted, FAIL);
    expect(mounted.platform.dialogs.messages()).toEqual(['Problema collegamento!']);
    expect(mounted.app.screen.current()).toBe('page-profilo-personale');
  });
});

describe('moving a switch', () => {
  // Opens the page and adds flip, which clicks the switch with the given id and waits until that
  // change has been handled, so successive flips reach the server in order.
  async function opened(network: string | null = 'wifi') {
    const mounted = signedIn(undefined, network);
    mounted.platform.http.respond('get_notifiche_setting', { notifiche_settings: SETTINGS });
    tap(mounted.root, '#btn-page-notifiche-setting');
    await settle(mounted.platform);
    const flip = async (id: string) => {
      mounted.root.querySelector<HTMLInputElement>(`.notifichesettings[value="${id}"]`)!.click();
      await settle(mounted.platform);
    };
    return { ...mounted, flip };
  }

  // eventi starts on and chat starts off, so flipping eventi, chat, eventi sends "false", "true",
  // "true". Each request names one setting and its new position as text, never the whole list.
  it('sends each change at once: "false" when turned off, "true" when on', async () => {
    const { platform, flip, app } = await opened();
    platform.http.respond('set_notifiche_setting', { result: true });
    await flip('eventi');
    await flip('chat');
    await flip('eventi');
    expect(platform.http.to('set_notifiche_setting').map((r) => r.fields)).toEqual([
      [['id_utente', '7'], ['secret', settings.apiSecret], ['idnotifica', 'eventi'], ['idnotificavalue', 'false'], ['token', 'tok']],
      [['id_utente', '7'], ['secret', settings.apiSecret], ['idnotifica', 'chat'], ['idnotificavalue', 'true'], ['token', 'tok']],
      [['id_utente', '7'], ['secret', settings.apiSecret], ['idnotifica', 'eventi'], ['idnotificavalue', 'true'], ['token', 'tok']],
    ]);
    expect(platform.dialogs.shown).toEqual([]);
    expect(app.screen.loading.visible()).toBe(false);
  });

  it.each([
    ['a failed change', 'wifi', 'Problema connessione!', 1],
    ['no connection', 'none', 'Nessuna connessione internet!', 0],
  ])('%s: the alert, and the switch keeps its new position', async (_case, network, message, sent) => {
    const { platform, flip, root, app } = await opened();
    // The network changes only once the page is open, so the case concerns the change of a switch
    // and not the loading of the list.
    platform.network.current = network as 'wifi' | 'none';
    platform.http.respond('set_notifiche_setting', FAIL);
    await flip('eventi');
    expect(platform.http.to('set_notifiche_setting')).toHaveLength(sent);
    expect(platform.dialogs.messages()).toEqual([message]);
    // eventi was loaded as on, and one flip turned it off. changeSetting reports the failure but
    // does not put the checkbox back.
    expect(root.querySelector<HTMLInputElement>('.notifichesettings[value="eventi"]')!.checked).toBe(false);
    expect(app.screen.loading.visible()).toBe(false);
  });

  // changeSetting checks the stored id again at each change. It returns before the connectivity
  // check and the request, so neither a request nor an alert may appear.
  it('with the agent id gone meanwhile: nothing sent, nothing shown', async () => {
    const { platform, flip } = await opened();
    platform.storage.remove('idUser');
    await flip('eventi');
    expect(platform.http.to('set_notifiche_setting')).toEqual([]);
    expect(platform.dialogs.shown).toEqual([]);
  });
});

describe('notifications on this device, where the browser asks the member first', () => {
  // The permission state has to be set before the tap, because the opening reads it to choose the
  // text. With consent false there is no state to set. The returned text function looks the
  // paragraph up at each call, so it also sees what a later render put there.
  const open = async (state: 'prompt' | 'granted' | 'denied', consent = true) => {
    const mounted = mountApp({ storage: { idUser: '7', platino: 'no', token: 'tok' }, consent }, [wireNotificationSettings]);
    if (consent) mounted.platform.push!.consent!.state = state;
    mounted.app.screen.navigate('page-profilo-personale');
    mounted.platform.http.respond('get_notifiche_setting', { result: true, notifiche_settings: SETTINGS });
    tap(mounted.root, '#btn-page-notifiche-setting');
    await settle(mounted.platform);
    const box = mounted.root.querySelector<HTMLElement>('#notifiche-dispositivo')!;
    return { ...mounted, box, text: () => box.querySelector('.push-consent-text')?.textContent ?? '' };
  };

  // The template holds the box in any case, so the case checks that it stays hidden rather than
  // that it is missing.
  it('is not there without such a browser', async () => {
    const { box } = await open('prompt', false);
    expect(box.hidden).toBe(true);
  });

  it.each([
    ['prompt', DEVICE_TEXTS.prompt, true],
    ['granted', DEVICE_TEXTS.granted, false],
    ['denied', DEVICE_TEXTS.denied, false],
  ] as const)('%s: says so, and offers to allow only before the member answered', async (state, text, button) => {
    const { box, text: shownText, platform } = await open(state);
    expect(box.hidden).toBe(false);
    expect(shownText()).toBe(text);
    expect(box.querySelector('#btn-consenti-notifiche') !== null).toBe(button);
    // Opening the page may only read the permission. Asking is left to the tap on the button.
    expect(platform.push!.consent!.asked).toBe(0);
  });

  // "failed" is an outcome of asking, not a permission the browser reports, so the answer itself
  // has to be passed to the render; reading the permission again would lose it.
  it.each([
    ['granted', DEVICE_TEXTS.granted],
    ['denied', DEVICE_TEXTS.denied],
    ['failed', DEVICE_TEXTS.failed],
  ] as const)('the tap asks the browser; answered %s', async (answer, text) => {
    const { root, platform, text: shownText } = await open('prompt');
    platform.push!.consent!.answer = answer;
    tap(root, '#btn-consenti-notifiche');
    await settle(platform);
    expect(platform.push!.consent!.asked).toBe(1);
    expect(shownText()).toBe(text);
    // the switches of the server's settings are still there
    expect(root.querySelectorAll('.switch-notifica')).toHaveLength(2);
  });
});
