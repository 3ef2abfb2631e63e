import { html, nothing, type TemplateResult } from 'lit-html';
import type { PageSpec } from '../platform/screen/types';
import type { Settings } from '../settings';

/** The footer button drawn dark on the page of its section. */
export type FooterMark = 'home' | 'ospiti' | 'notifiche' | 'chat' | 'profilo';

/**
 * The five icon buttons; the badges start hidden and the badge operations fill them. Twenty pages carry
 * a footer from the start, so it is one flat template, and its icons come from the stylesheet (dark on
 * the marked button): an image element each would cost the first screen, though only the page shown needs them.
 */
export function footerTemplate(marked?: FooterMark, badges = true): TemplateResult {
  const mark = (button: FooterMark) => (button === marked ? ' marked' : '');
  const current = (button: FooterMark) => (button === marked ? 'page' : nothing);
  const badge = (name: string) => (badges ? html`<span class="badge ${name}" hidden>0</span>` : nothing);
  return html`<nav class="footer-nav" aria-label="Menu">
    <button type="button" class="footer-button btn-home${mark('home')}" aria-label="Home" aria-current=${current('home')}><span class="footer-icon"></span></button>
    <button type="button" class="footer-button btn-ospiti${mark('ospiti')}" aria-label="Ospiti" aria-current=${current('ospiti')}><span class="footer-icon"></span></button>
    <button type="button" class="footer-button btn-page-notifiche${mark('notifiche')}" aria-label="Notifiche" aria-current=${current('notifiche')}><span class="footer-icon"></span>${badge('notifiche-badge')}</button>
    <button type="button" class="footer-button btn-page-chat${mark('chat')}" aria-label="Chat" aria-current=${current('chat')}><span class="footer-icon"></span>${badge('chat-badge')}</button>
    <button type="button" class="footer-button btn-profilo${mark('profilo')}" aria-label="Profilo" aria-current=${current('profilo')}><span class="footer-icon"></span></button>
  </nav>`;
}

/**
 * The home grid, row by row: static markup, like the settings rows, since every page is built before the
 * first screen shows. Each tile's picture comes from the stylesheet, its name from the label.
 */
export function homeTemplate(): TemplateResult {
  return html`<div class="tile-grid">
    <button type="button" class="tile" id="btn-leader" aria-label="Leader"></button>
    <button type="button" class="tile" id="btn-viaggi" aria-label="Viaggi"></button>
    <button type="button" class="tile" id="btn-korvex" aria-label="Korvex"></button>
    <button type="button" class="tile" id="btn-calendario" aria-label="Eventi"></button>
    <button type="button" class="tile" id="btn-materiali" aria-label="Materiali"></button>
    <button type="button" class="tile" id="btn-page-live" aria-label="Live"></button>
    <button type="button" class="tile" id="btn-nuovo-prospect" aria-label="Nuovo prospect"></button>
    <button type="button" class="tile" id="btn-ospiti-idbutton" aria-label="Ospiti"></button>
    <button type="button" class="tile" id="btn-incaricati" aria-label="Incaricati"></button>
  </div>`;
}

/** The settings rows, in order; the ids of the list items are the ones the role visibility hides. */
export function settingsTemplate(): TemplateResult {
  return html`<div class="list-view"><ul class="list settings-list">
    <li class="list-item" id="liprofilopersonale"><button type="button" class="list-row" id="btn-modifica-profilo-personale">Profilo Personale</button></li>
    <li class="list-item" id="liprofilocollaboratore"><button type="button" class="list-row" id="btn-modifica-profilo-collaboratore">Profilo Collaboratore</button></li>
    <li class="list-item" id="lichat"><button type="button" class="list-row" id="btn-page-appartenenza-chat">Chat</button></li>
    <li class="list-item" id="linotifiche"><button type="button" class="list-row" id="btn-page-notifiche-setting">Notifiche</button></li>
    <li class="list-item"><button type="button" class="list-row" id="btn-page-versione">Versione</button></li>
    <li class="list-item"><button type="button" class="list-row" id="logout-button">Logout</button></li>
    <li class="list-item"><button type="button" class="list-row" id="azzeramento-button">Azzeramento Dati</button></li>
  </ul></div>`;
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
      <a href="#page-signup" data-goto="page-signup"><img src="img/regnuovoincaricato.png" alt="Registrati come incaricato" width="240" height="120" decoding="async"></a>
      <a href="#page-signup-ospite" data-goto="page-signup-ospite"><img src="img/regnuovoospite.png" alt="Registrati come ospite" width="240" height="120" decoding="async"></a>
    </div>
    <p class="help-line">Help: <a id="link-help" href=${`mailto:${settings.helpMailAddress}`}>${settings.helpMailAddress}</a></p>
    <a id="btn-lumbrio" href=${settings.makerSiteUrl}><img class="maker-logo" src="img/logo3.png" alt="Lumbrio" width="100" height="40" decoding="async"></a>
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
