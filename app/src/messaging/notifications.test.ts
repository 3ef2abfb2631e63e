import '../platform/screen/dom-quirks.test-setup';
import { describe, expect, it } from 'vitest';
import { FAIL } from '../platform/testing/index';
import { settle, tap } from '../shell/testing';
import { AGENT, mountMessaging } from './testing';

const RECORDS = [
  { id: 3, titolo: 'Convention', timestamp: '01/04/2024 10:00', letto: 'no', tipo_messaggio: 'Evento', messaggio: '<p>Sabato <b>a Bologna</b><img src=x onerror="alert(1)"><script>alert(2)</script></p>' },
  { id: 2, titolo: 'Materiali', timestamp: '02/04/2024 11:00', letto: 'si', tipo_messaggio: 'Materiali', messaggio: 'testo' },
  { id: 1, titolo: 'Vuoto', timestamp: '03/04/2024 12:00', letto: '', tipo_messaggio: '', messaggio: '' },
  { id: 0, titolo: 'Senza flag', timestamp: '04/04/2024 12:00' },
];

const rows = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('#page-notifiche .btn-notifiche-dettaglio')].map((r) => [r.textContent, r.classList.contains('unread')]);

describe('the inbox', () => {
  it('sends id_utente, regId, secret in order and draws a divider and a row per record, bold when unread', async () => {
    const { app, root, platform } = mountMessaging({ storage: { ...AGENT, pagenotificheoffset: '500' } });
    platform.http.respond('getmessaggiapp', { resp: RECORDS, badge: 5, notifichebadge: 3, chatbadge: 2 });
    tap(root, '.btn-page-notifiche');
    await settle(platform);
    expect(platform.http.to('getmessaggiapp')[0].fields).toEqual([
      ['id_utente', '42'], ['regId', 'reg-1'], ['secret', app.settings.apiSecret], ['token', 'tok'],
    ]);
    expect([...root.querySelectorAll('#page-notifiche .list-divider')].map((d) => d.textContent)).toEqual(['Convention', 'Materiali', 'Vuoto', 'Senza flag']);
    expect(rows(root)).toEqual([['01/04/2024 10:00', true], ['02/04/2024 11:00', false], ['03/04/2024 12:00', false], ['04/04/2024 12:00', false]]);
    expect(app.screen.current()).toBe('page-notifiche');
    expect(app.localStore.readJson('notifiche_memoria')).toEqual(RECORDS);
    expect(app.localStore.get('pagenotificheoffset')).toBeNull();
    expect([platform.badge.get(), app.localStore.get('notifichebadge'), app.localStore.get('chatbadge')]).toEqual([5, '3', '2']);
    expect(app.screen.loading.visible()).toBe(false);
  });

  it('without a registration, regId is left out; without an agent nothing is sent', async () => {
    const { root, platform } = mountMessaging({ storage: { idUser: '42' } });
    tap(root, '.btn-page-notifiche');
    await settle(platform);
    expect(platform.http.to('getmessaggiapp')[0].fields.map(([n]) => n)).toEqual(['id_utente', 'secret']);
    const guest = mountMessaging({ storage: { idOspite: '5' } });
    tap(guest.root, '.btn-page-notifiche');
    await settle(guest.platform);
    expect(guest.platform.http.requests).toEqual([]);
  });

  it.each([
    ['failed', FAIL],
    ['answered without a list', { badge: 1 }],
  ])('a %s request opens the stored copy without a message', async (_name, answer) => {
    const { app, root, platform } = mountMessaging({ storage: { ...AGENT, notifiche_memoria: JSON.stringify(RECORDS.slice(0, 1)), notifichebadge: '9' } });
    platform.http.respond('getmessaggiapp', answer);
    tap(root, '.btn-page-notifiche');
    await settle(platform);
    expect(rows(root)).toEqual([['01/04/2024 10:00', true]]);
    expect(app.screen.current()).toBe('page-notifiche');
    expect(platform.dialogs.shown).toEqual([]);
    expect(app.localStore.readJson('notifiche_memoria')).toEqual(RECORDS.slice(0, 1));
  });

  it('a failure with no stored copy stays where it is, silently', async () => {
    const { app, root, platform } = mountMessaging({ storage: { ...AGENT, notifiche_memoria: 'not json' } });
    tap(root, '.btn-page-notifiche');
    await settle(platform);
    expect(app.screen.current()).toBe('page-index-logged');
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('an empty list gives an empty inbox and is stored', async () => {
    const { app, root, platform } = mountMessaging({ storage: AGENT });
    platform.http.respond('getmessaggiapp', { resp: [] });
    tap(root, '.btn-page-notifiche');
    await settle(platform);
    expect(rows(root)).toEqual([]);
    expect(app.localStore.get('notifiche_memoria')).toBe('[]');
  });
});

describe('a notification', () => {
  async function inbox(network: string | null = 'wifi') {
    const mounted = mountMessaging({ storage: AGENT, network });
    mounted.platform.http.respond('getmessaggiapp', { resp: RECORDS });
    tap(mounted.root, '.btn-page-notifiche');
    await settle(mounted.platform);
    return mounted;
  }

  it('opens from the stored copy with its body sanitised, sends the read mark and applies its counts', async () => {
    const { app, root, platform } = await inbox();
    platform.http.respond('aggiornamessaggiapp', { badge: 1, notifichebadge: 0, chatbadge: 1 });
    root.querySelectorAll<HTMLElement>('.btn-notifiche-dettaglio')[0].click();
    expect(app.screen.current()).toBe('page-notifiche-dettaglio');
    expect(app.screen.loading.visible()).toBe(true);
    await settle(platform);
    const body = root.querySelector('#page-notifiche-dettaglio-body')!;
    expect(body.querySelector('h2')!.textContent).toBe('Convention');
    expect(body.querySelector('b')!.textContent).toBe('Evento');
    expect(body.querySelector('.notification-time')!.textContent!.trim()).toBe('01/04/2024 10:00');
    expect(body.querySelector('.notification-body b')!.textContent).toBe('a Bologna');
    expect(body.querySelector('img, script, [onerror]')).toBeNull();
    expect(platform.http.to('aggiornamessaggiapp')[0].fields).toEqual([
      ['id_messaggio', '3'], ['id_utente', '42'], ['secret', app.settings.apiSecret], ['token', 'tok'],
    ]);
    expect([platform.badge.get(), app.localStore.get('notifichebadge')]).toEqual([1, '0']);
    expect(app.localStore.isStored('pagenotificheoffset')).toBe(true);
    expect(app.screen.loading.visible()).toBe(false);
    // the row stays bold until the inbox is fetched again
    expect(rows(root)[0][1]).toBe(true);
  });

  it('a failed read mark tells the member and leaves the badges', async () => {
    const { app, root, platform } = await inbox();
    root.querySelectorAll<HTMLElement>('.btn-notifiche-dettaglio')[1].click();
    await settle(platform);
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Connessione assente, non aggiorno il badge!', title: 'Errore', button: 'Ok' }]);
    expect(app.screen.current()).toBe('page-notifiche-dettaglio');
  });

  it('offline: the detail shows with the alert, nothing is sent', async () => {
    const { app, root, platform } = await inbox('none');
    root.querySelectorAll<HTMLElement>('.btn-notifiche-dettaglio')[1].click();
    await settle(platform);
    expect(platform.dialogs.messages()).toEqual(["Nessuna connessione internet, non posso fare l'autenticazione!"]);
    expect(platform.http.to('aggiornamessaggiapp')).toEqual([]);
    expect(root.querySelector('#page-notifiche-dettaglio-body h2')!.textContent).toBe('Materiali');
    expect(app.screen.current()).toBe('page-notifiche-dettaglio');
  });

  it('the back control fetches the inbox again, from the top', async () => {
    const { app, root, platform } = await inbox();
    platform.http.respond('aggiornamessaggiapp', {});
    root.querySelectorAll<HTMLElement>('.btn-notifiche-dettaglio')[0].click();
    await settle(platform);
    platform.http.respond('getmessaggiapp', { resp: [{ ...RECORDS[0], letto: 'si' }] });
    tap(root, '#btn-page-notifiche-back');
    await settle(platform);
    expect(platform.http.to('getmessaggiapp')).toHaveLength(2);
    expect(rows(root)).toEqual([['01/04/2024 10:00', false]]);
    expect(app.localStore.get('pagenotificheoffset')).toBeNull();
    expect(app.screen.current()).toBe('page-notifiche');
  });
});
