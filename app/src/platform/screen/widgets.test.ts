/*
 * Exercises the list filter and the form controls on a real DOM. The filter tests draw a list into
 * a page made by createScreen and type into its search field, so they also depend on the delegated
 * input listener being installed on the root. The control tests need no screen: they render a
 * template into a detached div and inspect the native elements.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { html, render } from 'lit-html';
import { createScreen } from './index';
import {
  checkBox, collapsible, dateInput, listDivider, listRow, listView, onOffSwitch, radioGroup, rangeSlider, refilter, selector,
} from './widgets';

let root: HTMLElement;

// Replacing the body gives each test a new root, so listeners and filter classes of the previous
// test are gone. The list has a group of two rows and two groups of one, and only the last row
// carries a filter text that differs from what it displays.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  const screen = createScreen(root);
  screen.addPages([{ id: 'page-ospiti', header: { title: 'Ospiti' } }]);
  screen.navigate('page-ospiti');
  render(
    listView(
      [
        listDivider('A'),
        listRow('btnprofiloospiti', 0, html`<span>Anna Rossi</span>`),
        listRow('btnprofiloospiti', 1, html`<span>Alberto Bianchi</span>`),
        listDivider('N'),
        listRow('btnprofiloospiti', 2, html`<span>Niccolò Verdi</span>`),
        listDivider('Z'),
        listRow('btnprofiloospiti', 3, html`<span>Zeno</span>`, 'Zeno Cosini Trieste'),
      ],
      { filter: 'Cerca...' },
    ),
    screen.body('page-ospiti'),
  );
});

/**
 * Setting value from a script fires no event, so one is dispatched by hand; it must bubble,
 * because the listener sits on the root and not on the field.
 */
function typeFilter(text: string): void {
  const field = root.querySelector<HTMLInputElement>('.list-filter')!;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Looks at the filter class alone: a row with the hidden attribute still counts here.
 */
const shown = () =>
  [...root.querySelectorAll('.list > li:not(.filtered-out)')].map((li) => li.textContent!.trim());

describe('list view filter', () => {
  // Query and row text are folded the same way: "Niccolò" is decomposed, loses its accent mark and
  // becomes "niccolo", and "BIAN" becomes "bian". "trieste" appears only in the filter text of row
  // 3, which is searched instead of the visible name. With "nessuno" no group keeps a row, so the
  // dividers go too.
  it.each([
    ['', ['A', 'Anna Rossi', 'Alberto Bianchi', 'N', 'Niccolò Verdi', 'Z', 'Zeno']],
    ['rossi', ['A', 'Anna Rossi']],
    ['BIAN', ['A', 'Alberto Bianchi']],
    ['niccolo', ['N', 'Niccolò Verdi']],
    ['trieste', ['Z', 'Zeno']],
    ['  verdi ', ['N', 'Niccolò Verdi']],
    ['nessuno', []],
  ])('typing %j leaves %j', (text, expected) => {
    typeFilter(text);
    expect(shown()).toEqual(expected);
  });

  it('shows everything again when the text is cleared', () => {
    typeFilter('zeno');
    typeFilter('');
    expect(root.querySelectorAll('.filtered-out')).toHaveLength(0);
  });

  it('hides a divider whose rows are all hidden by their role', () => {
    // data-index is on the button, while filterList checks hidden on the list item, hence the step
    // up to the parent. The query "o" does match this row, so its divider can only vanish because
    // a hidden row does not count for its group.
    root.querySelector('[data-index="3"]')!.parentElement!.setAttribute('hidden', '');
    typeFilter('o');
    expect(shown()).not.toContain('Z');
  });

  it('applies the current text again to rows rebuilt under it', () => {
    typeFilter('anna');
    const body = root.querySelector<HTMLElement>('#page-ospiti-body')!;
    // Rendering the same template into the same container keeps the search field and its typed
    // "anna", but fires no input event. The new rows therefore stay unfiltered until refilter
    // reads the field again.
    render(listView([listRow('btnprofiloospiti', 0, 'Anna Neri'), listRow('btnprofiloospiti', 1, 'Bruno Neri')], { filter: 'Cerca...' }), body);
    refilter(root.querySelector('.list-view')!);
    expect(shown()).toEqual(['Anna Neri']);
  });
});

describe('controls', () => {
  it.each([
    ['check box', checkBox('Audio', true, { className: 'impostazioni-checkbox', value: 'audio' }), 'input[type=checkbox]'],
    ['switch', onOffSwitch('Eventi', false, { className: 'notifichesettings' }), 'input[type=checkbox][role=switch]'],
    ['selector', selector('Esito', [{ value: '1', label: 'Positivo' }], '1', { id: 'esito' }), 'select'],
    ['date input', dateInput('Richiamare il', '2024-05-01', { id: 'data-richiamo' }), 'input[type=date]'],
    ['range slider', rangeSlider('Posizione', { min: 0, max: 300, value: 120 }, { id: 'time-slider' }), 'input[type=range]'],
    ['radio group', radioGroup('Ordina per', 'ordina', [{ value: 'nome', label: 'Nome' }], 'nome'), 'fieldset input[type=radio]'],
  ])('%s is a real control with a visible label', (_, template, control) => {
    const host = document.createElement('div');
    render(template, host);
    const el = host.querySelector(control)!;
    expect(el).not.toBeNull();
    // The nearest label must wrap the control and have text of its own; for a radio button that is
    // the label of its choice, not the legend of the group.
    expect(el.closest('label')!.textContent!.trim()).not.toBe('');
  });

  it('keep their state: checked, disabled choices, values inside the range', () => {
    const host = document.createElement('div');
    render(
      html`${checkBox('Audio', true)}${radioGroup('Ordina per', 'ordina', [
        { value: 'nome', label: 'Nome' },
        { value: 'data', label: 'Data' },
        { value: 'esito', label: 'Esito', disabled: true },
      ], 'data')}${selector('Esito', [{ value: '', label: '-' }, { value: '2', label: 'Negativo', disabled: true }, { value: '3', label: 'Da richiamare' }], '3')}${rangeSlider('Posizione', { min: 0, max: 300, value: 250 })}`,
      host,
    );
    // The templates set checked as a property, so the tests read the property; the attribute would
    // not show it.
    expect(host.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(true);
    const radios = [...host.querySelectorAll<HTMLInputElement>('input[type=radio]')];
    expect(radios.map((r) => [r.value, r.checked, r.disabled])).toEqual([['nome', false, false], ['data', true, false], ['esito', false, true]]);
    // The selected option is not asserted: happy-dom picks the wrong one when two claim selectedness.
    const select = host.querySelector('select')!;
    expect([...select.options].map((o) => [o.value, o.disabled])).toEqual([['', false], ['2', true], ['3', false]]);
    // The slider's template sets min and max before value. A browser clamps a range value when it
    // is set, and with the default maximum of 100 this 250 would turn into 100.
    expect(host.querySelector<HTMLInputElement>('input[type=range]')!.value).toBe('250');
  });

  it('collapsible shows its count and opens natively', () => {
    const host = document.createElement('div');
    render(collapsible('Audio', 4, html`<p>righe</p>`, { open: true }), host);
    expect(host.querySelector('details.collapsible summary .count-bubble')!.textContent).toBe('4');
    // The open option is written as the attribute of the details element, which its open property
    // reflects, so no script of the app takes part.
    expect(host.querySelector('details')!.open).toBe(true);
  });
});
