/*
 * Declares the agents page, its tile, its stored keys and its handlers, and leaves the list's code
 * to load on demand. The template gives a search field and an empty list, whose ids agentsList
 * uses to find, fill and filter them. Panel handlers pass on the value of the changed element,
 * while the search reads the field itself when it is applied. The panel's choices are declared as
 * kept keys, apart from the logout keys.
 */
import { html, type TemplateResult } from 'lit-html';
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import { hideLoading } from '../shell/requests';
import type { Declaration } from '../shell/subsystem';
import { onFirstShow } from './firstShow';
import { AGENT_CHOICES, AGENTS_CHECKSUM, AGENTS_COPY, AGENTS_CRITERION, AGENTS_LAST_UPDATE } from './agentsListKeys';

const agents = onDemand(() => import('./agentsList'));

function agentsListTemplate(): TemplateResult {
  return html`<label class="search-field"><span class="visually-hidden">Cerca nome incaricato...</span><input type="search" id="incaricati-filterable-input" placeholder="Cerca nome incaricato..." autocomplete="off"></label>
    <ul class="list agent-list" id="incaricati_listview"></ul>`;
}

function wireAgentsList(app: App): void {
  app.screen.onTap('#btn-incaricati', () => agents(app, (m) => m.loadAgents(app)));
  app.screen.onShow('page-incaricati', () => hideLoading(app));
  app.screen.onChange('.incaricati-ordina-per-radio', (el) => {
    const criterion = (el as HTMLInputElement).value;
    agents(app, (m) => m.sortChosen(app, criterion));
  });
  app.screen.onChange('.impostazioni-checkbox-incaricati', (el) => {
    const box = el as HTMLInputElement;
    // Both are copied before the module loads, since the box may be ticked or cleared again while
    // it does.
    const { value, checked } = box;
    agents(app, (m) => m.kindChosen(app, value, checked));
  });
  // The row template leaves this button out when an agent has no number, so the empty fallback is
  // not the usual case.
  app.screen.onTap('.agent-phone', (el) => app.platform.dialler.call(el.dataset.tel ?? ''));
  // The listener sits on the field itself and a new function is made each time, so without the
  // once-only guard every return to the page would add another. Typing filters the rows already
  // drawn and sends no request.
  onFirstShow(app, 'page-incaricati', () => app.screen.page('page-incaricati').querySelector('#incaricati-filterable-input')
    ?.addEventListener('input', () => agents(app, (m) => m.applyAgentSearch(app))));
}

/** The platinum agent's list of agents. */
export const agentsListPage: Declaration = {
  pages: [{
    id: 'page-incaricati', title: 'Incaricati', back: { to: 'page-index-logged' }, footer: { badges: false },
    panelButton: 'btn-nav-panel-incaricati', content: () => agentsListTemplate(),
  }],
  wiring: [{ wire: wireAgentsList }],
  logoutKeys: [AGENTS_CHECKSUM, AGENTS_COPY, AGENTS_LAST_UPDATE, AGENTS_CRITERION],
  keptKeys: [AGENT_CHOICES],
  tiles: [{ id: 'btn-incaricati', label: 'Incaricati', picture: '/appicons/incaricati_b.png', position: 9, seenBy: 'platinum' }],
};
