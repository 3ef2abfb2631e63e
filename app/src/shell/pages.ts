import { html, nothing, type TemplateResult } from 'lit-html';
import type { PageSpec } from '../platform/screen/types';
import type { Settings } from '../settings';

/** The footer button drawn dark on the page of its section. */
export type FooterMark = 'home' | 'ospiti' | 'notifiche' | 'chat' | 'profilo';

const FOOTER_BUTTONS: { mark: FooterMark; className: string; label: string; icon: string; badge?: string }[] = [
  { mark: 'home', className: 'btn-home', label: 'Home', icon: 'home' },
  { mark: 'ospiti', className: 'btn-ospiti', label: 'Ospiti', icon: 'ospiti' },
  { mark: 'notifiche', className: 'btn-page-notifiche', label: 'Notifiche', icon: 'notifiche', badge: 'notifiche-badge' },
  { mark: 'chat', className: 'btn-page-chat', label: 'Chat', icon: 'chat', badge: 'chat-badge' },
  { mark: 'profilo', className: 'btn-profilo', label: 'Profilo', icon: 'profilo' },
];

export const footerIcon = (icon: string, marked: boolean): string => `appicons/${icon}${marked ? '_dark' : ''}.png`;

/** The five icon buttons; the badges start hidden and the badge operations fill them. */
export function footerTemplate(marked?: FooterMark, badges = true): TemplateResult {
  return html`<nav class="footer-nav" aria-label="Menu">${FOOTER_BUTTONS.map(
    (b) => html`<button type="button" class="footer-button ${b.className}${b.mark === marked ? ' marked' : ''}" aria-label=${b.label} aria-current=${b.mark === marked ? 'page' : nothing}><img class="footer-icon" src=${footerIcon(b.icon, b.mark === marked)} alt="">${
      b.badge && badges ? html`<span class="badge ${b.badge}" hidden>0</span>` : nothing
    }</button>`,
  )}</nav>`;
}

/** The home grid, row by row. */
export const HOME_TILES: { id: string; icon: string; label: string }[] = [
  { id: 'btn-leader', icon: 'leader_b.png', label: 'Leader' },
  { id: 'btn-viaggi', icon: 'viaggi_b.png', label: 'Viaggi' },
  { id: 'btn-korvex', icon: 'korvex_b.png', label: 'Korvex' },
  { id: 'btn-calendario', icon: 'eventi_b.png', label: 'Eventi' },
  { id: 'btn-materiali', icon: 'materiali_b.png', label: 'Materiali' },
  { id: 'btn-page-live', icon: 'live_b.png', label: 'Live' },
  { id: 'btn-nuovo-prospect', icon: 'prospect_b.png', label: 'Nuovo prospect' },
  { id: 'btn-ospiti-idbutton', icon: 'ospiti_b.png', label: 'Ospiti' },
  { id: 'btn-incaricati', icon: 'incaricati_b.png', label: 'Incaricati' },
];

export function homeTemplate(): TemplateResult {
  return html`<div class="tile-grid">${HOME_TILES.map(
    (t) => html`<button type="button" class="tile" id=${t.id}><img src=${`appicons/${t.icon}`} alt=${t.label}></button>`,
  )}</div>`;
}

/** The settings rows, in order; `row` is the id of the list item the role visibility hides. */
export const SETTINGS_ROWS: { text: string; id: string; row?: string }[] = [
  { text: 'Profilo Personale', id: 'btn-modifica-profilo-personale', row: 'liprofilopersonale' },
  { text: 'Profilo Collaboratore', id: 'btn-modifica-profilo-collaboratore', row: 'liprofilocollaboratore' },
  { text: 'Chat', id: 'btn-page-appartenenza-chat', row: 'lichat' },
  { text: 'Notifiche', id: 'btn-page-notifiche-setting', row: 'linotifiche' },
  { text: 'Versione', id: 'btn-page-versione' },
  { text: 'Logout', id: 'logout-button' },
  { text: 'Azzeramento Dati', id: 'azzeramento-button' },
];

export function settingsTemplate(): TemplateResult {
  return html`<div class="list-view"><ul class="list settings-list">${SETTINGS_ROWS.map(
    (r) => html`<li class="list-item" id=${r.row ?? nothing}><button type="button" class="list-row" id=${r.id}>${r.text}</button></li>`,
  )}</ul></div>`;
}

export function versionTemplate(): TemplateResult {
  return html`<p class="version-text" id="page-versione-content"></p>`;
}

