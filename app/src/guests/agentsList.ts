/*
 * Loads, draws and filters the agents list, and stores the choices made in its side panel.
 * loadAgents builds the request from the stored choices, merges the answer into the stored copy
 * and passes the result to renderAgents, which draws panel and rows and then applies both filters.
 * sortChosen and kindChosen write to local storage first and load afterwards, since the request
 * reads the choices from there. The kind flags set a row's hidden property and the search sets a
 * class, so neither filter undoes the other.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { checkBox, listDivider, radioGroup } from '../platform/screen/widgets';
import { fetchCachedList } from '../shell/cache';
import type { App } from '../shell/context';
import { hideLoading } from '../shell/requests';
import {
  AGENT_CRITERIA, AGENT_KINDS, AGENT_SORT_KEY, agentLines, agentListFields, agentRowShown, mergeAgents,
  normaliseAgentChoices, type AgentChoices, type AgentRow,
} from './agentsRules';
import { choicesCopy, matchesSearch } from './guestsRules';
import { markerIcon, phoneIcon } from './icons';
import { AGENT_CHOICES, AGENTS_CHECKSUM, AGENTS_COPY, AGENTS_CRITERION, AGENTS_LAST_UPDATE } from './agentsListKeys';
import { asText } from '../../../shared/text';

const panelWrap = (choices: AgentChoices) => html`<div class="panel-body" id="nav-panel-incaricati">${panelTemplate(choices)}</div>`;

const page = (app: App) => app.screen.page('page-incaricati');

/**
 * Read afresh for each change, so that a choice written just before is not lost to an older
 * object.
 */
const storedObject = (app: App): AgentChoices => choicesCopy(app.localStore.readJson<unknown>(AGENT_CHOICES));

function rowTemplate(row: AgentRow): TemplateResult {
  const lines = agentLines(row);
  const name = lines.bold ? html`<b>${lines.name}</b>` : lines.name;
  const tel = asText(row.tel);
  // The text the search field is compared with. A downline named Anna in Firenze gives "Anna
  // (03/02/2024 09:00)", a line break and "(d) Firenze". It mirrors the visible lines, so a change
  // to those needs one here too.
  const search = [`${lines.name}${lines.access === null ? '' : ` (${lines.access})`}`, `(${lines.letter}) ${lines.city}`].join('\n');
  return html`<li class="list-item agent-row" data-tipo=${asText(row.tipo_incaricato)} data-search=${search}>
    <div class="list-row agent-row-body">
      <span class="row-main">
        <span class="row-line">${name}${lines.access === null ? nothing : ` (${lines.access})`}</span>
        <span class="row-line row-sub">(${lines.letter}) <span class="place">${markerIcon()} ${lines.city}</span></span>
      </span>
    </div>${
      tel === '' ? nothing : html`<button type="button" class="row-phone agent-phone" data-tel=${tel} aria-label=${`Chiama ${lines.name}`}>${phoneIcon()}</button>`
    }</li>`;
}

/**
 * A box is ticked only on exactly 1, so the choices must come normalised: a raw record without the
 * flag would show it unticked although the request counts it as on.
 */
function panelTemplate(choices: AgentChoices): TemplateResult {
  return html`<ul class="list panel-list">
    ${listDivider('Visualizza')}
    ${AGENT_KINDS.map((k) => html`<li class="panel-item">${checkBox(k.label, choices[k.key] === 1, { className: 'impostazioni-checkbox-incaricati', name: k.key, value: k.key })}</li>`)}
    ${listDivider('Ordina per')}
    <li class="panel-item">${radioGroup('Ordina per', 'incaricati-ordina-per', AGENT_CRITERIA.map((c) => ({ value: c.value, label: c.label })), asText(choices[AGENT_SORT_KEY]), { className: 'incaricati-ordina-per-radio' })}</li>
  </ul>`;
}

export function renderAgents(app: App, agents: AgentRow[]): void {
  const choices = normaliseAgentChoices(app.localStore.readJson<unknown>(AGENT_CHOICES));
  const panel = page(app).querySelector<HTMLElement>('#page-incaricati-panel');
  if (panel) render(panelWrap(choices), panel);
  // The list element comes from the page's own template and has to exist; the panel above may be
  // absent and is then passed over.
  render(agents.map(rowTemplate), page(app).querySelector<HTMLElement>('#incaricati_listview')!);
  // Both filters must follow the drawing. lit-html reuses the row elements by position, so an
  // element may still carry the hidden property or the class given to the agent it showed before.
  applyAgentVisibility(app, choices);
  applyAgentSearch(app);
}

