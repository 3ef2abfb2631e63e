import type { App } from '../shell/context';
import { answerObject, errorAlert, hideLoading, isConnected, send, showLoading } from '../shell/requests';

export const MEMBER_TEXT = 'Iscritto alla chat 15Zedozod';
export const NOT_MEMBER_TEXT = 'Non iscritto alla chat 15Zedozod';

/** Only `result` 1 means a member; anything else, true included, does not. */
export function membershipText(answer: Record<string, unknown>): string {
  return answer.result === 1 || answer.result === '1' ? MEMBER_TEXT : NOT_MEMBER_TEXT;
}

/** "Chat": shows what the server says; it changes nothing. */
export async function openChatMembership(app: App): Promise<void> {
  if (!isConnected(app)) {
    errorAlert(app, 'Nessuna connessione internet!');
    return;
  }
  showLoading(app);
  // sent as stored, empty when there is none
  const result = await send(app, 'get_appartenenza_chat', [['id_utente', app.localStore.get('idUser')], ['secret', app.settings.apiSecret]], 'json');
  const answer = answerObject(result);
  if (!answer) {
    errorAlert(app, 'Problema collegamento!');
    hideLoading(app);
    return;
  }
  app.screen.setText('#appartenenza-chat-text', membershipText(answer));
  hideLoading(app);
  app.screen.navigate('page-appartenenza-chat');
}
