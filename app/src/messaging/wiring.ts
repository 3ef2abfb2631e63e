import type { PushMessage, PushPage } from '../platform/types';
import type { App } from '../shell/context';
import { onDemand } from '../shell/subsystem';

// The messaging handlers, wired at start-up; each screen's code loads the first time one runs.
const inbox = onDemand(() => import('./notifications'));
const chat = onDemand(() => import('./chat'));
const push = onDemand(() => import('./push'));

export function wireNotifications(app: App): void {
  app.screen.onTap('.btn-page-notifiche', () => inbox(app, (m) => m.openInbox(app)));
  // The header's back control carries the name as its id.
  app.screen.onTap('#btn-page-notifiche-back', () => inbox(app, (m) => m.openInbox(app, { reverse: true })));
  app.screen.onTap('.btn-notifiche-dettaglio', (row) => inbox(app, (m) => m.openNotification(app, row)));
}

export function wireChat(app: App): void {
  app.screen.onTap('.btn-page-chat', () => chat(app, (m) => m.openChat(app)));
  app.screen.onShow('page-chat', () => chat(app, (m) => m.chatShown(app)));
  app.screen.onTap('#chatSendButton', () => chat(app, (m) => m.sendMessage(app)));
}

/** Push reception, in the order the messages came. */
export function receivePush(app: App, message: PushMessage): void {
  push(app, (m) => m.receivePush(app, message));
}

/** A tapped notification opens the chat or the inbox, as a tap on its footer button does, for a signed-in agent. */
export function openFromNotification(app: App, page: PushPage): void {
  if (!app.localStore.isPositive('idUser')) return;
  if (page === 'chat') chat(app, (m) => m.openChat(app));
  else inbox(app, (m) => m.openInbox(app));
}

export function wirePushPages(app: App): void {
  app.platform.push?.consent?.onOpen((page) => openFromNotification(app, page));
}

/** Signed out here: a browser's subscription ends with the session. */
export function endPushSubscription(app: App): void {
  app.platform.push?.consent?.signedOut();
}
