import { html, nothing } from 'lit-html';

/** One option of a radio group or a selector. */
export interface Choice {
  value: string;
  label: string;
  disabled?: boolean;
}

/** Attributes a screen gives a control so that its handlers and requests find it. */
export interface ControlOptions {
  id?: string;
  className?: string;
  name?: string;
  value?: string;
}

/** A list view; with `filter` (the placeholder text) a search field above it filters the rows as one types. */
export function listView(rows: unknown, options: { id?: string; filter?: string } = {}) {
  return html`<div class="list-view">${
    options.filter === undefined
      ? nothing
      : html`<input type="search" class="list-filter" placeholder=${options.filter} aria-label=${options.filter || 'Filtra'} autocomplete="off">`
  }<ul class="list" id=${options.id ?? nothing}>${rows}</ul></div>`;
}

/** A whole-row tap target; the row carries only its position or id. */
export function listRow(className: string, index: string | number, content: unknown, filterText?: string) {
  return html`<li class="list-item" data-filtertext=${filterText ?? nothing}><button type="button" class="list-row ${className}" data-index=${index}>${content}</button></li>`;
}

/** A group heading inside a list view. */
export function listDivider(text: string) {
  return html`<li class="list-divider">${text}</li>`;
}

/** A block that opens and closes, its title followed by a count bubble. */
export function collapsible(title: string, count: number | string, content: unknown, options: { id?: string; open?: boolean } = {}) {
  return html`<details class="collapsible" id=${options.id ?? nothing} ?open=${options.open ?? false}><summary><span class="collapsible-title">${title}</span><span class="count-bubble">${count}</span></summary><div class="collapsible-body">${content}</div></details>`;
}

export function checkBox(label: string, checked: boolean, options: ControlOptions = {}) {
  return html`<label class="check"><input type="checkbox" id=${options.id ?? nothing} class=${options.className ?? nothing} name=${options.name ?? nothing} value=${options.value ?? nothing} .checked=${checked}><span>${label}</span></label>`;
}

/** An on/off switch: a real check box announced as a switch. */
export function onOffSwitch(label: string, on: boolean, options: ControlOptions = {}) {
  return html`<label class="switch"><span>${label}</span><input type="checkbox" role="switch" id=${options.id ?? nothing} class=${options.className ?? nothing} name=${options.name ?? nothing} value=${options.value ?? nothing} .checked=${on}></label>`;
}

export function radioGroup(legend: string, name: string, choices: Choice[], selected: string, options: { className?: string } = {}) {
  return html`<fieldset class="radio-group"><legend>${legend}</legend>${choices.map(
    (choice) =>
      html`<label class="radio"><input type="radio" class=${options.className ?? nothing} name=${name} value=${choice.value} .checked=${choice.value === selected} ?disabled=${choice.disabled ?? false}><span>${choice.label}</span></label>`,
  )}</fieldset>`;
}

/** A selector whose options can be disabled. */
export function selector(label: string, choices: Choice[], selected: string, options: ControlOptions = {}) {
  return html`<label class="field"><span class="field-label">${label}</span><select id=${options.id ?? nothing} class=${options.className ?? nothing} name=${options.name ?? nothing}>${choices.map(
    (choice) =>
      html`<option value=${choice.value} ?disabled=${choice.disabled ?? false} .selected=${choice.value === selected}>${choice.label}</option>`,
  )}</select></label>`;
}

export function textField(label: string, options: ControlOptions & { type?: string; autocomplete?: string; required?: boolean } = {}) {
  return html`<label class="field"><span class="field-label">${label}</span><input type=${options.type ?? 'text'} id=${options.id ?? nothing} class=${options.className ?? nothing} name=${options.name ?? nothing} autocomplete=${options.autocomplete ?? nothing} ?required=${options.required ?? false} .value=${options.value ?? ''}></label>`;
}

/** A date input; its value is "yyyy-mm-dd" or empty. */
export function dateInput(label: string, value: string, options: ControlOptions = {}) {
  return textField(label, { ...options, type: 'date', value });
}

export function rangeSlider(label: string, range: { min: number; max: number; step?: number; value: number }, options: ControlOptions = {}) {
  return html`<label class="field range"><span class="field-label">${label}</span><input type="range" id=${options.id ?? nothing} class=${options.className ?? nothing} name=${options.name ?? nothing} min=${range.min} max=${range.max} step=${range.step ?? 1} .value=${String(range.value)}></label>`;
}

const fold = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

/** Shows the rows of `list` whose text holds `query` (case and accents aside), and the dividers of groups left with a row. */
export function filterList(list: Element, query: string): void {
  const wanted = fold(query.trim());
  let divider: Element | null = null;
  let groupShown = false;
  const closeGroup = () => {
    divider?.classList.toggle('filtered-out', wanted !== '' && !groupShown);
  };
  for (const item of list.children) {
    if (item.classList.contains('list-divider')) {
      closeGroup();
      divider = item;
      groupShown = false;
    } else if (item.classList.contains('list-item')) {
      const text = (item as HTMLElement).dataset.filtertext ?? item.textContent ?? '';
      const match = wanted === '' || fold(text).includes(wanted);
      item.classList.toggle('filtered-out', !match);
      if (match && !item.hasAttribute('hidden')) groupShown = true;
    }
  }
  closeGroup();
}

/** Filters a list view again with its current search text, after its rows were rebuilt. */
export function refilter(view: Element): void {
  const list = view.querySelector('.list');
  const field = view.querySelector<HTMLInputElement>('.list-filter');
  if (list && field) filterList(list, field.value);
}

/** What the widgets do by themselves, delegated once on the app's root. */
export function installWidgetBehaviour(root: HTMLElement): void {
  root.addEventListener('input', (event) => {
    const field = event.target as HTMLElement;
    if (!field.classList?.contains('list-filter')) return;
    const view = field.closest('.list-view');
    if (view) refilter(view);
  });
}
