import { render } from 'lit-html';
import { richText } from '../platform/screen/richtext';
import type { App } from '../shell/context';
import { hideLoading, readTextAnswer, send, showLoading, type Field } from '../shell/requests';
import { asText } from '../../../shared/text';

/** The body the invitation starts with; its line-break tags go into the mail as they are. */
export const DEFAULT_BODY = [
  'Stasera potrai vedere nella pagina Live una presentazione della nostra attività.<br>',
  'Come anticipato telefonicamente collegati alle 21:00 e vai su Live, ci sentiamo dopo la presentazione.',
  '<br><br>',
  'Ciao a dopo.',
].join('\n');

const page = (app: App) => app.screen.page('page-nuovo-prospect');
const byId = <T extends HTMLElement = HTMLElement>(app: App, id: string) => page(app).querySelector<T>(`#${id}`);

/** The record's data for the mail preview and the sent line, set whenever a record opens. */
export function setUpInvitation(app: App, record: { email?: unknown; mail_inviata?: unknown; mail_inviata_il?: unknown } | null): void {
  const inviter = byId(app, 'nomeutenteinvitante');
  if (inviter) inviter.textContent = app.localStore.get('nome') ?? '';
  // The guest reads the address in a mail: a relative one would mean nothing there.
  const site = byId(app, 'indirizzosito');
  if (site) site.textContent = app.platform.browser.absolute(app.settings.webBaseUrl);
  const guest = byId(app, 'emailospite');
  if (guest) guest.textContent = record?.email == null ? '' : String(record.email);
  const sent = record !== null && asText(record.mail_inviata) === '1';
  const line = byId(app, 'mail_inviata_il');
  if (line) line.textContent = sent ? `Mail inviata: ${asText(record?.mail_inviata_il)}` : '';
  const button = byId(app, 'invio_mail');
  if (button) button.hidden = sent;
  const area = byId(app, 'compila_testo_mail');
  if (area) area.hidden = true;
}

export function resetBody(app: App): void {
  const body = byId<HTMLTextAreaElement>(app, 'editor1');
  if (body) body.value = DEFAULT_BODY;
}

export function toggleComposer(app: App): void {
  const area = byId(app, 'compila_testo_mail');
  if (area) area.hidden = !area.hidden;
}

export function invitationFields(app: App): Field[] {
  const fields: Field[] = [];
  if (app.localStore.isPositive('idUser')) fields.push(['id_utente', app.localStore.get('idUser')]);
  fields.push(['idospite', byId<HTMLInputElement>(app, 'idospitedamodificare')?.value ?? '']);
  fields.push(['secret', app.settings.apiSecret]);
  fields.push(['testo', byId<HTMLTextAreaElement>(app, 'editor1')?.value ?? '']);
  return fields;
}

/** "Invia": resolves once the answer is shown. */
export async function sendInvitation(app: App): Promise<void> {
  const fields = invitationFields(app);
  const button = byId(app, 'invio_mail')!;
  const formEl = byId(app, 'nuovoprospect')!;
  const mapArea = byId(app, 'controlloindirizzo')!;
  const messageBox = byId(app, 'nuovoprospect-message')!;
  const errorBox = byId(app, 'nuovoprospect-error')!;
  void app.screen.fade(button, false);
  showLoading(app);
  byId(app, 'compila_testo_mail')!.hidden = true;
  const result = await send(app, 'inviaemailospite', fields, 'text');
  hideLoading(app);
  const shown = readTextAnswer(result);
  if (shown.box === 'message') {
    render(richText(shown.text), messageBox);
    // through the fade, so that a fade-out of the save's confirmation still under way cannot hide it
    void app.screen.fade(messageBox, true);
    void app.screen.fade(formEl, false);
    void app.screen.fade(mapArea, false);
    app.screen.scrollTo(0);
    return;
  }
  if (result.ok) {
    void app.screen.fade(formEl, true);
    void app.screen.fade(mapArea, true);
  }
  render(richText(shown.text), errorBox);
  void app.screen.fade(errorBox, true);
  void app.screen.fade(button, true);
  app.screen.scrollTo(0);
}