export function loginTemplate(settings: Settings): TemplateResult {
  return html`<form class="login-form" novalidate>
    <h2 class="login-heading">Accesso a Velmora</h2>
    <label class="field"><span class="field-label visually-hidden">Email</span><input type="text" id="txt-email" name="email" placeholder="Email" inputmode="email" autocomplete="username" autocapitalize="off" spellcheck="false"></label>
    <label class="field"><span class="field-label visually-hidden">Password</span><input type="password" id="txt-password" name="password" placeholder="Password" autocomplete="current-password"></label>
    <button type="submit" id="btn-submit-login">Accedi</button>
    <h2 class="oppure">Oppure</h2>
    <div class="reg-links">
      <a href="#page-signup" data-goto="page-signup"><img src="img/regnuovoincaricato.png" alt="Registrati come incaricato"></a>
      <a href="#page-signup-ospite" data-goto="page-signup-ospite"><img src="img/regnuovoospite.png" alt="Registrati come ospite"></a>
    </div>
    <p class="help-line">Help: <a id="link-help" href=${`mailto:${settings.helpMailAddress}`}>${settings.helpMailAddress}</a></p>
    <a id="btn-lumbrio" href=${settings.makerSiteUrl}><img class="maker-logo" src="img/logo3.png" alt="Lumbrio" width="100"></a>
  </form>`;
}

interface PageRow {
  id: string;
  title?: string;
  back?: { to: string } | { control: string };
  /** false: no footer; otherwise the marked button and whether it carries the badges. */
  footer: false | { marked?: FooterMark; badges?: boolean };
  /** The header button on the right that opens the page's side panel. */
  panelButton?: string;
}

/** Every page of the app, built once at start-up so that ids are stable; later screens fill the empty ones. */
export const PAGE_TABLE: PageRow[] = [
  { id: 'splash', footer: false },
  { id: 'page-index', title: 'Velmora', footer: false },
  { id: 'page-signup', title: 'Velmora', back: { to: 'page-index' }, footer: false },
  { id: 'page-signup-ospite', title: 'Velmora', back: { to: 'page-index' }, footer: false },
  { id: 'page-index-logged', title: '', footer: { marked: 'home' } },
  { id: 'page-leader', title: 'Leader', footer: {} },
  { id: 'page-leader-dettaglio', title: 'Dettaglio Leader', back: { to: 'page-leader' }, footer: {} },
  { id: 'page-viaggi', title: 'Viaggi', footer: {} },
  { id: 'page-materiali', title: 'Materiali', back: { to: 'page-index-logged' }, footer: {}, panelButton: 'btn-nav-panel' },
  { id: 'player-page', title: 'Audio', back: { to: 'page-materiali' }, footer: {} },
  { id: 'page-calendario', title: 'Eventi', footer: {} },
  { id: 'page-calendario-dettaglio', title: 'Dettaglio Evento', back: { to: 'page-calendario' }, footer: {} },
  { id: 'page-profilo-personale', title: 'Settings', footer: { marked: 'profilo' } },
  { id: 'page-modifica-profilo-personale', title: 'Modifica Profilo', back: { to: 'page-profilo-personale' }, footer: {} },
  { id: 'page-modifica-profilo-collaboratore', title: 'Modifica Profilo', back: { to: 'page-profilo-personale' }, footer: {} },
  { id: 'page-appartenenza-chat', title: 'Chat 15zedozod', back: { to: 'page-profilo-personale' }, footer: {} },
  { id: 'page-versione', title: 'Velmora', back: { to: 'page-profilo-personale' }, footer: {} },
  { id: 'page-notifiche-setting', title: 'Ricevi notifiche', back: { to: 'page-profilo-personale' }, footer: {} },
  { id: 'page-incaricati', title: 'Incaricati', back: { to: 'page-index-logged' }, footer: { badges: false }, panelButton: 'btn-nav-panel-incaricati' },
  { id: 'page-ospiti', title: 'Ospiti', back: { to: 'page-index-logged' }, footer: { marked: 'ospiti' }, panelButton: 'btn-nav-panel-ospiti' },
  { id: 'page-notifiche', title: 'Notifiche', footer: { marked: 'notifiche' } },
  { id: 'page-notifiche-dettaglio', title: 'Messaggio', back: { control: 'btn-page-notifiche-back' }, footer: {} },
  { id: 'page-chat', title: 'CHAT 15 zedozod', footer: { marked: 'chat' } },
  { id: 'page-nuovo-prospect', title: 'Prospect/Ospite', back: { to: 'page-ospiti' }, footer: {} },
];

function content(id: string, settings: Settings): TemplateResult | undefined {
  switch (id) {
    case 'page-index': return loginTemplate(settings);
    case 'page-index-logged': return homeTemplate();
    case 'page-profilo-personale': return settingsTemplate();
    case 'page-versione': return versionTemplate();
    default: return undefined;
  }
}

export function pageSpecs(settings: Settings): PageSpec[] {
  return PAGE_TABLE.map((row) => {
    const spec: PageSpec = { id: row.id };
    if (row.title !== undefined) {
      spec.header = { title: row.title };
      if (row.back) spec.header.back = row.back;
      if (row.panelButton) spec.header.action = { id: row.panelButton, label: 'Menu', icon: 'menu' };
    }
    const body = content(row.id, settings);
    if (body) spec.content = body;
    if (row.footer) spec.footer = footerTemplate(row.footer.marked, row.footer.badges ?? true);
    if (row.panelButton) spec.panel = html``;
    return spec;
  });
}

/** Header button -> the page whose side panel it opens. */
export const PANEL_BUTTONS: [button: string, page: string][] = PAGE_TABLE
  .filter((row) => row.panelButton)
  .map((row) => [row.panelButton!, row.id]);
