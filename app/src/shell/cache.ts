import type { App } from './context';
import {
  answerObject, errorAlert, FAILURE_TEXT, hideLoading, identityFields, isConnected, isResultTrue, plainAlert, send,
  showLoading, showSpinner, type Field,
} from './requests';

/** How one list screen keeps its list: the common procedure, and where this list departs from it. */
export interface CachedList<L = unknown[]> {
  endpoint: string;
  /** The list page, navigated to once the list is drawn. */
  page: string;
  /** Checksum sent as `md5` when stored, and replaced by the answer's. */
  checksumKey?: string;
  /** Stored copy of the list (its JSON text). Without one, a failure never falls back. */
  copyKey?: string;
  /** Further texts stored with the copy, before the checksum. */
  alsoStore?: (answer: Record<string, unknown>) => [key: string, text: string][];
  /** Keys that must all be stored for a failure to fall back on the copy (the copy key alone by default). */
  fallbackNeeds?: string[];
  /** Keys removed before every request. */
  removeFirst?: string[];
  /**
   * With a connection, the answer is merged into no copy: the list shown is the answer's own. The
   * stored copy stays until that answer replaces it, so that a request that fails still shows it.
   */
  replaceWhenConnected?: boolean;
  /** Without a connection: this plain alert, and nothing is sent or shown. */
  askConnection?: string;
  /** 'agent': only `id_utente`, and no request at all without it. */
  identity?: 'member' | 'agent';
  /** Fields after `secret` and `md5`. */
  fields?: (app: App) => Field[];
  /** The loading indicator while the request runs: with the text "Loading" (the default), bare, or none. */
  indicator?: 'text' | 'bare' | 'none';
  /** False where the server's `result` is not looked at. */
  testResult?: boolean;
  /** Failure without a usable copy: the error alert (with `NO_DATA` by default), a plain alert, or nothing. */
  noCopy?: { alert: string } | { plain: string } | 'nothing';
  /** The list an answer gives, merged into the stored copy; by default its `resp` (an empty list when missing). */
  merge?: (answer: Record<string, unknown>, stored: L | null, app: App) => L;
  /** Whether a parsed stored copy is a usable list. */
  accept?: (value: unknown) => boolean;
  /** Anything else an answer carries (badge counts). */
  onAnswer?: (app: App, answer: Record<string, unknown>) => void;
  /** Empties the list view and builds the rows. */
  render: (app: App, list: L) => void;
}

export const NO_DATA = 'Nessuna connessione internet e nessun dato in memoria!';

/** Fills a list page from the server, or from the stored copy when the request fails. Resolves once done. */
export async function fetchCachedList<L = unknown[]>(app: App, list: CachedList<L>): Promise<void> {
  const store = app.localStore;

  for (const key of list.removeFirst ?? []) store.remove(key);

  if (list.askConnection !== undefined && !isConnected(app)) {
    hideLoading(app);
    await plainAlert(app, list.askConnection);
    return;
  }
  const replace = list.replaceWhenConnected === true && isConnected(app);

  let identity = identityFields(app);
  if (list.identity === 'agent') {
    identity = identity.filter(([name]) => name === 'id_utente');
    if (!identity.length) return;
  }

  const indicator = list.indicator ?? 'text';
  if (indicator === 'text') showLoading(app);
  else if (indicator === 'bare') showSpinner(app);

  const accept = list.accept ?? Array.isArray;
  const storedCopy = (): L | null => {
    if (!list.copyKey) return null;
    const value = store.readJson<unknown>(list.copyKey);
    return value !== null && accept(value) ? (value as L) : null;
  };
  const needs = list.fallbackNeeds ?? (list.copyKey ? [list.copyKey] : []);
  const usableCopy = (): L | null => (needs.length && needs.every((key) => store.isStored(key)) ? storedCopy() : null);

  const fields: Field[] = [...identity, ['secret', app.settings.apiSecret]];
  // A checksum whose copy is gone (a write the device kept only for one run) would draw an
  // "unchanged" answer with nothing to show: it goes out only beside a copy that can be shown.
  if (list.checksumKey && store.isStored(list.checksumKey) && (!list.copyKey || usableCopy() !== null)) {
    fields.push(['md5', store.get(list.checksumKey)]);
  }
  fields.push(...(list.fields?.(app) ?? []));

  const result = await send(app, list.endpoint, fields, 'json');
  const answer = answerObject(result);

  if (answer && (list.testResult === false || isResultTrue(answer))) {
    list.onAnswer?.(app, answer);
    const items = list.merge ? list.merge(answer, replace ? null : storedCopy(), app) : ((answer.resp ?? []) as L);
    keep(app, list, answer, items);
    show(app, list, items);
    return;
  }

  if (answer) {
    errorAlert(app, typeof answer.error === 'string' && answer.error !== '' ? answer.error : FAILURE_TEXT);
    hideLoading(app);
    return;
  }

  const copy = usableCopy();
  if (copy !== null) {
    show(app, list, copy);
    return;
  }
  const noCopy = list.noCopy ?? { alert: NO_DATA };
  if (noCopy === 'nothing') return;
  if ('alert' in noCopy) {
    errorAlert(app, noCopy.alert);
    hideLoading(app);
  } else {
    hideLoading(app);
    await plainAlert(app, noCopy.plain);
  }
}

/**
 * Copies before the checksum. A copy the device refused takes the checksum with it: a later
 * "unchanged" answer must never leave the member on a copy that was never kept.
 */
function keep<L>(app: App, list: CachedList<L>, answer: Record<string, unknown>, items: L): void {
  const store = app.localStore;
  const writes: [string, string][] = [];
  if (list.copyKey) writes.push([list.copyKey, JSON.stringify(items)]);
  writes.push(...(list.alsoStore?.(answer) ?? []));
  let kept = true;
  for (const [key, text] of writes) kept = store.trySet(key, text) && kept;
  if (!list.checksumKey) return;
  if (kept && answer.md5 !== undefined && answer.md5 !== null) {
    if (!store.trySet(list.checksumKey, String(answer.md5))) store.remove(list.checksumKey);
  } else {
    store.remove(list.checksumKey);
  }
}

function show<L>(app: App, list: CachedList<L>, items: L): void {
  list.render(app, items);
  app.screen.navigate(list.page);
}
