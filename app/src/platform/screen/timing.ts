import { reducedMotion, setHidden } from './build';

/** Kept in step with --fade-ms in styles.css. */
const FADE_MS = 200;
/** A tab in the background paints no frame: the work after the first paint waits no longer than this. */
const AFTER_PAINT_MS = 100;

/** Fades of one document: a later fade of an element takes over from the one under way. */
export function createFader(doc: Document): (element: HTMLElement, visible: boolean) => Promise<void> {
  const fades = new WeakMap<Element, object>();
  return (element, visible) => {
    const token = {};
    fades.set(element, token);
    const fading = element.classList.contains('fade');
    if (!fading && element.hasAttribute('hidden') !== visible) return Promise.resolve();
    if (reducedMotion(doc)) {
      element.classList.remove('fade', 'faded');
      setHidden(element, !visible);
      return Promise.resolve();
    }
    element.classList.add('fade');
    if (visible) {
      element.classList.add('faded');
      setHidden(element, false);
      void element.offsetWidth; // commits opacity 0 so the change below transitions
      element.classList.remove('faded');
    } else {
      element.classList.add('faded');
    }
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        if (fades.get(element) === token) {
          if (!visible) setHidden(element, true);
          element.classList.remove('fade', 'faded');
        }
        resolve();
      }, FADE_MS);
    });
  };
}

/** Runs `task` once the screen has painted, and marks the root ready. */
export function afterPaint(root: HTMLElement, task: () => void): void {
  const win = root.ownerDocument.defaultView;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
    root.dataset.ready = '';
  };
  // The frame's callbacks run before it paints; a task queued from there runs after.
  win?.requestAnimationFrame?.(() => setTimeout(run, 0));
  setTimeout(run, AFTER_PAINT_MS);
}

/** Calls `listener` once, when `element` comes within `margin` of its page's view; answers a stop. */
export function nearView(element: HTMLElement, listener: () => void, margin = 0): () => void {
  let stopped = false;
  let observer: IntersectionObserver | null = null;
  const once = () => {
    if (stopped) return;
    stopped = true;
    observer?.disconnect();
    listener();
  };
  const Observer = element.ownerDocument.defaultView?.IntersectionObserver;
  // Without the observer (an old web view) every row comes, a step at a time.
  if (!Observer) {
    setTimeout(once, 0);
    return () => { stopped = true; };
  }
  // The page's content area scrolls; the observer measures against it, the margin reaching past its edges.
  const scroller = element.closest<HTMLElement>('.page-body');
  observer = new Observer((entries) => {
    if (entries.some((entry) => entry.isIntersecting)) once();
  }, { root: scroller, rootMargin: `${margin}px 0px ${margin}px 0px` });
  observer.observe(element);
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
