import type { TemplateResult } from 'lit-html';

export type Transition = 'slide' | 'none';

/**
 * The browser's (or phone's) history of the pages: one entry per page opened forward, so that its back
 * button goes back one page. Depth 0 is the entry the app started in.
 */
export interface PageHistory {
  /** Depth of the entry shown now. */
  depth(): number;
  /**
   * Makes the entry shown the first of this run (a fresh start or a reload), leaving the entries before
   * it where they are: no move, so a reload never races a move the page before it had asked for.
   */
  restart(): void;
  /** Adds an entry of this depth after the one shown, dropping any entries ahead of it. */
  push(depth: number): void;
  /** Moves `delta` entries (negative: back); the move completes later, with a pop. */
  go(delta: number): void;
  /** Calls `listener` with the depth of the entry shown after every move (the member's or ours); -1 for an entry before the run's first. */
  onPop(listener: (depth: number) => void): void;
}

/** One page of the app: built hidden at start, shown by `navigate`. */
export interface PageSpec {
  id: string;
  /** A first screen (home, login, splash): going back from it leaves the app, and reaching it drops the pages behind. */
  root?: boolean;
  /** Header; absent for a page without one (the splash). */
  header?: {
    /** Title text; the element gets the id `<page id>-title` (or `titleId`) so it can be changed later. */
    title: string;
    titleId?: string;
    /** Back control on the left: the page it returns to (slide reversed), or a control id that a screen handles itself. */
    back?: { to: string } | { control: string };
    /** A second header button on the right (e.g. one that opens the page's side panel). */
    action?: { id: string; label: string; icon?: string };
  };
  /** Content area (gets the id `<page id>-body`); screens fill it when the page opens. */
  content?: TemplateResult;
  /** Fixed footer. */
  footer?: TemplateResult;
  /** Side panel from the right, with the id `<page id>-panel`. */
  panel?: TemplateResult;
}

/** The single loading overlay of the app. */
export interface LoadingIndicator {
  /** Shows the overlay with a visible text, or as a bare spinner when `text` is absent. */
  show(text?: string): void;
  hide(): void;
  visible(): boolean;
}

/** The screen framework: pages, navigation, delegated events, the overlay and small widgets. */
export interface Screen {
  /**
   * Builds the pages, hidden, in the app's root; a page the root holds already (a section of that id with
   * its `.page-body`) is taken over as it is, shown or not. Ids are fixed from then on.
   */
  addPages(pages: PageSpec[]): void;
  /**
   * Fixes the ids of pages that are built later, each from `specOf(id)`: one alone when it is first asked for
   * (the page, its content, a navigation to it), the others by `buildLaterPages`; `built` runs after each.
   */
  addLaterPages(ids: readonly string[], specOf: (id: string) => PageSpec, built: () => void): void;
  buildLaterPages(): void;
  /** The page element of `id`. */
  page(id: string): HTMLElement;
  /** The content area of page `id`. */
  body(id: string): HTMLElement;
  /** Shows page `id`, sliding (reversed for back controls) or with the default transition. */
  navigate(id: string, options?: { reverse?: boolean; transition?: Transition }): void;
  /** The transition used when `navigate` is given none. */
  setDefaultTransition(transition: Transition): void;
  /** The page shown now, or null before the first navigation. */
  current(): string | null;
  /** Whether the member can see the app now: its window shown, not in the background or a hidden tab. */
  inView(): boolean;
  /** Runs `listener` every time page `id` is shown, after it became visible. */
  onShow(id: string, listener: () => void): void;
  /** Runs `listener` every time page `id` is hidden. */
  onHide(id: string, listener: () => void): void;
  /** Delegated tap handler: serves every element matching `selector`, also those built later. */
  onTap(selector: string, listener: (element: HTMLElement, event: Event) => void): void;
  /** Delegated change handler (inputs, switches, radios, selectors). */
  onChange(selector: string, listener: (element: HTMLElement, event: Event) => void): void;
  /** Shows or hides every element matching `selector`. */
  setVisible(selector: string, visible: boolean): void;
  /** Sets the text of every element matching `selector`. */
  setText(selector: string, text: string): void;
  /** The loading overlay. */
  loading: LoadingIndicator;
  /** Vertical scroll position of the current page. */
  scrollY(): number;
  /** Scrolls the current page to `y` at once, without animation. */
  scrollTo(y: number): void;
  /** Vertical position of an element's top edge on its page. */
  offsetTop(element: HTMLElement): number;
  /** Adds `px` pixels of top padding to every page header and of top margin to every header button. */
  padHeaders(px: number): void;
  /** Opens or closes the side panel of page `id`. */
  panel(id: string, open: boolean): void;
  /** Fades an element in or out. */
  fade(element: HTMLElement, visible: boolean): Promise<void>;
  /**
   * Runs `task` once the page shown now has been painted (soon in any case, also in a tab that does not
   * paint), then marks the app's root `data-ready`.
   */
  afterPaint(task: () => void): void;
  /**
   * Calls `listener` once, when `element` comes within `margin` pixels of the part of its page on screen (soon
   * when it is there already); a long list draws its next rows from it. The function returned stops the watch.
   */
  nearView(element: HTMLElement, listener: () => void, margin?: number): () => void;
}
