import { html } from 'lit-html';
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import type { Declaration } from '../shell/subsystem';

export const notificationSettings = onDemand(() => import('./notificationSettings'));

export function notificationSettingsTemplate() {
  return html`<div class="push-consent" id="notifiche-dispositivo" hidden></div>
    <div class="notification-settings" id="notifiche-settings-list"></div>`;
}

export function wireNotificationSettings(app: App): void {
  app.screen.onTap('#btn-page-notifiche-setting', () => notificationSettings(app, (m) => m.openNotificationSettings(app)));
  // The button is the code's own rows: by its tap the code is here, and the browser asks within the tap.
  app.screen.onTap('#btn-consenti-notifiche', () => notificationSettings(app, (m) => m.allowNotifications(app)));
  app.screen.onChange('.notifichesettings', (element) => {
    const { value, checked } = element as HTMLInputElement;
    notificationSettings(app, (m) => m.changeSetting(app, value, checked));
  });
}

/** Which notifications the member receives, and this device's consent where the platform asks for it. */
export const notificationSettingsPage: Declaration = {
  pages: [{
    id: 'page-notifiche-setting', title: 'Ricevi notifiche', back: { to: 'page-profilo-personale' }, footer: {},
    content: notificationSettingsTemplate,
  }],
  wiring: [{ wire: wireNotificationSettings }],
};
