/*
 * Checks deferred module loading against a mounted app, with mock loaders that count their calls.
 * Each test starts a use or a fetch, lets pending work finish with `settle`, then looks at what
 * ran. The wrappers made here register in one module-level list, so the fetch-all in the last test
 * also reaches the earlier wrappers, which answer from the promise they kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT, showLoading } from './requests';
import { fetchScreensAfterLoad, onDemand } from './onDemand';
import { mountApp, settle } from './testing';

const module = { name: 'screen' };

describe('onDemand', () => {
  it('fetches the module once; uses wait for it in order, and once it is here a use runs at once', async () => {
    const { app, platform } = mountApp();
    const load = vi.fn(async () => module);
    const run = onDemand(load);
    const seen: string[] = [];
    run(app, () => seen.push('first'));
    run(app, () => seen.push('second'));
    // Even a loader that resolves at once delivers through a promise callback, so nothing has run
    // yet.
    expect(seen).toEqual([]);
    await settle(platform);
    expect(seen).toEqual(['first', 'second']);
    run(app, (m) => seen.push(m.name));
    expect(seen).toEqual(['first', 'second', 'screen']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a module that cannot be fetched: the indicator off, the error alert, nothing run; the next use tries again', async () => {
    const { app, platform } = mountApp();
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(module);
    const run = onDemand<typeof module>(load);
    const used = vi.fn();
    // Turned on first, so that finding it off below shows the failed fetch hid it.
    showLoading(app);
    run(app, used);
    await settle(platform);
    expect(app.screen.loading.visible()).toBe(false);
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message: FAILURE_TEXT, title: 'Errore', button: 'Ok' }]);
    expect(used).not.toHaveBeenCalled();

    run(app, used);
    await settle(platform);
    expect(used).toHaveBeenCalledWith(module);
    expect(load).toHaveBeenCalledTimes(2);
    // Still the one alert from the first try; the successful retry adds none.
    expect(platform.dialogs.shown).toHaveLength(1);
  });

  it('the screens fetched after the load are here for their first use', async () => {
    const { app, platform } = mountApp();
    const load = vi.fn(async () => module);
    const run = onDemand(load);
    fetchScreensAfterLoad();
    await settle(platform);
    expect(load).toHaveBeenCalledTimes(1);
    const used = vi.fn();
    run(app, used);
    expect(used).toHaveBeenCalledWith(module);
  });
});
