import { html, render, type TemplateResult } from 'lit-html';
import { richText } from '../platform/screen/richtext';
import type { App } from '../shell/context';
import { answerObject, errorAlert, hideLoading, isConnected, send, showLoading, type Field } from '../shell/requests';
import { storeOffset } from '../shell/scroll';
import { applyCounts } from '../shell/session';
import { INBOX_COPY, INBOX_OFFSET } from './inboxKeys';
import { asText } from '../../../shared/text';

/** A notification as the server sends it. */
export interface NotificationRecord {
  id?: unknown;
  titolo?: unknown;
  timestamp?: unknown;
  letto?: unknown;
  tipo_messaggio?: unknown;
  messaggio?: unknown;
}

export const READ_FAILED = 'Connessione assente, non aggiorno il badge!';
export const OFFLINE = "Nessuna connessione internet, non posso fare l'autenticazione!";

/** Rows of the inbox: a divider with the title, then the tappable row with the time, bold while unread. */
export function inboxRows(records: readonly NotificationRecord[]): TemplateResult {
  return html`${records.map((record, index) => html`<li class="list-divider" role="heading" aria-level="2">${asText(record.titolo)}</li>
    <li class="list-item"><button type="button" class="list-row btn-notifiche-dettaglio${record.letto === 'no' ? ' unread' : ''}" data-index=${index}>${asText(record.timestamp)}</button></li>`)}`;
}

export function notificationTemplate(record: NotificationRecord): TemplateResult {
  return html`<article class="notification">
    <h2 class="notification-title">${asText(record.titolo)}</h2>
    <p class="notification-kind"><b>${asText(record.tipo_messaggio)}</b></p>
    <p class="notification-time"><span class="calendar-mark" aria-hidden="true"></span> ${asText(record.timestamp)}</p>
    <div class="notification-body rich-text">${richText(asText(record.messaggio))}</div>
  </article>`;
}

const isRecordList = (value: unknown): value is NotificationRecord[] => Array.isArray(value);

function storedList(app: App): NotificationRecord[] | null {
  const value = app.localStore.readJson<unknown>(INBOX_COPY);
  return isRecordList(value) ? value : null;
}

/** Opens the inbox from the server's list, or from the stored copy when the request fails. */
export async function openInbox(app: App, options: { reverse?: boolean } = {}): Promise<void> {
  const store = app.localStore;
  store.remove(INBOX_OFFSET);
  if (!store.isPositive('idUser')) return;
  const fields: Field[] = [['id_utente', store.get('idUser')]];
  if (store.isStored('registrationId')) fields.push(['regId', store.get('registrationId')]);
  fields.push(['secret', app.settings.apiSecret]);
  // The member waits for the inbox: the indicator says so, and keeps a second tap off meanwhile.
  showLoading(app);
  const answer = answerObject(await send(app, 'getmessaggiapp', fields, 'json'));
  hideLoading(app);
  let list: NotificationRecord[] | null;
  if (answer) applyCounts(app, answer);
  if (answer && isRecordList(answer.resp)) {
    list = answer.resp;
    store.set(INBOX_COPY, JSON.stringify(list));
  } else {
    // An answer without its list is read like a failed request: the stored copy is kept and shown.
    list = storedList(app);
  }
  if (list === null) return;
  render(inboxRows(list), app.screen.page('page-notifiche').querySelector<HTMLElement>('#notifiche-list')!);
  app.screen.navigate('page-notifiche', options);
}

/** Opens one notification, drawn from the stored copy, and tells the server it was read. */
export function openNotification(app: App, row: HTMLElement): void {
  storeOffset(app, INBOX_OFFSET, row);
  const index = Number(row.dataset.index);
  const record = storedList(app)?.[index];
  if (!record || typeof record !== 'object') return;
  render(notificationTemplate(record), app.screen.body('page-notifiche-dettaglio'));
  if (isConnected(app)) {
    showLoading(app);
    const fields: Field[] = [['id_messaggio', asText(record.id)], ['id_utente', app.localStore.get('idUser')], ['secret', app.settings.apiSecret]];
    void send(app, 'aggiornamessaggiapp', fields, 'json').then((result) => {
      const answer = answerObject(result);
      if (answer) applyCounts(app, answer);
      else errorAlert(app, READ_FAILED);
      hideLoading(app);
    });
  } else {
    errorAlert(app, OFFLINE);
  }
  app.screen.navigate('page-notifiche-dettaglio');
}
