import { gather } from '../shell/subsystem';
import { chatPage, inboxPage, notificationPage } from './markup';
import { endPushSubscription, receivePush, wireChat, wireNotifications, wirePushPages } from './wiring';

/** The notifications inbox, push reception and the group chat. */
export const messaging = gather(
  'messaging',
  {
    pages: [inboxPage, notificationPage],
    wiring: [{ place: 'notifications', wire: wireNotifications }],
    logoutKeys: ['pagenotificheoffset'],
    keptKeys: ['notifiche_memoria'],
    offsets: [['page-notifiche', 'pagenotificheoffset']],
  },
  {
    pages: [chatPage],
    wiring: [{ place: 'chat', wire: wireChat }],
    logoutKeys: ['pagechatoffset'],
    // The chat transcript is kept per agent: the prefix followed by the agent's id.
    keptKeys: ['incomingMessages_memoria'],
  },
  // after the chat's and the inbox's handlers: a tapped notification opens one of them
  { onPush: receivePush, wiring: [{ place: 'chat', wire: wirePushPages }], onSignOut: endPushSubscription },
);
