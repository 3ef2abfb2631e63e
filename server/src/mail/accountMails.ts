import { escapeHtml } from '../site/page';
import type { MailMessage } from './index';

/** The plain-text part of a mail written as simple markup. */
export function mailText(markup: string): string {
  return markup.replace(/<br\s*\/?>/gi, '\n').replace(/<\/p>/gi, '\n').replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

const message = (to: string, subject: string, html: string): MailMessage => ({ to, subject, html, text: mailText(html) });

/** The mail that confirms a registration: its link activates the account. */
export function confirmationMail(to: string, nome: string, link: string): MailMessage {
  const html = [
    `<p>Ciao ${escapeHtml(nome)},</p>`,
    '<p>grazie per esserti registrato al club Velmora. Per attivare il tuo account apri questo link entro 24 ore:<br>',
    `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
    '<p>Poi accedi all’app con la tua email e la tua password.</p>',
    '<p>Se non ti sei registrato tu, ignora questa mail: senza conferma l’account non si attiva.</p>',
  ].join('\n');
  return message(to, 'Conferma la tua registrazione a Velmora', html);
}

export interface Invitation {
  to: string;
  inviter: string;
  site: string;
  link: string;
  linkDays: number;
  /** The agent's own text, already made safe markup. */
  body: string;
}

/** The invitation of a guest: the access data, a link to choose the password, and the agent's text. */
export function invitationMail(invitation: Invitation): MailMessage {
  const { to, inviter, site, link, linkDays, body } = invitation;
  const days = linkDays === 1 ? '1 giorno' : `${linkDays} giorni`;
  const html = [
    `<p>Sei appena stato iscritto da <b>${escapeHtml(inviter)}</b> per accedere al sito ${escapeHtml(site)}</p>`,
    '<p>Le credenziali di accesso sono: </p>',
    `<p>Nome utente: ${escapeHtml(to)}</p>`,
    '<p>Password: *****</p>',
    `<p>Scegli la tua password da questo link (vale una sola volta, per ${days}):<br>`,
    `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
    `<div>${body}</div>`,
  ].join('\n');
  return message(to, `${inviter} ti invita sul sito del club`, html);
}
