/*
 * Tests the filter's pure functions on plain data: how names become keys, how stored choices are
 * completed, and how choices decide which materials and blocks show.
 */
import { describe, expect, it } from 'vitest';
import { blockViews, categoryKey, normaliseChoices } from './filter';

describe('filter keys and choices', () => {
  // The first two rows pin the shared key of "Corso base" and "Corso_base". Each blank becomes its
  // own underscore, so two blanks give two, and accents and slashes pass through.
  it.each([
    ['Corso base', 'classe-Corso_base'],
    ['Corso_base', 'classe-Corso_base'],
    ['  Due  spazi', 'classe-__Due__spazi'],
    ['Àudio/è-1', 'classe-Àudio/è-1'],
  ])('category %j has the key %s', (name, key) => {
    expect(categoryKey(name)).toBe(key);
  });

  // Only the number -1 hides. The text "-1" and 0 both turn into 1, and "classe-Old" survives
  // although no current category has that key.
  it.each([
    ['nothing stored', null, { 'classe-video': 1, 'classe-audio': 1, 'classe-link': 1, 'classe-pdf': 1, 'classe-A': 1, 'classe-Corso_base': 1 }],
    ['hidden stays hidden, anything else is shown, vanished keys stay',
      { 'classe-video': -1, 'classe-audio': '-1', 'classe-link': 0, 'classe-A': -1, 'classe-Old': -1 },
      { 'classe-video': -1, 'classe-audio': 1, 'classe-link': 1, 'classe-pdf': 1, 'classe-A': -1, 'classe-Corso_base': 1, 'classe-Old': -1 }],
    ['a stored value that is not an object', [1, 2], { 'classe-video': 1, 'classe-audio': 1, 'classe-link': 1, 'classe-pdf': 1, 'classe-A': 1, 'classe-Corso_base': 1 }],
  ])('%s', (_case, stored, expected) => {
    expect(normaliseChoices(stored, ['A', 'Corso base'])).toEqual(expected);
  });
});

describe('visibility and counts', () => {
  const blocks = [
    { category: 'classe-A', kinds: ['classe-video', 'classe-audio', 'classe-video'] },
    { category: 'classe-B', kinds: ['classe-video'] },
    { category: 'classe-C', kinds: [] },
  ];
  // Every key starts as shown, so each case below names just the one it hides.
  const base = { 'classe-video': 1, 'classe-audio': 1, 'classe-link': 1, 'classe-pdf': 1, 'classe-A': 1, 'classe-B': 1, 'classe-C': 1 };

  // Each pair is the count and whether the block shows. Without videos the first block keeps its
  // one audio out of three, while the second drops to 0 and hides.
  it.each([
    ['everything shown; an empty category never shows', {}, [[3, true], [1, true], [0, false]]],
    ['no videos: a videos-only category hides', { 'classe-video': -1 }, [[1, true], [0, false], [0, false]]],
    ['a hidden category hides whatever the kinds', { 'classe-A': -1 }, [[0, false], [1, true], [0, false]]],
  ])('%s', (_case, change, expected) => {
    const views = blockViews(blocks, { ...base, ...change });
    expect(views.map((v) => [v.count, v.shown])).toEqual(expected);
  });

  // The flags keep the order of the block's kinds, so the hidden audio is the middle one.
  it('marks each material shown or hidden', () => {
    expect(blockViews(blocks, { ...base, 'classe-audio': -1 })[0].items).toEqual([true, false, true]);
  });
});