/**
 * Works from data-tipo alone and sets each row either way, so it can run again after a change of
 * flags without the agents at hand.
 */
export function applyAgentVisibility(app: App, choices: AgentChoices): void {
  for (const item of page(app).querySelectorAll<HTMLElement>('#incaricati_listview > .agent-row')) {
    item.hidden = !agentRowShown(choices, { tipo_incaricato: item.dataset.tipo });
  }
}

/**
 * A missing field counts as nothing typed. The class is set or removed on each run, so shortening
 * the text brings rows back.
 */
export function applyAgentSearch(app: App): void {
  const typed = page(app).querySelector<HTMLInputElement>('#incaricati-filterable-input')?.value ?? '';
  for (const item of page(app).querySelectorAll<HTMLElement>('#incaricati_listview > .agent-row')) {
    item.classList.toggle('filtered-out', !matchesSearch(item.dataset.search ?? '', typed));
  }
}

/** One load of the agents list; resolves once handled. */
export function loadAgents(app: App): Promise<void> {
  return fetchCachedList<AgentRow[]>(app, {
    endpoint: 'elenco_incaricati',
    page: 'page-incaricati',
    checksumKey: AGENTS_CHECKSUM,
    copyKey: AGENTS_COPY,
    removeFirst: [AGENTS_CHECKSUM],
    replaceWhenConnected: true,
    indicator: 'bare',
    testResult: false,
    // Reads storage when the request is built, so a choice just written by sortChosen or
    // kindChosen takes part in it.
    fields: (context) => {
      const store = context.localStore;
      const { fields, criterion } = agentListFields({
        scelteincaricati: store.readJson<unknown>(AGENT_CHOICES),
        lastupdate_incaricati: store.get(AGENTS_LAST_UPDATE),
        criterio_incaricati: store.get(AGENTS_CRITERION),
        appversion: store.get('appversion'),
      });
      // Remembers which order was asked for: a change of criterion sends lastupdate empty once,
      // and the next request with the same criterion sends the stored date again.
      if (criterion !== null) store.set(AGENTS_CRITERION, criterion);
      return fields;
    },
    // The answer alone is not the whole list: resp holds the agents to add or replace, allindexes
    // the ids to keep. Mind the order, since mergeAgents takes the stored list first and this
    // callback receives it second.
    merge: (answer, stored) => mergeAgents(stored, answer.resp, answer.allindexes),
    // A missing date is stored as empty text, which agentListFields then leaves out of the next
    // request unless the criterion has changed.
    alsoStore: (answer) => [[AGENTS_LAST_UPDATE, answer.last_update === undefined || answer.last_update === null ? '' : String(answer.last_update)]],
    // The indicator goes off here as well as on the page's show, because a load started from the
    // side panel runs while the page is already open.
    render: (context, agents) => {
      renderAgents(context, agents);
      hideLoading(context);
    },
  });
}

/** A sort criterion chosen in the side panel: stored, and the list drawn again. */
export function sortChosen(app: App, criterion: string): void {
  const choices = storedObject(app);
  choices[AGENT_SORT_KEY] = criterion;
  // Must precede the load, which learns of the new criterion only through storage.
  app.localStore.set(AGENT_CHOICES, JSON.stringify(choices));
  void loadAgents(app);
}

/** A kind of agent shown or hidden in the side panel: its rows follow at once, then the list is drawn again. */
export function kindChosen(app: App, key: string, shown: boolean): void {
  const choices = storedObject(app);
  // Off is -1, not 0 or a removed key: normaliseAgentChoices reads anything but -1 as on, so a 0
  // would switch the kind on again at the next draw.
  choices[key] = shown ? 1 : -1;
  // The box carries the key and the rows carry the tipo, as with classe-downline and downline,
  // hence the look-up. A key outside the table touches no row but is still stored.
  const kind = AGENT_KINDS.find((k) => k.key === key);
  if (kind) {
    for (const item of page(app).querySelectorAll<HTMLElement>(`#incaricati_listview > .agent-row[data-tipo="${kind.tipo}"]`)) item.hidden = !shown;
  }
  app.localStore.set(AGENT_CHOICES, JSON.stringify(choices));
  void loadAgents(app);
}
