/*
 * Checks that withPageParams stores a page's parameters before the page's show listeners run, and
 * that a new navigation replaces them.
 */
import { describe, expect, it } from 'vitest';
import { createScreen } from './index';
import { withPageParams } from './params';

describe('page parameters', () => {
  it('hands the page its parameters before it is shown, and keeps the last ones per page', () => {
    document.body.innerHTML = '<div id="app"></div>';
    const screen = createScreen(document.getElementById('app')!);
    screen.addPages([{ id: 'page-a', header: { title: 'A' } }, { id: 'page-b', header: { title: 'B' } }]);
    // Without slides the listeners run inside navigate, so seen is complete without timers.
    screen.setDefaultTransition('none');
    const params = withPageParams(screen);
    const seen: Record<string, string>[] = [];
    screen.onShow('page-b', () => seen.push(params.get('page-b')));

    expect(params.get('page-b')).toEqual({});
    params.navigate('page-a', { id: '1' });
    params.navigate('page-b', { id: '7', tipo: 'audio' });
    // An empty object replaces the earlier id 1 instead of merging with it.
    params.navigate('page-a', {});
    params.navigate('page-b', { id: '8' });

    expect(seen).toEqual([{ id: '7', tipo: 'audio' }, { id: '8' }]);
    expect(params.get('page-a')).toEqual({});
    expect(params.get('page-b')).toEqual({ id: '8' });
  });
});
