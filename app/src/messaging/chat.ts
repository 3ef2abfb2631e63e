import type { App } from '../shell/context';
import {
  answerObject, errorAlert, hideLoading, isConnected, send, showLoading, type Field, type FieldValue,
} from '../shell/requests';
import { applyCounts } from '../shell/session';
import { isPositiveValue } from '../shell/store';
import { CHAT_ROOM } from './routing';
import { bubbleOf, decodeTranscript, encodeTranscript, localTime, transcriptKey, type Bubble, type ChatRecord } from './transcript';
import { CHAT_OFFSET } from './chatKeys';
import { asText } from '../../../shared/text';

export const NOT_ALLOWED = 'Non sei abilitato alla chat!';
export const NO_CONNECTION = 'Nessuna connessione internet!';
export const NOT_SENT = 'Messaggio non spedito!';
const FIELD_HEIGHT = '40px';

const part = <T extends HTMLElement>(app: App, selector: string): T => app.screen.page('page-chat').querySelector<T>(selector)!;
const transcriptView = (app: App) => part<HTMLElement>(app, '#chat-transcript');
const messageField = (app: App) => part<HTMLTextAreaElement>(app, '#messageText');

function bubbleElement(doc: Document, bubble: Bubble): HTMLElement {
  // Plain DOM with textContent: chat texts and names never become markup, and a long transcript builds fast.
  const el = doc.createElement('div');
  el.className = `bubble bubble-${bubble.kind}`;
  if (bubble.kind === 'other') {
    const sender = doc.createElement('p');
    sender.className = 'bubble-sender';
    sender.textContent = bubble.sender;
    el.append(sender);
  }
  const text = doc.createElement('p');
  text.className = 'bubble-text';
  text.textContent = bubble.text;
  const time = doc.createElement('p');
  time.className = 'bubble-time';
  time.textContent = bubble.time;
  el.append(text, time);
  return el;
}

/** Bubbles drawn at a time: the latest at opening, earlier ones as the member scrolls up to them. */
export const BUBBLES_AT_ONCE = 50;
/** How far above the screen the first drawn bubble may be for the earlier ones to be drawn already. */
const AHEAD_PX = 800;

/** The transcript the view was last replaced with, and where its drawn part begins. */
interface Shown {
  bubbles: readonly Bubble[];
  from: number;
  stop: (() => void) | null;
}

const shownTranscripts = new WeakMap<App, Shown>();

function fragmentOf(doc: Document, bubbles: readonly Bubble[]): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  for (const bubble of bubbles) fragment.append(bubbleElement(doc, bubble));
  return fragment;
}

/** Replaces the transcript view with these bubbles: the latest drawn now, the earlier ones on the way up. */
export function showTranscript(app: App, bubbles: readonly Bubble[]): void {
  shownTranscripts.get(app)?.stop?.();
  const view = transcriptView(app);
  const shown: Shown = { bubbles, from: Math.max(0, bubbles.length - BUBBLES_AT_ONCE), stop: null };
  shownTranscripts.set(app, shown);
  view.replaceChildren(fragmentOf(view.ownerDocument, bubbles.slice(shown.from)));
  // On the way to the page (its slide starts at the top) the earlier bubbles wait until it shows at its end.
  if (app.screen.current() === 'page-chat') watchEarlier(app, shown);
}

function watchEarlier(app: App, shown: Shown): void {
  shown.stop?.();
  const first = transcriptView(app).firstElementChild as HTMLElement | null;
  shown.stop = shown.from > 0 && first ? app.screen.nearView(first, () => drawEarlier(app, shown), AHEAD_PX) : null;
}

/** The bubbles before the drawn ones, put above them without moving what the member is reading. */
function drawEarlier(app: App, shown: Shown): void {
  if (shownTranscripts.get(app) !== shown || shown.from === 0) return;
  const view = transcriptView(app);
  const first = view.firstElementChild;
  const from = Math.max(0, shown.from - BUBBLES_AT_ONCE);
  const before = first?.getBoundingClientRect().top ?? 0;
  view.insertBefore(fragmentOf(view.ownerDocument, shown.bubbles.slice(from, shown.from)), first);
  shown.from = from;
  const moved = (first?.getBoundingClientRect().top ?? 0) - before;
  if (moved !== 0 && app.screen.current() === 'page-chat') app.screen.scrollTo(app.screen.scrollY() + moved);
  watchEarlier(app, shown);
}

/** Adds one bubble at the end of the transcript view, whichever page shows. */
export function appendBubble(app: App, bubble: Bubble): void {
  const view = transcriptView(app);
  view.append(bubbleElement(view.ownerDocument, bubble));
}

/** Where the transcript ends on the chat page, in pixels. */
export function transcriptEnd(app: App): number {
  return app.screen.offsetTop(part(app, '#chat-end'));
}

