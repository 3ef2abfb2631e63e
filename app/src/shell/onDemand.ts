import type { App } from './context';
import { errorAlert, FAILURE_TEXT, hideLoading } from './requests';

/** Every screen module behind `onDemand`, each fetching its module once. */
const screenModules: (() => Promise<unknown>)[] = [];

/**
 * A screen's code fetched on first use, for handlers wired at start-up: `run(app, use)` calls `use`
 * with the module, at once when it is here already, so a loaded screen answers as if it had always
 * been. A module that cannot be fetched ends with the loading indicator off and the error alert;
 * the next use tries again.
 */
export function onDemand<M>(load: () => Promise<M>): (app: App, use: (module: M) => unknown) => void {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const fetch = () => (loading ??= load().then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
  screenModules.push(fetch);
  return (app, use) => {
    if (loaded) {
      use(loaded);
      return;
    }
    fetch().then(use, () => {
      hideLoading(app);
      errorAlert(app, FAILURE_TEXT);
    });
  };
}

/**
 * Fetches every screen's code once the page has loaded: a member who goes offline before the service
 * worker has kept the files still has every screen of this run. A failure here waits for the first use.
 */
export function fetchScreensAfterLoad(): void {
  const fetchAll = () => setTimeout(() => {
    for (const fetch of screenModules) fetch().catch(() => undefined);
  }, 0);
  if (document.readyState === 'complete') fetchAll();
  else window.addEventListener('load', fetchAll, { once: true });
}
