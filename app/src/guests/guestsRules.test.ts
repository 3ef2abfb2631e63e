/*
 * Pins the pure rules of the guests list, with no page or server involved: each case passes plain
 * values in and compares what comes back. The cases follow a row from the stored choices through
 * visibility, paging and dates to its text lines, and the search cases run on the text built from
 * those lines. The last group covers the fields sent with a list request, where their order
 * matters too.
 */
import { describe, expect, it } from 'vitest';
import {
  clubDate, defaultGuestChoices, guestLines, guestListFields, guestRowShown, guestSearchText, matchesSearch, normaliseGuestChoices,
  outcomeKey, pageRange,
} from './guestsRules';

describe('guest choices', () => {
  it('default to own guests, every outcome and the alphabetical order', () => {
    expect(normaliseGuestChoices(null)).toEqual(defaultGuestChoices());
    expect(defaultGuestChoices()).toMatchObject({
      'classe-personali-ospiti': 1, 'classe-gruppo-ospiti': -1, 'classe-downline-ospiti': -1,
      Ospiti_Prospect: 1, Ospiti_null: 1, Ospiti_ordina_per: 'ospiti_ordina_per_alfabetico',
    });
  });

  it('read every flag but the downline one as 1 unless it is -1, and keep downline and criterion as stored', () => {
    // The comparison with -1 is strict: the text '-1' and the number 0 both come out as 1. The 7
    // survives because downline is only copied over, and Ospiti_Incaricato, absent here, comes out
    // as 1.
    const choices = normaliseGuestChoices({
      'classe-personali-ospiti': '-1', 'classe-gruppo-ospiti': -1, 'classe-downline-ospiti': 7,
      Ospiti_Cliente: 0, Ospiti_Prospect: -1, Ospiti_ordina_per: 'ospiti_ordina_per_pm',
    });
    expect(choices).toMatchObject({
      'classe-personali-ospiti': 1, 'classe-gruppo-ospiti': -1, 'classe-downline-ospiti': 7,
      Ospiti_Cliente: 1, Ospiti_Prospect: -1, Ospiti_Incaricato: 1, Ospiti_ordina_per: 'ospiti_ordina_per_pm',
    });
  });
});

describe('guest row visibility', () => {
  // Own guests and all outcomes are on, group and downline are off; the cases below spread this
  // object and override one flag, so each result hangs on that flag.
  const all = defaultGuestChoices();
  // The outcome check overwrites the result of the type check, and a type flag of -1 is applied
  // last. So the group row is hidden although Prospect is 1. In the last case the type gives true,
  // then the missing Ospiti_Cliente flag, not being 1, turns it to false.
  it.each([
    ['own prospect, defaults', { tipo_ospite: 'classe-personali-ospiti', esito: 'Prospect' }, all, true],
    ['group row, defaults', { tipo_ospite: 'classe-gruppo-ospiti', esito: 'Prospect' }, all, false],
    ['downline row with every flag on but its own', { tipo_ospite: 'classe-downline-ospiti', esito: null }, { ...all, 'classe-gruppo-ospiti': 1 }, false],
    ['own row with its outcome unchecked', { tipo_ospite: 'classe-personali-ospiti', esito: 'Da Richiamare' }, { ...all, Ospiti_Da_Richiamare: -1 }, false],
    ['own row unchecked though its outcome is checked', { tipo_ospite: 'classe-personali-ospiti', esito: 'Cliente' }, { ...all, 'classe-personali-ospiti': -1 }, false],
    ['null outcome governed by "tutti gli altri"', { tipo_ospite: 'classe-personali-ospiti', esito: null }, { ...all, Ospiti_null: -1 }, false],
    ['an outcome outside the table: only the type decides', { tipo_ospite: 'classe-personali-ospiti', esito: '' }, { ...all, Ospiti_null: -1 }, true],
    ['an absent flag counts as not 1', { tipo_ospite: 'classe-personali-ospiti', esito: 'Cliente' }, { 'classe-personali-ospiti': 1 }, false],
  ])('%s', (_, row, choices, shown) => {
    expect(guestRowShown(choices, row)).toBe(shown);
  });

  // A null outcome gets a key of its own, so the panel's "tutti gli altri" entry can govern it.
  it.each([[null, 'Ospiti_null'], ['Non Interessato', 'Ospiti_Non_Interessato'], ['Da Richiamare', 'Ospiti_Da_Richiamare']])(
    'outcome %j has the filter key %s', (esito, key) => expect(outcomeKey(esito)).toBe(key),
  );
});

describe('paging', () => {
  // Pages hold 1000 rows. For 1500 rows and stored page 3, the last page is ceil(1500 / 1000) = 2,
  // so the range is 1001 to 1500 and 2 is stored back. Up to 1000 rows the stored page is not
  // looked at, and an empty list gives last 0, below first 1.
  it.each([
    ['no rows', 0, '4', { first: 1, last: 0, previous: null, next: null, store: 1 }],
    ['1000 rows, one page', 1000, '2', { first: 1, last: 1000, previous: null, next: null, store: 1 }],
    ['1001 rows on page 1', 1001, '1', { first: 1, last: 1000, previous: null, next: 2, store: 1 }],
    ['1001 rows on page 2', 1001, '2', { first: 1001, last: 1001, previous: 1, next: null, store: 2 }],
    ['2000 rows on page 2', 2000, '2', { first: 1001, last: 2000, previous: 1, next: null, store: 2 }],
    ['a missing page', 2500, null, { first: 1, last: 1000, previous: null, next: 2, store: 1 }],
    ['a page that is not positive', 2500, '-3', { first: 1, last: 1000, store: 1 }],
    ['a page past the end of a shorter list falls back to the last', 1500, '3', { first: 1001, last: 1500, previous: 1, next: null, store: 2 }],
  ])('%s', (_, total, stored, expected) => {
    expect(pageRange(total, stored)).toMatchObject(expected);
  });
});

