import { html, type TemplateResult } from 'lit-html';
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import type { Declaration } from '../shell/subsystem';
import { INBOX_COPY, INBOX_OFFSET } from './inboxKeys';

export const inbox = onDemand(() => import('./notifications'));

export function inboxTemplate(): TemplateResult {
  return html`<div class="list-view"><ul class="list notifications-list" id="notifiche-list"></ul></div>`;
}

export function wireNotifications(app: App): void {
  app.screen.onTap('.btn-page-notifiche', () => inbox(app, (m) => m.openInbox(app)));
  // The header's back control carries the name as its id.
  app.screen.onTap('#btn-page-notifiche-back', () => inbox(app, (m) => m.openInbox(app, { reverse: true })));
  app.screen.onTap('.btn-notifiche-dettaglio', (row) => inbox(app, (m) => m.openNotification(app, row)));
}

/** The notifications inbox and a notification's page. */
export const inboxPage: Declaration = {
  pages: [
    { id: 'page-notifiche', title: 'Notifiche', footer: { marked: 'notifiche' }, content: inboxTemplate },
    { id: 'page-notifiche-dettaglio', title: 'Messaggio', back: { control: 'btn-page-notifiche-back' }, footer: {} },
  ],
  wiring: [{ wire: wireNotifications }],
  logoutKeys: [INBOX_OFFSET],
  keptKeys: [INBOX_COPY],
  offsets: [['page-notifiche', INBOX_OFFSET]],
};
