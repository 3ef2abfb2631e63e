import { html } from 'lit-html';
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import type { Declaration } from '../shell/subsystem';

export const membership = onDemand(() => import('./chatMembership'));

export function chatMembershipTemplate() {
  // A line of text under the page's title, not a heading of its own: it is empty until the answer comes.
  return html`<p class="chat-membership" id="appartenenza-chat-text"></p>`;
}

export function wireChatMembership(app: App): void {
  app.screen.onTap('#btn-page-appartenenza-chat', () => membership(app, (m) => m.openChatMembership(app)));
}

/** Whether the member is in the club's chat, as the server says. */
export const chatMembershipPage: Declaration = {
  pages: [{
    id: 'page-appartenenza-chat', title: 'Chat 15zedozod', back: { to: 'page-profilo-personale' }, footer: {},
    content: chatMembershipTemplate,
  }],
  wiring: [{ wire: wireChatMembership }],
};
