/*
 * Builds the settings list and the version page, and connects the row that leads from one to the
 * other. A tap on that row writes the stored app version into the version page, then navigates
 * there. Handler and text setter find their elements by selector, so an id changed in the markup
 * must change there too.
 */
import { html, type TemplateResult } from 'lit-html';
import type { App } from './context';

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
  // Stays empty until openVersion fills it, afresh at each opening.
  return html`<p class="version-text" id="page-versione-content"></p>`;
}

export function openVersion(app: App): void {
  // Filled before navigating, so the page appears with its text; with no stored version nothing
  // follows the colon.
  app.screen.setText('#page-versione-content', `Versione: ${app.localStore.get('appversion') ?? ''}`);
  app.screen.navigate('page-versione');
}

export function wireVersionRow(app: App): void {
  app.screen.onTap('#btn-page-versione', () => openVersion(app));
}
