import type { Field } from '../shell/requests';
import { readDecimal } from '../shell/store';
import { asText } from '../../../shared/text';

/** One guest row of `elenco_ospiti.php`, as received. */
export interface GuestRow {
  id_ospite?: unknown;
  nome?: unknown;
  stato?: unknown;
  ultimo_accesso?: unknown;
  tipo_ospite?: unknown;
  esito?: unknown;
  city?: unknown;
  tel?: unknown;
  sponsorizzato?: unknown;
  data_richiamo?: unknown;
  data_appuntamento?: unknown;
  data_pm?: unknown;
  data_inserimento?: unknown;
}

export const TYPE_KEYS = ['classe-personali-ospiti', 'classe-gruppo-ospiti', 'classe-downline-ospiti'] as const;
export type TypeKey = (typeof TYPE_KEYS)[number];

export const TYPE_LETTERS: Record<TypeKey, string> = {
  'classe-personali-ospiti': 'p',
  'classe-gruppo-ospiti': 'g',
  'classe-downline-ospiti': 'd',
};

/** The outcomes in the order of the panel: value, filter key, label, letter. */
export const OUTCOMES: { esito: string | null; key: string; label: string; letter: string }[] = [
  { esito: 'Prospect', key: 'Ospiti_Prospect', label: 'Prospect', letter: 'P' },
  { esito: 'Cliente', key: 'Ospiti_Cliente', label: 'Cliente', letter: 'C' },
  { esito: 'Da Richiamare', key: 'Ospiti_Da_Richiamare', label: 'Da Richiamare', letter: 'R' },
  { esito: 'Non Interessato', key: 'Ospiti_Non_Interessato', label: 'Non Interessato', letter: 'N' },
  { esito: 'Incaricato', key: 'Ospiti_Incaricato', label: 'Incaricato', letter: 'I' },
  { esito: null, key: 'Ospiti_null', label: 'tutti gli altri', letter: '-' },
];

export const GUEST_CRITERIA: { value: string; label: string; line?: { label: string; field: keyof GuestRow } }[] = [
  { value: 'ospiti_ordina_per_alfabetico', label: 'Ordine alfabetico' },
  { value: 'ospiti_ordina_per_accesso', label: 'Ultimo accesso', line: { label: 'Ultimo accesso: ', field: 'ultimo_accesso' } },
  { value: 'ospiti_ordina_per_registrazione', label: 'Data registrazione', line: { label: 'Data Inserimento: ', field: 'data_inserimento' } },
  { value: 'ospiti_ordina_per_richiamo', label: 'Data richiamo', line: { label: 'Data Richiamo: ', field: 'data_richiamo' } },
  { value: 'ospiti_ordina_per_appuntamento', label: 'Data appuntamento', line: { label: 'Data Appuntamento: ', field: 'data_appuntamento' } },
  { value: 'ospiti_ordina_per_pm', label: 'Data piano marketing', line: { label: 'Data PM: ', field: 'data_pm' } },
];

export const DEFAULT_GUEST_CRITERION = 'ospiti_ordina_per_alfabetico';
export const SORT_KEY = 'Ospiti_ordina_per';
export const PAGE_SIZE = 1000;

/** `scelteospiti`: flags 1 or -1 by key, and the criterion. Stored values may be anything. */
export type GuestChoices = Record<string, unknown>;

/** A copy of stored choices to change and store back; anything that is not an object gives none. */
export function choicesCopy(stored: unknown): Record<string, unknown> {
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
}

export function defaultGuestChoices(): GuestChoices {
  const choices: GuestChoices = {
    'classe-personali-ospiti': 1,
    'classe-gruppo-ospiti': -1,
    'classe-downline-ospiti': -1,
  };
  for (const outcome of OUTCOMES) choices[outcome.key] = 1;
  choices[SORT_KEY] = DEFAULT_GUEST_CRITERION;
  return choices;
}

const oneUnlessHidden = (value: unknown) => (value === -1 ? -1 : 1);

/** The stored choices as the list uses them; absent (or not an object) gives the defaults. */
export function normaliseGuestChoices(stored: unknown): GuestChoices {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return defaultGuestChoices();
  const raw = stored as GuestChoices;
  const choices: GuestChoices = { ...raw };
  for (const outcome of OUTCOMES) choices[outcome.key] = oneUnlessHidden(raw[outcome.key]);
  choices['classe-personali-ospiti'] = oneUnlessHidden(raw['classe-personali-ospiti']);
  choices['classe-gruppo-ospiti'] = oneUnlessHidden(raw['classe-gruppo-ospiti']);
  return choices;
}

/** The filter key of a row: "Ospiti_" and the outcome with blanks as "_"; null gives `Ospiti_null`. */
export function outcomeKey(esito: unknown): string {
  if (esito === null || esito === undefined) return 'Ospiti_null';
  return `Ospiti_${String(esito).replace(/ /g, '_')}`;
}

export function outcomeLetter(esito: unknown): string {
  const found = OUTCOMES.find((o) => (o.esito === null ? esito === null || esito === undefined : o.esito === esito));
  return found ? found.letter : '';
}

/**
 * Whether a row shows: the three passes of the rule give "hidden when its type flag is -1, else shown
 * exactly when its outcome flag is 1". A key no pass touches (an outcome outside the table, a type
 * outside the table) leaves the row as the passes before left it.
 */
