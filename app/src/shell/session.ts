import type { App, Audience, RoleControl } from './context';
import { isPositiveValue, isStoredValue, readDecimal } from './store';

/**
 * The identity and role keys: login is their only writer; logout and a new app version remove them all,
 * and a guest login the agent's among them.
 */
export const SESSION_KEYS = [
  'idUser', 'idOspite', 'idCollaboratore', 'nome', 'codiceUtente', 'platino', 'superuser', 'amministratore',
  'permessi_incaricato',
] as const;

/** The session token that login stores and every identified request carries. */
export const TOKEN_KEY = 'token';

export const HOME_TITLE = '#page-index-logged-title';

export type Visibility = [selector: string, shown: boolean][];

/** Role visibility from the stored keys: agents by the agent id, platinum agents by `platino`. */
export function roleVisibility(controls: readonly RoleControl[], stored: { idUser: string | null; platino: string | null }): Visibility {
  const sees: Record<Audience, boolean> = { everyone: true, agents: isStoredValue(stored.idUser), platinum: stored.platino === 'si' };
  return controls.map(({ selector, seenBy }) => [selector, sees[seenBy]]);
}

/**
 * The second pass of the launch, driven by the in-memory guest id: it shows the agents' controls to
 * anyone but a guest, and leaves alone the controls for everyone and those it is told to.
 */
export function launchVisibility(controls: readonly RoleControl[], values: { idOspite: string | null; platino: string | null }): Visibility {
  const sees: Partial<Record<Audience, boolean>> = { agents: !isStoredValue(values.idOspite), platinum: values.platino === 'si' };
  return controls.flatMap(({ selector, seenBy, notAtLaunch }): Visibility => {
    const shown = sees[seenBy];
    return notAtLaunch || shown === undefined ? [] : [[selector, shown]];
  });
}

export function applyVisibility(app: App, visibility: Visibility): void {
  for (const [selector, shown] of visibility) app.screen.setVisible(selector, shown);
}

/** A count as the badges show and store it: as received when it reads as a number, else "0". */
export function countText(count: unknown): string {
  if (typeof count === 'number') return Number.isFinite(count) ? String(count) : '0';
  if (typeof count === 'string' && readDecimal(count) !== null) return count.trim();
  return '0';
}

/** A count for the app-icon badge. */
export function countNumber(count: unknown): number {
  const n = readDecimal(countText(count));
  return n !== null && n > 0 ? n : 0;
}

export function aggiornabadgenotifiche(app: App, count: unknown): void {
  const text = countText(count);
  app.screen.setText('.notifiche-badge', text);
  app.screen.setVisible('.notifiche-badge', isPositiveValue(text));
  app.localStore.set('notifichebadge', text);
}

export function aggiornabadgechat(app: App, count: unknown): void {
  const text = countText(count);
  app.screen.setText('.chat-badge', text);
  app.localStore.set('chatbadge', text);
  app.screen.setVisible('.chat-badge', isPositiveValue(text));
}

/**
 * The counts an answer carries (login, badges, notifications, chat). A count the answer lacks
 * leaves its badge as it is, rather than clearing it on a partial answer.
 */
export function applyCounts(app: App, answer: Record<string, unknown>): void {
  if (answer.badge !== undefined) app.platform.badge.set(countNumber(answer.badge));
  if (answer.notifichebadge !== undefined) aggiornabadgenotifiche(app, answer.notifichebadge);
  if (answer.chatbadge !== undefined) aggiornabadgechat(app, answer.chatbadge);
}

export function setHomeTitle(app: App, name: string): void {
  app.screen.setText(HOME_TITLE, name);
}

/** The in-memory session values, read from the store (at launch before anything else reads them). */
export function setupSession(app: App): void {
  app.session.nomeUtenteLoggato = app.localStore.get('nome') ?? '';
  app.session.idUser = app.localStore.get('idUser');
  app.session.idOspite = app.localStore.get('idOspite');
}

/** Reads the session again and shows it: the member's name on home, the stored badge counts, the role's controls. */
export function applySession(app: App): void {
  const store = app.localStore;
  setupSession(app);
  setHomeTitle(app, app.session.nomeUtenteLoggato);
  aggiornabadgechat(app, store.isStored('chatbadge') ? store.get('chatbadge') : 0);
  aggiornabadgenotifiche(app, store.isStored('notifichebadge') ? store.get('notifichebadge') : 0);
  applyVisibility(app, roleVisibility(app.composition.controls, { idUser: store.get('idUser'), platino: store.get('platino') }));
}

export function applyLaunchVisibility(app: App): void {
  applyVisibility(app, launchVisibility(app.composition.controls, { idOspite: app.session.idOspite, platino: app.localStore.get('platino') }));
}

/** Removes the keys the subsystems declared for logout; everything else stays for the next member. */
export function clearSession(app: App): void {
  for (const key of app.composition.logoutKeys) app.localStore.remove(key);
  app.platform.badge.set(0);
  applySession(app);
}
