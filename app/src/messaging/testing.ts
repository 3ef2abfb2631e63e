// Unit-test support: the app mounted with the messaging pages' markup and handlers.
import { render } from 'lit-html';
import type { FakePlatformInit } from '../platform/testing/index';
import { mountApp, type Mounted } from '../shell/testing';
import { chatTemplate, wireChat } from './chatPage';
import { inboxTemplate, wireNotifications } from './inboxPage';
// The screens the handlers load on first use, here from the start so that a tap answers within a settle.
import './chat';
import './notifications';
import './push';

export function mountMessaging(init: FakePlatformInit = {}): Mounted {
  const mounted = mountApp(init);
  const { app } = mounted;
  // The page table may already carry the markup; it is drawn here when it does not.
  if (!app.screen.page('page-chat').querySelector('#chat-transcript')) render(chatTemplate(), app.screen.body('page-chat'));
  if (!app.screen.page('page-notifiche').querySelector('#notifiche-list')) render(inboxTemplate(), app.screen.body('page-notifiche'));
  wireNotifications(app);
  wireChat(app);
  app.screen.navigate('page-index-logged');
  return mounted;
}

export const AGENT = { idUser: '42', chatabilitato: '1', codiceUtente: '100', registrationId: 'reg-1', token: 'tok' };