export function guestRowShown(choices: GuestChoices, row: { tipo_ospite?: unknown; esito?: unknown }): boolean {
  return shownByKeys(choices, asText(row.tipo_ospite), outcomeKey(row.esito));
}

/** The same rule over the two keys a row carries. */
export function shownByKeys(choices: GuestChoices, type: string, key: string): boolean {
  let shown = true;
  if ((TYPE_KEYS as readonly string[]).includes(type)) shown = choices[type] === 1;
  if (OUTCOMES.some((o) => o.key === key)) shown = choices[key] === 1;
  if ((TYPE_KEYS as readonly string[]).includes(type) && choices[type] === -1) shown = false;
  return shown;
}

export interface PageRange {
  page: number;
  first: number;
  last: number;
  previous: number | null;
  next: number | null;
  /** The page to store back into `page_ospiti`. */
  store: number;
}

/**
 * Paging over `total` rows. A stored page past the end of a list that has become shorter falls back
 * to the last page, so the member never sees an empty range such as "Dal 2001 al 1500".
 */
export function pageRange(total: number, storedPage: string | null): PageRange {
  if (total <= PAGE_SIZE) return { page: 1, first: 1, last: total, previous: null, next: null, store: 1 };
  const asked = readDecimal(storedPage);
  const lastPage = Math.ceil(total / PAGE_SIZE);
  let page = asked !== null && asked > 0 ? Math.floor(asked) : 1;
  if (page < 1) page = 1;
  if (page > lastPage) page = lastPage;
  const first = (page - 1) * PAGE_SIZE + 1;
  const last = Math.min(page * PAGE_SIZE, total);
  return {
    page,
    first,
    last,
    previous: page > 1 ? page - 1 : null,
    next: page * PAGE_SIZE < total ? page + 1 : null,
    store: page,
  };
}

const DAY_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?$/;

/**
 * A date or date and time of a list in the club's form: "2026-12-25 18:05:00" as "25/12/2026 18:05",
 * "2026-12-25" as "25/12/2026". Any other text stays as it is.
 */
export function clubDate(value: string): string {
  const found = DAY_TIME.exec(value.trim());
  if (!found) return value;
  const [, year, month, day, hours, minutes] = found;
  return hours === undefined ? `${day}/${month}/${year}` : `${day}/${month}/${year} ${hours}:${minutes}`;
}
/** A value as the row shows it: a missing one (also the server's text "null") as a dash, never as a word. */
const shownValue = (value: unknown) => {
  const shown = asText(value).trim();
  return shown === '' || shown === 'null' || shown === 'undefined' ? '-' : clubDate(shown);
};

export interface GuestLines {
  /** The type letter in brackets, or null when the guest never entered the site. */
  typeLetter: string | null;
  name: string;
  bold: boolean;
  access: string | null;
  outcomeLetter: string;
  city: string;
  third: string | null;
}

/** The three lines of a row, as texts: the template only lays them out. */
export function guestLines(row: GuestRow, criterion: unknown): GuestLines {
  const access = asText(row.ultimo_accesso);
  const never = access === 'null';
  const type = asText(row.tipo_ospite);
  const letter = (TYPE_LETTERS as Record<string, string>)[type] ?? '';
  const city = asText(row.city);
  const criterionRow = GUEST_CRITERIA.find((c) => c.value === criterion);
  const line = criterionRow?.line;
  return {
    typeLetter: never ? null : letter,
    name: asText(row.nome),
    bold: row.stato === 'attivo',
    access: never ? null : clubDate(access),
    outcomeLetter: outcomeLetter(row.esito),
    city: city === 'Scegli Comune' ? '' : city,
    third: line ? `${line.label}${shownValue(row[line.field])}` : null,
  };
}

/** The first line as it reads: the name, with the type letter and the access when the guest entered the site. */
export function guestFirstLine(lines: GuestLines): string {
  return lines.typeLetter === null ? lines.name : `(${lines.typeLetter}) ${lines.name} (${lines.access ?? ''})`;
}

/** The searchable text of a row: all of its lines; `first` when the caller has the first line already. */
export function guestSearchText(lines: GuestLines, first = guestFirstLine(lines)): string {
  return `${first}\n( ${lines.outcomeLetter} ) ${lines.city}\n${lines.third ?? ''}`;
}

/** Whether a row matches a search text, case aside; an empty text matches every row. */
export function matchesSearch(searchText: string, typed: string): boolean {
  if (typed === '') return true;
  return searchText.toLowerCase().includes(typed.toLowerCase());
}

/**
 * The fields after the identity and `secret` of `elenco_ospiti.php`, and the criterion to remember.
 * `lastupdate` goes out empty only when the criterion changed since the last request.
 */
export function guestListFields(stored: { scelteospiti: unknown; criterio_ospiti: string | null }): {
  fields: Field[];
  criterion: string | null;
} {
  const fields: Field[] = [];
  const choices = stored.scelteospiti;
  let criterion: string | null = null;
  if (choices !== null && typeof choices === 'object' && !Array.isArray(choices)) {
    criterion = asText((choices as GuestChoices)[SORT_KEY]);
    fields.push(['criterio', criterion]);
    if (stored.criterio_ospiti === null || stored.criterio_ospiti !== criterion) fields.push(['lastupdate', '']);
    if ((choices as GuestChoices)['classe-gruppo-ospiti'] === 1) fields.push(['gruppo', 1]);
  }
  return { fields, criterion };
}
