import { html, type TemplateResult } from 'lit-html';
import type { PageRow } from '../shell/subsystem';
import { CHAT_ROOM } from './routing';

// The messaging pages' fixed markup, built at start-up with every page; the screens' code loads on first use.

export function inboxTemplate(): TemplateResult {
  return html`<div class="list-view"><ul class="list notifications-list" id="notifiche-list"></ul></div>`;
}

export const inboxPage: PageRow = { id: 'page-notifiche', position: 21, title: 'Notifiche', footer: { marked: 'notifiche' }, content: inboxTemplate };
export const notificationPage: PageRow = {
  id: 'page-notifiche-dettaglio',
  position: 22,
  title: 'Messaggio',
  back: { control: 'btn-page-notifiche-back' },
  footer: {},
};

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

export const chatPage: PageRow = {
  id: 'page-chat',
  position: 23,
  title: `CHAT ${CHAT_ROOM.slice(0, 2)} ${CHAT_ROOM.slice(2)}`,
  footer: { marked: 'chat' },
  content: chatTemplate,
};

