import { gather } from '../shell/subsystem';

/** The notifications inbox, push reception and the group chat. */
export const messaging = gather('messaging', {
  pages: [
    { id: 'page-notifiche', position: 21, title: 'Notifiche', footer: { marked: 'notifiche' } },
    { id: 'page-notifiche-dettaglio', position: 22, title: 'Messaggio', back: { control: 'btn-page-notifiche-back' }, footer: {} },
    { id: 'page-chat', position: 23, title: 'CHAT 15 zedozod', footer: { marked: 'chat' } },
  ],
  logoutKeys: ['pagenotificheoffset', 'pagechatoffset'],
  // The chat transcript is kept per agent: the prefix followed by the agent's id.
  keptKeys: ['notifiche_memoria', 'incomingMessages_memoria'],
  offsets: [['page-notifiche', 'pagenotificheoffset']],
});
