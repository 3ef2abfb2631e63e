/*
 * Checks how an incremental materials answer is merged into the stored catalogue, and how that
 * catalogue is read back from storage. The helpers build short materials and print a catalogue as
 * lines of text, so a case can state order, removal and replacement in one comparison.
 */
import { describe, expect, it } from 'vitest';
import { mergeCatalogue, readCatalogue, type Catalogue } from './catalogue';

/**
 * The version goes into the caption to tell a changed copy from the stored one: m(2, 2) has id 2
 * and caption "m2.2", while the stored m(2) reads "m2.1".
 */
const m = (id: string | number, v = 1) => ({ id, tipo: 'audio', didascalia: `m${id}.${v}` });
/** A catalogue as "name: ids" lines, materials shown as id.version. */
const show = (c: Catalogue) => c.names.map((n) => `${n}: ${c.map[n].map((x) => x.didascalia).join(' ')}`);
/**
 * The names are passed as a separate list because an object cannot keep their order: JavaScript
 * enumerates integer-like keys first, so a map of Zeta and 2024 alone would give 2024 before Zeta.
 */
const stored = (entries: [string, ReturnType<typeof m>[]][]) =>
  readCatalogue(Object.fromEntries(entries), entries.map(([n]) => n));

/**
 * Shared by most cases, which works because a merge leaves its input unchanged; the test after the
 * table checks that.
 */
const BASE = stored([['A', [m(1), m(2), m(3)]], ['B', [m(4)]]]);
/**
 * Lists the ids of BASE, so a case that uses it removes nothing. An id left out of allindexes
 * counts as deleted.
 */
const ALL = ['1', '2', '3', '4'];

describe('materials merge', () => {
  it.each([
    ['first load copies the categories in the order of sottocategorie', readCatalogue(null, null),
      { resp: { Z: [m(9)], A: [m(1)] }, sottocategorie: ['Z', 'A'], allindexes: ['9', '1'] }, ['Z: m9.1', 'A: m1.1']],
    ['a material missing from allindexes goes, also two side by side', BASE,
      { resp: {}, sottocategorie: [], allindexes: ['1', '4'] }, ['A: m1.1', 'B: m4.1']],
    ['a category that loses everything keeps its place, empty', BASE,
      { resp: {}, sottocategorie: [], allindexes: ['1', '2', '3'] }, ['A: m1.1 m2.1 m3.1', 'B: ']],
    ['a changed material keeps its place; a new one goes at the end of its category', BASE,
      { resp: { A: [m(5), m(2, 2)] }, sottocategorie: ['A'], allindexes: [...ALL, '5'] }, ['A: m1.1 m2.2 m3.1 m5.1', 'B: m4.1']],
    ['a new category comes after the stored ones, whatever its place in sottocategorie', BASE,
      { resp: { N: [m(6)], B: [m(4, 2)] }, sottocategorie: ['N', 'B'], allindexes: [...ALL, '6'] }, ['A: m1.1 m2.1 m3.1', 'B: m4.2', 'N: m6.1']],
    ['an answer that changes nothing', BASE, { resp: [], sottocategorie: [], allindexes: ALL }, ['A: m1.1 m2.1 m3.1', 'B: m4.1']],
    ['materials under a name sottocategorie does not hold are ignored', BASE,
      { resp: { A: [m(7)] }, sottocategorie: [], allindexes: [...ALL, '7'] }, ['A: m1.1 m2.1 m3.1', 'B: m4.1']],
    ['ids compare as text', BASE, { resp: { B: [m('4', 3)] }, sottocategorie: ['B'], allindexes: [1, 2, 3, 4] }, ['A: m1.1 m2.1 m3.1', 'B: m4.3']],
    ['without allindexes nothing is removed', BASE, { resp: {}, sottocategorie: [] }, ['A: m1.1 m2.1 m3.1', 'B: m4.1']],
    ['a name listed twice merges once', BASE, { resp: { N: [m(8)] }, sottocategorie: ['N', 'N'], allindexes: [...ALL, '8'] }, ['A: m1.1 m2.1 m3.1', 'B: m4.1', 'N: m8.1']],
    ['names that look like numbers keep their order', stored([['Zeta', [m(1)]], ['2024', [m(2)]]]),
      { resp: { 10: [m(3)] }, sottocategorie: ['10'], allindexes: ['1', '2', '3'] }, ['Zeta: m1.1', '2024: m2.1', '10: m3.1']],
    ['a category named __proto__ is an ordinary name', readCatalogue(null, null),
      { resp: JSON.parse('{"__proto__":[{"id":1,"didascalia":"m1.1"}]}'), sottocategorie: ['__proto__'], allindexes: ['1'] }, ['__proto__: m1.1']],
  ])('%s', (_case, before, changes, after) => {
    expect(show(mergeCatalogue(before, changes))).toEqual(after);
  });

  it('keeps fields it does not read, and leaves the stored catalogue untouched', () => {
    const before = stored([['A', [m(1)]]]);
    // The incoming record replaces the stored one whole: it has no caption, and the merged record
    // does not inherit the old "m1.1".
    const merged = mergeCatalogue(before, { resp: { A: [{ id: 1, tipo: 'pdf', extra: { x: 1 } }] }, sottocategorie: ['A'], allindexes: ['1'] });
    expect(merged.map.A[0]).toEqual({ id: 1, tipo: 'pdf', extra: { x: 1 } });
    expect(show(before)).toEqual(['A: m1.1']);
  });

  it('reads a stored catalogue whose names and map disagree, or that does not parse as one', () => {
    // The names list leads: "Gone" has no materials and becomes an empty category, the number 7 is
    // dropped, and B, found in the map alone, is added at the end.
    expect(show(readCatalogue({ B: [m(2)], A: [m(1)] }, ['A', 'Gone', 7]))).toEqual(['A: m1.1', 'Gone: ', 'B: m2.1']);
    // When neither part is usable the result is an empty catalogue, the same starting point as a
    // first load.
    expect(show(readCatalogue('broken', 'x'))).toEqual([]);
  });
});