/** Keeps the transcript's end under `pagechatoffset` and brings it into view, with 80 pixels above it. */
export function scrollToEnd(app: App): void {
  const offset = transcriptEnd(app);
  app.localStore.set(CHAT_OFFSET, String(offset));
  if (offset > 80) app.screen.scrollTo(offset - 80);
}

/** `idmessaggi` passed back as the list answer gave it: a list as a list, a value as one field, nothing as empty. */
export function acknowledgementValue(downloaded: unknown): FieldValue {
  if (Array.isArray(downloaded)) return downloaded.map((id) => asText(id));
  return asText(downloaded);
}

export async function openChat(app: App): Promise<void> {
  const store = app.localStore;
  if (store.get('chatabilitato') !== '1') {
    errorAlert(app, NOT_ALLOWED);
    app.screen.navigate('page-index-logged');
    return;
  }
  store.remove(CHAT_OFFSET);
  if (!store.isPositive('idUser')) return;
  const idUser = store.get('idUser');
  showLoading(app);
  const fields: Field[] = [['id_utente', idUser]];
  if (store.isStored('registrationId')) fields.push(['regId', store.get('registrationId')]);
  fields.push(['secret', app.settings.apiSecret], ['chat', CHAT_ROOM]);
  const answer = answerObject(await send(app, 'getmessaggiappchat', fields, 'json'));
  let fresh: ChatRecord[] = [];
  if (answer) {
    applyCounts(app, answer);
    if (Array.isArray(answer.resp)) fresh = answer.resp.filter((r): r is ChatRecord => r !== null && typeof r === 'object');
    void aggiornamessaggi(app, answer.idmessaggiscaricati);
  }
  hideLoading(app);
  const key = transcriptKey(idUser);
  const kept = store.get(key);
  const bubbles = [...decodeTranscript(kept), ...fresh.map(bubbleOf)];
  showTranscript(app, bubbles);
  // Nothing new: the stored text already says the same, and a long one costs a while to write again.
  if (fresh.length > 0 || kept === null) store.set(key, encodeTranscript(bubbles));
  app.screen.navigate('page-chat');
  // Measured once the page is in the layout: a hidden page has no positions.
  store.set(CHAT_OFFSET, String(transcriptEnd(app)));
}

/** Tells the server which messages reached the device. */
export async function aggiornamessaggi(app: App, downloaded: unknown): Promise<void> {
  if (!isConnected(app)) {
    errorAlert(app, NO_CONNECTION);
    hideLoading(app);
    return;
  }
  showLoading(app);
  const fields: Field[] = [['secret', app.settings.apiSecret], ['idmessaggi', acknowledgementValue(downloaded)]];
  const answer = answerObject(await send(app, 'aggiornamessaggiappchat', fields, 'json'));
  if (answer) applyCounts(app, answer);
  hideLoading(app);
}

export async function sendMessage(app: App): Promise<void> {
  const store = app.localStore;
  if (!store.isPositive('idUser')) return;
  const field = messageField(app);
  const text = field.value;
  if (text === '') return;
  if (!isConnected(app)) {
    errorAlert(app, NO_CONNECTION);
    return;
  }
  showLoading(app);
  const fields: Field[] = [['id_utente', store.get('idUser')], ['secret', app.settings.apiSecret], ['chat', CHAT_ROOM], ['msg', text]];
  const answer = answerObject(await send(app, 'sendmessaggioappchat', fields, 'json'));
  if (!answer) {
    hideLoading(app);
    errorAlert(app, NOT_SENT);
    return;
  }
  const time = localTime(new Date());
  field.value = '';
  field.style.height = FIELD_HEIGHT;
  hideLoading(app);
  appendBubble(app, { kind: 'own', sender: '', text, time });
  scrollToEnd(app);
  void invianotifiche(app, answer.idmessaggio);
}

/** Phase 2 of a send: the server pushes the stored message to the room. Unseen. */
export async function invianotifiche(app: App, idmessaggio: unknown): Promise<void> {
  const store = app.localStore;
  if (!store.isPositive('idUser') || !isPositiveValue(idmessaggio)) return;
  if (!isConnected(app)) {
    errorAlert(app, NO_CONNECTION);
    return;
  }
  await send(app, 'sendmessaggioappchat_parte2', [['id_utente', store.get('idUser')], ['secret', app.settings.apiSecret], ['idmessaggio', asText(idmessaggio)]], 'json');
}

export function chatShown(app: App): void {
  messageField(app).style.height = FIELD_HEIGHT;
  hideLoading(app);
  const offset = transcriptEnd(app);
  if (offset > 80) app.screen.scrollTo(offset - 80);
  const shown = shownTranscripts.get(app);
  if (shown) watchEarlier(app, shown);
}
