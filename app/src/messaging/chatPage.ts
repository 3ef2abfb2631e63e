import { html, type TemplateResult } from 'lit-html';
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import type { Declaration } from '../shell/subsystem';
import { CHAT_OFFSET, TRANSCRIPT_PREFIX } from './chatKeys';
import { CHAT_ROOM } from './routing';

export const chat = onDemand(() => import('./chat'));

/** The compose box sits at the top of the page and stays there while the transcript scrolls under it. */
export function chatTemplate(): TemplateResult {
  return html`<div class="chat-compose">
      <label class="visually-hidden" for="messageText">Messaggio</label>
      <textarea id="messageText" name="messageText" rows="1" placeholder="Scrivi un messaggio"></textarea>
      <button type="button" id="chatSendButton">invia</button>
    </div>
    <div class="chat-transcript" id="chat-transcript" role="log" aria-label="Messaggi"></div>
    <div class="chat-end" id="chat-end"></div>
    <div class="chat-space"></div>`;
}

export function wireChat(app: App): void {
  app.screen.onTap('.btn-page-chat', () => chat(app, (m) => m.openChat(app)));
  app.screen.onShow('page-chat', () => chat(app, (m) => m.chatShown(app)));
  app.screen.onTap('#chatSendButton', () => chat(app, (m) => m.sendMessage(app)));
}

/** The club's group chat. */
export const chatPage: Declaration = {
  pages: [{ id: 'page-chat', title: `CHAT ${CHAT_ROOM.slice(0, 2)} ${CHAT_ROOM.slice(2)}`, footer: { marked: 'chat' }, content: chatTemplate }],
  wiring: [{ wire: wireChat }],
  logoutKeys: [CHAT_OFFSET],
  keptKeys: [TRANSCRIPT_PREFIX],
};
