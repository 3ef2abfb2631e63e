import type { Field } from '../shell/requests';
import { clubDate } from './guestsRules';
import { asText } from '../../../shared/text';

/** One agent row of `elenco_incaricati.php`, as received. */
export interface AgentRow {
  id_utente?: unknown;
  nome?: unknown;
  stato?: unknown;
  ultimo_accesso?: unknown;
  tipo_incaricato?: unknown;
  city?: unknown;
  tel?: unknown;
}

export const AGENT_CRITERIA = [
  { value: 'incaricati_ordina_per_alfabetico', label: 'Ordine alfabetico' },
  { value: 'incaricati_ordina_per_accesso', label: 'Ultimo accesso' },
  { value: 'incaricati_ordina_per_registrazione', label: 'Data registrazione' },
] as const;

export const AGENT_KINDS = [
  { tipo: 'gruppo', key: 'classe-gruppo', letter: 'g', label: 'Gruppo' },
  { tipo: 'downline', key: 'classe-downline', letter: 'd', label: 'Downline' },
] as const;

export const AGENT_SORT_KEY = 'Incaricati_ordina_per';

export type AgentChoices = Record<string, unknown>;

/** `scelteincaricati` as the list uses it: each flag 1 unless it is -1; defaults when absent. */
export function normaliseAgentChoices(stored: unknown): AgentChoices {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
    return { 'classe-gruppo': 1, 'classe-downline': 1, [AGENT_SORT_KEY]: 'incaricati_ordina_per_alfabetico' };
  }
  const raw = stored as AgentChoices;
  return {
    ...raw,
    'classe-gruppo': raw['classe-gruppo'] === -1 ? -1 : 1,
    'classe-downline': raw['classe-downline'] === -1 ? -1 : 1,
  };
}

/**
 * The fields after the identity and `secret`, and the criterion to store as `criterio_incaricati`
 * (null when no settings are stored, which leaves the stored criterion as it is).
 */
export function agentListFields(stored: {
  scelteincaricati: unknown;
  lastupdate_incaricati: string | null;
  criterio_incaricati: string | null;
  appversion: string | null;
}): { fields: Field[]; criterion: string | null } {
  const fields: Field[] = [];
  const raw = stored.scelteincaricati;
  const hasChoices = raw !== null && typeof raw === 'object' && !Array.isArray(raw);
  const criterion = hasChoices ? asText((raw as AgentChoices)[AGENT_SORT_KEY]) : null;
  const changed = criterion !== null && criterion !== stored.criterio_incaricati;
  const lastupdate = stored.lastupdate_incaricati;
  if (changed) fields.push(['lastupdate', '']);
  else if (lastupdate !== null && lastupdate !== '') fields.push(['lastupdate', lastupdate]);
  if (criterion !== null) fields.push(['criterio', criterion]);
  const choices = normaliseAgentChoices(raw);
  if (choices['classe-gruppo'] === 1) fields.push(['gruppo', 1]);
  if (choices['classe-downline'] === 1) fields.push(['downline', 1]);
  fields.push(['versione', stored.appversion ?? '']);
  return { fields, criterion };
}

/**
 * An answer merged into the stored list: agents no longer among `allindexes` go, each received agent
 * replaces the first one with its id or joins the end.
 */
export function mergeAgents(stored: unknown, resp: unknown, allindexes: unknown): AgentRow[] {
  const list: AgentRow[] = Array.isArray(stored) ? (stored as AgentRow[]).filter((a) => a !== null && typeof a === 'object') : [];
  const keep = new Set(Array.isArray(allindexes) ? allindexes.map((id) => asText(id)) : []);
  const merged = list.filter((agent) => keep.has(asText(agent.id_utente)));
  const place = new Map<string, number>();
  merged.forEach((agent, index) => {
    const id = asText(agent.id_utente);
    if (!place.has(id)) place.set(id, index);
  });
  for (const agent of Array.isArray(resp) ? (resp as AgentRow[]) : []) {
    if (agent === null || typeof agent !== 'object') continue;
    const id = asText(agent.id_utente);
    const at = place.get(id);
    if (at === undefined) {
      place.set(id, merged.length);
      merged.push(agent);
    } else {
      merged[at] = agent;
    }
  }
  return merged;
}

export interface AgentLines {
  name: string;
  bold: boolean;
  access: string | null;
  letter: string;
  city: string;
  key: string | null;
}

export function agentLines(row: AgentRow): AgentLines {
  const access = asText(row.ultimo_accesso);
  const kind = AGENT_KINDS.find((k) => k.tipo === row.tipo_incaricato);
  const city = asText(row.city);
  return {
    name: asText(row.nome),
    bold: row.stato === 'attivo',
    access: access === '0000-00-00 00:00:00' || access === 'null' ? null : clubDate(access),
    letter: kind ? kind.letter : '',
    city: city === 'Scegli Comune' ? '' : city,
    key: kind ? kind.key : null,
  };
}

/** Whether a row shows under the kind flags; a kind outside the table is governed by none. */
export function agentRowShown(choices: AgentChoices, row: AgentRow): boolean {
  const kind = AGENT_KINDS.find((k) => k.tipo === row.tipo_incaricato);
  return kind ? choices[kind.key] === 1 : true;
}
