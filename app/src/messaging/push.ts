import type { PushMessage } from '../platform/types';
import type { App } from '../shell/context';
import { plainAlert } from '../shell/requests';
import { aggiornabadgechat, aggiornabadgenotifiche, countNumber } from '../shell/session';
import { appendBubble, scrollToEnd } from './chat';
import { raisedCount, routePush } from './routing';

/** One push message, on whichever page shows, before or after the launch. */
export async function receivePush(app: App, message: PushMessage): Promise<void> {
  const store = app.localStore;
  const routed = routePush(message, store.get('idUser'));
  if (routed.route === 'chat') {
    appendBubble(app, routed.bubble);
    // A message shown in the chat the member is looking at is read there: no unread count for it.
    const reading = app.screen.current() === 'page-chat' && app.screen.inView();
    if (routed.raiseChat && !reading) aggiornabadgechat(app, raisedCount(store.get('chatbadge')));
    if (app.screen.current() === 'page-chat') scrollToEnd(app);
  } else {
    await plainAlert(app, routed.text);
    aggiornabadgenotifiche(app, raisedCount(store.get('notifichebadge')));
  }
  app.platform.badge.set(countNumber(routed.count));
}
