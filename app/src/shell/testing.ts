// Unit-test support: the real screen framework on a fresh root, the page table built, the fake platform.
import { createScreen } from '../platform/screen/index';
import { createFakePlatform, type FakePlatform, type FakePlatformInit } from '../platform/testing/index';
import { settings } from '../settings';
import { subsystems } from '../subsystems';
import { compose } from './compose';
import { createAppContext, type App } from './context';
import { pageSpecs } from './pages';
import { setupSession } from './session';

export interface Mounted {
  app: App;
  platform: FakePlatform;
  root: HTMLElement;
}

/**
 * A launched-looking app of every subsystem: pages built, session values read from the store, no
 * transition delays; only the handlers given are wired.
 */
export function mountApp(init: FakePlatformInit = {}, wire: ((app: App) => void)[] = []): Mounted {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  const platform = createFakePlatform(init);
  const composition = compose(subsystems);
  const app = createAppContext(platform, settings, composition);
  app.screen = createScreen(root);
  app.screen.setDefaultTransition('none');
  app.screen.addPages(pageSpecs(composition, settings));
  app.media = { base64: (text) => platform.audio.base64(text) };
  setupSession(app);
  for (const w of wire) w(app);
  return { app, platform, root };
}

/** Lets every answer, timer of 0 and promise chain given so far run. */
export async function settle(platform: FakePlatform, rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await platform.http.flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Whether a control is shown on its page (neither it nor an ancestor below the page hidden). */
export function shown(element: Element | null): boolean {
  for (let at = element; at && !at.classList.contains('page'); at = at.parentElement) {
    if (at.hasAttribute('hidden')) return false;
  }
  return element !== null;
}

export function tap(root: HTMLElement, selector: string): void {
  const element = root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
}

/**
 * The browser's intersection observer for a test: nothing is near the screen until `bring` says so.
 * `watched()` lists the elements being watched now.
 */
export function fakeViewport(): { watched(): HTMLElement[]; bring(element: Element): void } {
  const observers = new Set<{ callback: IntersectionObserverCallback; targets: Set<Element>; self: unknown }>();
  class Observer {
    private entry = { callback: null as unknown as IntersectionObserverCallback, targets: new Set<Element>(), self: this as unknown };
    constructor(callback: IntersectionObserverCallback) {
      this.entry.callback = callback;
      observers.add(this.entry);
    }
    observe(target: Element) { this.entry.targets.add(target); }
    unobserve(target: Element) { this.entry.targets.delete(target); }
    disconnect() { this.entry.targets.clear(); observers.delete(this.entry); }
    takeRecords() { return []; }
  }
  Object.defineProperty(document.defaultView!, 'IntersectionObserver', { configurable: true, writable: true, value: Observer });
  return {
    watched: () => [...observers].flatMap((o) => [...o.targets] as HTMLElement[]),
    bring(element) {
      for (const o of [...observers]) {
        if (o.targets.has(element)) {
          o.callback([{ isIntersecting: true, target: element } as unknown as IntersectionObserverEntry], o.self as IntersectionObserver);
        }
      }
    },
  };
}
