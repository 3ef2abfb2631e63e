import { html, render } from 'lit-html';
import { onOffSwitch } from '../platform/screen/widgets';
import type { PushPermission } from '../platform/types';
import type { App } from '../shell/context';
import { answerObject, errorAlert, hideLoading, isConnected, send, showLoading } from '../shell/requests';
import { asText } from '../../../shared/text';

/** One element of `notifiche_settings`, as the server sends it. */
export interface NotificationSetting {
  id?: unknown;
  label?: unknown;
  value?: unknown;
  platino_required?: unknown;
}

/** true, or 1. */
export const isOn = (value: unknown): boolean => value === true || value === 1 || value === '1';

/** The settings to show, in the server's order: those for platinum agents are left out when `platino` is exactly "no". */
export function visibleSettings(list: unknown, platino: string | null): NotificationSetting[] {
  if (!Array.isArray(list)) return [];
  return list.filter((setting): setting is NotificationSetting =>
    setting !== null && typeof setting === 'object' && !(platino === 'no' && isOn((setting as NotificationSetting).platino_required)));
}

/** What this device says about notifications shown while the app is closed. */
export type DeviceNotifications = PushPermission | 'failed';

export const DEVICE_TEXTS: Record<DeviceNotifications, string> = {
  prompt: "Vuoi ricevere i messaggi della chat e le comunicazioni del club anche quando l'app è chiusa? Il browser ti chiederà il permesso di mostrare le notifiche.",
  granted: 'Le notifiche sono attive su questo dispositivo.',
  denied: 'Le notifiche sono bloccate su questo dispositivo. Per riceverle, consentile nelle impostazioni del sito del browser.',
  failed: 'Non è stato possibile attivare le notifiche su questo dispositivo. Riprova più tardi.',
};

export function deviceNotificationsRows(state: DeviceNotifications) {
  return html`<p class="push-consent-text">${DEVICE_TEXTS[state]}</p>${state === 'prompt' || state === 'failed'
    ? html`<button type="button" class="btn-primary" id="btn-consenti-notifiche">Attiva le notifiche</button>`
    : ''}`;
}

/** The device's part of the page, where the platform asks the member first (a browser); hidden elsewhere. */
function showDeviceNotifications(app: App, state?: DeviceNotifications): void {
  const box = app.screen.body('page-notifiche-setting').querySelector<HTMLElement>('#notifiche-dispositivo');
  const consent = app.platform.push?.consent;
  if (!box) return;
  box.hidden = !consent;
  if (consent) render(deviceNotificationsRows(state ?? consent.permission()), box);
}

/** "Attiva le notifiche": the browser asks now, in the member's tap; a refusal stays with the browser. */
export async function allowNotifications(app: App): Promise<void> {
  const consent = app.platform.push?.consent;
  if (!consent) return;
  const asked = consent.ask();
  showDeviceNotifications(app, await asked);
}

export function settingsRows(settings: NotificationSetting[]) {
  return settings.map((setting) =>
    onOffSwitch(`${asText(setting.label)} `, isOn(setting.value), { className: 'notifichesettings switch-notifica', value: asText(setting.id) }));
}

const NOT_AN_AGENT = 'Per ricevere notifiche devi diventare incaricato!';

/** "Notifiche": every opening rebuilds the switches from the server's values. */
export async function openNotificationSettings(app: App): Promise<void> {
  if (!app.localStore.isPositive('idUser')) {
    errorAlert(app, NOT_AN_AGENT);
    return;
  }
  showLoading(app);
  const result = await send(app, 'get_notifiche_setting', [['id_utente', app.localStore.get('idUser')], ['secret', app.settings.apiSecret]], 'json');
  hideLoading(app);
  const answer = answerObject(result);
  if (!answer) {
    errorAlert(app, 'Problema collegamento!');
    return;
  }
  const container = app.screen.body('page-notifiche-setting').querySelector<HTMLElement>('#notifiche-settings-list');
  if (container) render(settingsRows(visibleSettings(answer.notifiche_settings, app.localStore.get('platino'))), container);
  showDeviceNotifications(app);
  app.screen.navigate('page-notifiche-setting');
}

/** A switch moved: that one change goes at once. The switch keeps its position whatever happens. */
export async function changeSetting(app: App, id: string, on: boolean): Promise<void> {
  showLoading(app);
  if (!app.localStore.isPositive('idUser')) {
    hideLoading(app);
    return;
  }
  if (!isConnected(app)) {
    errorAlert(app, 'Nessuna connessione internet!');
    hideLoading(app);
    return;
  }
  const result = await send(app, 'set_notifiche_setting', [
    ['id_utente', app.localStore.get('idUser')], ['secret', app.settings.apiSecret], ['idnotifica', id], ['idnotificavalue', on ? 'true' : 'false'],
  ], 'text');
  if (!result.ok) errorAlert(app, 'Problema connessione!');
  hideLoading(app);
}