describe('dates of the lists', () => {
  // Seconds are accepted but dropped. The pattern must match the whole text, so "2026-12-25 ore
  // 18" comes back unchanged rather than half converted.
  it.each([
    ['2026-12-25 18:05:00', '25/12/2026 18:05'], ['2026-12-25 18:05', '25/12/2026 18:05'], ['2026-12-25T18:05:09', '25/12/2026 18:05'],
    ['2026-12-25', '25/12/2026'], ['25/12/2026 18:05', '25/12/2026 18:05'], ['ieri', 'ieri'], ['2026-12-25 ore 18', '2026-12-25 ore 18'],
  ])('%j reads %j', (given, shown) => {
    expect(clubDate(given)).toBe(shown);
  });
});

describe('row lines', () => {
  const row = {
    nome: 'Rossi Anna', stato: 'attivo', ultimo_accesso: '2024-03-01 10:00', tipo_ospite: 'classe-gruppo-ospiti',
    esito: 'Cliente', city: 'Firenze', data_richiamo: '2024-04-02', data_pm: '2024-05-06',
  };
  it('put the type letter and the last access around the name, and the outcome before the city', () => {
    const lines = guestLines(row, 'ospiti_ordina_per_alfabetico');
    // The alphabetical criterion has no extra line, so `third` is null and the search text ends
    // with an empty third line.
    expect(lines).toMatchObject({ typeLetter: 'g', name: 'Rossi Anna', bold: true, access: '01/03/2024 10:00', outcomeLetter: 'C', city: 'Firenze', third: null });
    expect(guestSearchText(lines)).toBe('(g) Rossi Anna (01/03/2024 10:00)\n( C ) Firenze\n');
  });

  it('show a name alone for a guest who never entered, and no city for "Scegli Comune"', () => {
    // The text 'null' as last access marks a guest who never entered, which drops both the letter
    // and the access. Bold needs exactly 'attivo', and the unknown criterion 'x' adds no third
    // line.
    const lines = guestLines({ ...row, ultimo_accesso: 'null', city: 'Scegli Comune', stato: 'non attivo', esito: null }, 'x');
    expect(lines).toMatchObject({ typeLetter: null, access: null, city: '', bold: false, outcomeLetter: '-' });
  });

  // The shared row has no data_appuntamento, hence the dash in the last case.
  it.each([
    ['ospiti_ordina_per_accesso', 'Ultimo accesso: 01/03/2024 10:00'],
    ['ospiti_ordina_per_richiamo', 'Data Richiamo: 02/04/2024'],
    ['ospiti_ordina_per_pm', 'Data PM: 06/05/2024'],
    ['ospiti_ordina_per_appuntamento', 'Data Appuntamento: -'],
  ])('the criterion %s gives the third line %j', (criterion, third) => {
    expect(guestLines(row, criterion).third).toBe(third);
  });

  it.each([['null'], [null], [undefined], [''], ['undefined']])('a missing value (%j) shows as a dash, never as a word', (value) => {
    expect(guestLines({ ...row, ultimo_accesso: value, data_richiamo: value }, 'ospiti_ordina_per_accesso').third).toBe('Ultimo accesso: -');
    expect(guestLines({ ...row, data_richiamo: value }, 'ospiti_ordina_per_richiamo').third).toBe('Data Richiamo: -');
  });

  // Both sides are lower-cased, so '( c )' finds the outcome part "( C )", blanks included.
  it.each([['ANNA', true], ['firenze', true], ['( c )', true], ['milano', false], ['', true]])('search %j', (typed, match) => {
    expect(matchesSearch(guestSearchText(guestLines(row, '')), typed)).toBe(match);
  });
});

describe('list request fields', () => {
  // The group field goes out only when its flag is exactly 1, so the defaults, with -1, leave it
  // out. `lastupdate` depends on the remembered criterion: null or a different one adds it.
  it.each([
    ['first load: nothing stored', null, null, []],
    ['second load: the criterion with an empty lastupdate', defaultGuestChoices(), null,
      [['criterio', 'ospiti_ordina_per_alfabetico'], ['lastupdate', '']]],
    ['same criterion as last time: no lastupdate', defaultGuestChoices(), 'ospiti_ordina_per_alfabetico',
      [['criterio', 'ospiti_ordina_per_alfabetico']]],
    ['criterion changed, group shown', { ...defaultGuestChoices(), 'classe-gruppo-ospiti': 1, Ospiti_ordina_per: 'ospiti_ordina_per_pm' }, 'ospiti_ordina_per_alfabetico',
      [['criterio', 'ospiti_ordina_per_pm'], ['lastupdate', ''], ['gruppo', 1]]],
  ])('%s', (_, scelteospiti, criterio_ospiti, fields) => {
    expect(guestListFields({ scelteospiti, criterio_ospiti }).fields).toEqual(fields);
  });
});
