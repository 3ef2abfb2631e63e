import { pad, romeClock } from '../db/romeTime';
import { escapeHtml } from '../site/page';
import type { MailMessage } from './index';

/**
 * The notice that a member's password was changed, to the address on file before the change:
 * whoever changed it with a stolen session cannot keep it from the member.
 */
export function passwordChangedMail(to: string, nome: string, at: number, helpAddress: string): MailMessage {
  const clock = romeClock(at);
  const day = `${pad(clock.getUTCDate())}/${pad(clock.getUTCMonth() + 1)}/${clock.getUTCFullYear()}`;
  const time = `${pad(clock.getUTCHours())}:${pad(clock.getUTCMinutes())}`;
  const changed = `la password del tuo account Velmora è stata cambiata il ${day} alle ${time}; gli altri dispositivi sono stati disconnessi.`;
  const notYou = helpAddress ? `Se non sei stato tu, scrivi subito a ${helpAddress}.` : 'Se non sei stato tu, avvisa subito il club.';
  const html = [
    `<p>Ciao ${escapeHtml(nome)},</p>`,
    `<p>${escapeHtml(changed)}</p>`,
    helpAddress
      ? `<p>Se non sei stato tu, scrivi subito a <a href="mailto:${escapeHtml(helpAddress)}">${escapeHtml(helpAddress)}</a>.</p>`
      : `<p>${escapeHtml(notYou)}</p>`,
  ].join('\n');
  return { to, subject: 'La tua password Velmora è stata cambiata', html, text: `Ciao ${nome},\n\n${changed}\n\n${notYou}\n` };
}
