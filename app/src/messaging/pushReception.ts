import type { PushMessage, PushPage } from '../platform/types';
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import type { Declaration } from '../shell/subsystem';
import { chat } from './chatPage';
import { inbox } from './inboxPage';

const push = onDemand(() => import('./push'));

/** Push reception, in the order the messages came. */
export function receivePush(app: App, message: PushMessage): void {
  push(app, (m) => m.receivePush(app, message));
}

/** A tapped notification opens the chat or the inbox, as a tap on its footer button does, for a signed-in agent. */
function openFromNotification(app: App, page: PushPage): void {
  if (!app.localStore.isPositive('idUser')) return;
  if (page === 'chat') chat(app, (m) => m.openChat(app));
  else inbox(app, (m) => m.openInbox(app));
}

export function wirePushPages(app: App): void {
  app.platform.push?.consent?.onOpen((page) => openFromNotification(app, page));
}

/** Push reception; a tapped notification opens the chat or the inbox, so it wires after them. */
export const pushReception: Declaration = {
  onPush: receivePush,
  wiring: [{ wire: wirePushPages }],
  // Signed out here: a browser's subscription ends with the session.
  onSignOut: (app) => app.platform.push?.consent?.signedOut(),
};
