/*
 * Drives a real screen built by createScreen over a fresh root and checks what ends up in the DOM
 * and which page events fire. The hooks rebuild the root, the pages and a shared log before each
 * test, so a test starts with every page hidden and no current page. Show and hide listeners write
 * to that log, and tests empty it after their first navigation so that it holds just the step
 * under test. Slides run on fake timers, while the paint and observer tests wait on real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { createScreen } from './index';
import type { PageSpec, Screen } from './types';

/**
 * Shared by two pages, so the badge and the notification button exist twice in the root. The tests
 * of setText and setVisible rely on that repetition.
 */
const footer = (marked: string) => html`
  <button class="btn-home ${marked === 'home' ? 'marked' : ''}" aria-label="Home"></button>
  <button class="btn-page-notifiche" aria-label="Notifiche"><span class="notifiche-badge" hidden></span></button>`;

/**
 * The mix of shapes matters. A page without a header is left instantly, a back target given by id
 * becomes a data-back attribute, and a back control leaves the tap to the screen's own handler.
 * Tests also compare this order with the order of the sections in the root.
 */
const specs: PageSpec[] = [
  { id: 'splash' },
  { id: 'page-index', header: { title: 'Velmora' }, content: html`<p class="intro">Benvenuto</p>` },
  { id: 'page-home', header: { title: 'Mario' }, footer: footer('home') },
  { id: 'page-list', header: { title: 'Eventi', back: { to: 'page-home' } }, footer: footer('') },
  {
    id: 'page-filtered',
    header: { title: 'Materiali', back: { control: 'btn-filtered-back' }, action: { id: 'btn-filtri', label: 'Filtri', icon: 'bars' } },
    panel: html`<p>Filtri</p>`,
  },
];

let root: HTMLElement;
let screen: Screen;
let log: string[];

/**
 * Needs both signs, because during a slide the incoming page is no longer hidden but does not
 * carry the active class until the slide is done.
 */
function visibleNow(id: string): boolean {
  const page = screen.page(id);
  return !page.hidden && page.classList.contains('active');
}

// The screen must be created after the markup is replaced, since its listeners and its loading
// overlay are attached to this very root element.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  screen = createScreen(root);
  screen.addPages(specs);
  log = [];
  for (const { id } of specs) {
    // Visibility is read at the moment the event fires, so a show event sent too early would log
    // "show page-list (not visible)" and fail the plain comparisons below.
    screen.onShow(id, () => log.push(`show ${id}${visibleNow(id) ? '' : ' (not visible)'}`));
    screen.onHide(id, () => log.push(`hide ${id}`));
  }
});

// Later tests wait on a real setTimeout and would hang under fake timers. A matchMedia mock left
// in place would turn every later slide into an instant change.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pages', () => {
  it('takes over a page the document carries already, shown as it is, and builds the others around it in the order given', () => {
    // A section is taken over when it is a direct child of the root with the page class and the
    // right id, and has a page-body as its own direct child. Without that body the page would be
    // built anew.
    document.body.innerHTML = '<div id="app"><section class="page active" id="page-index"><main class="page-body" id="page-index-body"><p class="static">Accesso</p></main></section></div>';
    root = document.getElementById('app')!;
    const present = root.querySelector('section')!;
    screen = createScreen(root);
    screen.addPages(specs);
    expect(screen.page('page-index')).toBe(present);
    // The spec for this page has content of its own (Benvenuto), but a page taken over skips
    // buildPage, so the markup already there stays.
    expect(screen.body('page-index').innerHTML).toBe('<p class="static">Accesso</p>');
    expect([...root.querySelectorAll('section.page')].map((p) => p.id)).toEqual(['splash', 'page-index', 'page-home', 'page-list', 'page-filtered']);
    screen.navigate('page-index');
    // The section carried the active class before any navigation, yet the screen has no current
    // page until navigate is called. With no page to leave, the change is instant and needs no
    // timers.
    expect([screen.current(), visibleNow('page-index'), root.querySelectorAll('section.page:not([hidden])').length]).toEqual(['page-index', true, 1]);
    screen.navigate('page-home', { transition: 'none' });
    expect(present.hidden).toBe(true);
  });

  it('builds every page hidden, with the ids and classes the screens rely on', () => {
    expect([...root.querySelectorAll('section.page')].map((p) => p.id)).toEqual(specs.map((s) => s.id));
    expect(root.querySelectorAll('section.page:not([hidden])')).toHaveLength(0);
    expect(screen.current()).toBeNull();

    const filtered = screen.page('page-filtered');
    expect(filtered.querySelector('header.page-header h1.page-title#page-filtered-title')!.textContent).toBe('Materiali');
    // The missing attribute is what separates the two kinds of back button: the delegated tap on
    // data-back navigates by itself, and this button must not trigger it.
    expect(filtered.querySelector('button.header-back#btn-filtered-back')!.hasAttribute('data-back')).toBe(false);
    expect(filtered.querySelector('button.header-action#btn-filtri')!.getAttribute('aria-label')).toBe('Filtri');
    expect(filtered.querySelector('aside.panel#page-filtered-panel')!.textContent).toBe('Filtri');
    expect(screen.page('page-list').querySelector('.header-back')!.getAttribute('data-back')).toBe('page-home');
    expect(screen.body('page-index').id).toBe('page-index-body');
    expect(screen.body('page-index').querySelector('.intro')).not.toBeNull();
    expect(screen.page('page-home').querySelector('footer.page-footer .btn-home.marked')).not.toBeNull();
    expect(screen.page('splash').querySelector('header, footer')).toBeNull();
  });

  it('lets a screen replace the initial content by rendering into the body', () => {
    // The page is still hidden here. A body can be filled before its page is ever shown, because
    // body() looks the page up without navigating.
    render(html`<p class="filled">Eventi</p>`, screen.body('page-index'));
    expect(screen.body('page-index').querySelector('.intro')).toBeNull();
    expect(screen.body('page-index').querySelector('.filled')).not.toBeNull();
  });

  it('refuses an unknown page and a page id used twice', () => {
    expect(() => screen.navigate('page-nope')).toThrow(/page-nope/);
    // The id is compared with those in the table before anything is built, so the existing
    // page-home is left untouched by the failed call.
    expect(() => screen.addPages([{ id: 'page-home' }])).toThrow(/page-home/);
  });

  // Neither id is in the table yet, so the first check passes. The repeat is caught by the id set
  // in insert, which goes over the whole batch before building its first page, so a failure leaves
  // neither an element nor a table entry.
  it('builds nothing of a batch that uses an id twice', () => {
    expect(() => screen.addPages([{ id: 'page-new' }, { id: 'page-new' }])).toThrow(/page-new/);
    expect(root.querySelector('#page-new')).toBeNull();
    expect(() => screen.page('page-new')).toThrow();
  });
});

describe('navigation', () => {
  // Two separate reasons make this instant: splash has no page to leave, and page-index follows a
  // page without a header. That is why the log is complete without running any timer.
  it('shows the first screen at once, even with a slide as the default', () => {
    screen.setDefaultTransition('slide');
    screen.navigate('splash');
    screen.navigate('page-index');
    expect(log).toEqual(['show splash', 'hide splash', 'show page-index']);
    expect(visibleNow('page-index')).toBe(true);
    expect(screen.page('splash').hidden).toBe(true);
    expect(screen.current()).toBe('page-index');
  });

  it('without a transition hides the old page, then shows the new one after it became visible', () => {
    screen.navigate('page-home');
    log = [];
    screen.navigate('page-list', { transition: 'none' });
    // Hide comes before show, and both fire after the classes and hidden flags have changed. The
    // bare "show page-list" entry proves the new page was visible by then.
    expect(log).toEqual(['hide page-home', 'show page-list']);
    expect(root.querySelectorAll('.page.active')).toHaveLength(1);
    expect(screen.page('page-home').hidden).toBe(true);
  });

  it('slides: both pages show during the slide, the events come when the new page is in place', () => {
    vi.useFakeTimers();
    screen.navigate('page-home');
    log = [];
    screen.navigate('page-list');
    // The current page changes as soon as the slide starts, while the events wait for its end.
    // Code that reads current() in between sees the new page before its show listeners have run.
    expect(screen.current()).toBe('page-list');
    expect(log).toEqual([]);
    expect(screen.page('page-list').hidden).toBe(false);
    expect(screen.page('page-list').classList.contains('slide-in')).toBe(true);
    expect(screen.page('page-home').classList.contains('slide-out')).toBe(true);
    expect(screen.page('page-list').classList.contains('reverse')).toBe(false);
    // The old page loses the active class at the start and the new one gains it on arrival, so in
    // between no page has it.
    expect(root.querySelectorAll('.page.active')).toHaveLength(0);

    // No animationend is dispatched here, so the fallback timer ends the slide, 100 ms after its
    // nominal 250.
    vi.runAllTimers();
    expect(log).toEqual(['hide page-home', 'show page-list']);
    expect(screen.page('page-home').hidden).toBe(true);
    // Compares the whole class string, so a slide or reverse class left behind would fail.
    expect(screen.page('page-list').className).toBe('page active');
  });

  it('ends the slide when its animation ends', () => {
    vi.useFakeTimers();
    screen.navigate('page-home');
    screen.navigate('page-list');
    log = [];
    // The event is dispatched on the page itself because the listener ignores one that bubbles up
    // from an element inside it.
    screen.page('page-list').dispatchEvent(new Event('animationend'));
    expect(log).toEqual(['hide page-home', 'show page-list']);
    // Finishing by animation clears the fallback timer. If it still ran, the page would arrive
    // twice and the log would hold four entries instead of two.
    vi.runAllTimers();
    expect(log).toHaveLength(2);
  });

  it('completes a slide under way before starting the next navigation', () => {
    vi.useFakeTimers();
    screen.navigate('page-home');
    log = [];
    screen.navigate('page-list');
    screen.navigate('page-index');
    // The second navigate first settles the running slide, so the events of page-list fire
    // synchronously, before the slide to page-index starts. Without that step two slides would
    // overlap and page-home could stay unhidden.
    expect(log).toEqual(['hide page-home', 'show page-list']);
    vi.runAllTimers();
    expect(log).toEqual(['hide page-home', 'show page-list', 'hide page-list', 'show page-index']);
    expect(root.querySelectorAll('.page:not([hidden])')).toHaveLength(1);
  });

  // A repeated request returns before the history is recorded, so it adds no step to the trail and
  // fires no event.
  it('does nothing when asked for the page shown', () => {
    screen.navigate('page-home');
    log = [];
    screen.navigate('page-home');
    expect(log).toEqual([]);
    expect(visibleNow('page-home')).toBe(true);
  });

  it('drops the slide under reduced motion', () => {
    // Answers true just for queries that contain "reduce". The user's setting beats even an
    // explicit slide option, so the events arrive synchronously without fake timers.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: query.includes('reduce'), media: query }) as MediaQueryList,
    );
    screen.navigate('page-home');
    log = [];
    screen.navigate('page-list', { transition: 'slide' });
    expect(log).toEqual(['hide page-home', 'show page-list']);
  });

  it('returns with a reversed slide from a back control, and leaves a screen-handled back control alone', () => {
    vi.useFakeTimers();
    screen.navigate('page-home');
    screen.navigate('page-list', { transition: 'none' });
    log = [];
    // The click travels through the delegated tap for data-back, which navigates to page-home with
    // reverse set. The default slide applies, hence the run of timers before the log is read.
    screen.page('page-list').querySelector<HTMLElement>('.header-back')!.click();
    expect(screen.page('page-home').classList.contains('slide-in')).toBe(true);
    expect(screen.page('page-home').classList.contains('reverse')).toBe(true);
    vi.runAllTimers();
    expect(log).toEqual(['hide page-list', 'show page-home']);

    screen.navigate('page-filtered', { transition: 'none' });
    const handled = vi.fn();
    // The screen's own rule for back buttons without data-back was registered first and runs
    // first, then this handler. With no history given and a handler that does nothing, the page
    // stays.
    screen.onTap('#btn-filtered-back', handled);
    screen.page('page-filtered').querySelector<HTMLElement>('.header-back')!.click();
    expect(handled).toHaveBeenCalledOnce();
    expect(screen.current()).toBe('page-filtered');
  });
});

describe('delegated handlers', () => {
  it('serve rows built after wiring, with the matching element, and only inside the root', () => {
    const tapped: string[] = [];
    screen.onTap('.btn-calendario-dettaglio', (row) => tapped.push(row.dataset.index!));
    render(
      html`<ul>${[0, 1, 2].map((i) => html`<li><button class="btn-calendario-dettaglio" data-index=${i}><span>Evento ${i}</span></button></li>`)}</ul>`,
      screen.body('page-list'),
    );
    // The click lands on the span inside the third button. The handler still gets the button,
    // since the match is looked up from the target through its ancestors.
    screen.body('page-list').querySelectorAll('span')[2].click();
    screen.body('page-list').querySelector<HTMLElement>('[data-index="0"]')!.click();

    const outside = document.createElement('button');
    outside.className = 'btn-calendario-dettaglio';
    outside.dataset.index = '9';
    // Placed beside the root, not in it, so its click never bubbles through the root's listener
    // and index 9 stays out of the list.
    document.body.append(outside);
    outside.click();
    expect(tapped).toEqual(['2', '0']);
  });

  it('serve change events of controls built later', () => {
    const changed = vi.fn();
    screen.onChange('.notifichesettings', (el) => changed((el as HTMLInputElement).checked));
    render(html`<input type="checkbox" class="notifichesettings">`, screen.body('page-home'));
    const box = screen.body('page-home').querySelector('input')!;
    box.checked = true;
    // The event must bubble, because the listener sits on the root and not on the checkbox.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(changed).toHaveBeenCalledWith(true);
  });
});

describe('visibility and texts', () => {
  it('act on every copy of a repeated control, on pages shown and not', () => {
    screen.navigate('page-home');
    screen.setText('.notifiche-badge', '3');
    screen.setVisible('.notifiche-badge', true);
    const badges = [...root.querySelectorAll('.notifiche-badge')];
    // One badge is on the page shown and the other on page-list, still hidden. The selectors
    // search the whole root, so a page is up to date before it is opened.
    expect(badges).toHaveLength(2);
    expect(badges.map((b) => [b.textContent, b.hasAttribute('hidden')])).toEqual([['3', false], ['3', false]]);

    screen.setVisible('.btn-page-notifiche', false);
    expect([...root.querySelectorAll('.btn-page-notifiche')].every((b) => b.hasAttribute('hidden'))).toBe(true);
  });
});

describe('loading overlay', () => {
  // Without a text the label is emptied and hidden, but the overlay itself still shows.
  it.each([
    ['with its text', 'Loading', false],
    ['bare', undefined, true],
  ])('shows %s and hides', (_, text, textHidden) => {
    const overlay = root.querySelector<HTMLElement>('#loading.loading')!;
    expect(screen.loading.visible()).toBe(false);
    screen.loading.show(text);
    expect(overlay.hidden).toBe(false);
    expect(screen.loading.visible()).toBe(true);
    const label = overlay.querySelector<HTMLElement>('.loading-text')!;
    expect(label.hidden).toBe(textHidden);
    expect(label.textContent).toBe(text ?? '');
    screen.loading.hide();
    expect(overlay.hidden).toBe(true);
  });

  it('drops the old text when shown bare afterwards', () => {
    screen.loading.show('Loading');
    // There is no hide in between: each show sets the text afresh, so an earlier message cannot
    // linger.
    screen.loading.show();
    expect(root.querySelector('.loading-text')!.textContent).toBe('');
  });
});

describe('side panel', () => {
  it('opens and closes with a tap on its backdrop', () => {
    screen.navigate('page-filtered');
    const page = screen.page('page-filtered');
    const backdrop = page.querySelector<HTMLElement>('.panel-backdrop')!;
    screen.panel('page-filtered', true);
    expect(page.querySelector('.panel')!.classList.contains('open')).toBe(true);
    expect(backdrop.hidden).toBe(false);
    expect(page.querySelector('.header-action')!.getAttribute('aria-expanded')).toBe('true');
    // The backdrop finds its page through its parent's id, so it has to stay a direct child of the
    // page section.
    backdrop.click();
    expect(page.querySelector('.panel')!.classList.contains('open')).toBe(false);
    expect(backdrop.hidden).toBe(true);
  });

  it('closes when its page is left', () => {
    screen.navigate('page-filtered');
    screen.panel('page-filtered', true);
    // The panel of the page being left is closed before the transition is chosen, so it would
    // close at the start of a slide as well.
    screen.navigate('page-home', { transition: 'none' });
    expect(screen.page('page-filtered').querySelector('.panel.open')).toBeNull();
  });
});

describe('scrolling', () => {
  it('acts on the page shown', () => {
    screen.navigate('page-home');
    screen.scrollTo(420);
    expect(screen.body('page-home').scrollTop).toBe(420);
    expect(screen.scrollY()).toBe(420);
    screen.navigate('page-list', { transition: 'none' });
    // The scroll position belongs to each page's own body. The 420 stays with page-home, and
    // page-list starts from its own zero.
    expect(screen.scrollY()).toBe(0);
  });
});

describe('fade', () => {
  it('hides at the end of a fade out, and a later fade in wins over it', async () => {
    vi.useFakeTimers();
    const box = document.createElement('div');
    screen.body('page-home').append(box);
    const out = screen.fade(box, false);
    // Starts while the fade out is still pending. The overtaken fade must not hide the box when
    // its time comes, and its promise must still resolve, or the wait for both would never end.
    const back = screen.fade(box, true);
    await vi.runAllTimersAsync();
    await Promise.all([out, back]);
    expect(box.hidden).toBe(false);

    const again = screen.fade(box, false);
    await vi.runAllTimersAsync();
    await again;
    expect(box.hidden).toBe(true);
  });
});

describe('before the handlers are wired', () => {
  it('no form of the app is ever submitted to the page', () => {
    render(html`<form id="f"><input name="password" value="x"><button type="submit">Accedi</button></form>`, screen.body('page-index'));
    // It has to bubble to reach the root's listener, and be cancelable, or defaultPrevented would
    // stay false whatever the listener does.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    root.querySelector('#f')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('the work after the first paint runs once, then the root says the app is ready', async () => {
    let runs = 0;
    screen.afterPaint(() => {
      runs += 1;
      expect(root.hasAttribute('data-ready')).toBe(false);
    });
    // The task is deferred, so nothing has run when afterPaint returns. Inside the task data-ready
    // is still absent, which fixes the order: work first, then the mark.
    expect(runs).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(runs).toBe(1);
    expect(root.hasAttribute('data-ready')).toBe(true);
  });
});

describe('pages built later', () => {
  const laterSpecs: PageSpec[] = ['page-a', 'page-b', 'page-c', 'page-d'].map((id) => ({ id, header: { title: id } }));
  const ids = () => [...root.querySelectorAll('section.page')].map((p) => p.id);

  it('builds a page asked for alone, in its place, and the rest later around it', () => {
    const built: string[][] = [];
    // The callback stores a snapshot of the section ids, so the length of built counts the
    // building steps.
    screen.addLaterPages(laterSpecs.map((spec) => spec.id), (id) => laterSpecs.find((spec) => spec.id === id)!, () => built.push(ids()));
    // A waiting id counts as taken although no section exists for it yet.
    expect(() => screen.addPages([{ id: 'page-b' }])).toThrow('page-b');
    expect(ids()).toEqual(specs.map((s) => s.id));
    screen.navigate('page-c');
    expect(screen.current()).toBe('page-c');
    // Asking for the body is enough to build a page. The next built page after page-a in the given
    // order is page-c, so it goes in before that one.
    screen.body('page-a');
    expect(ids()).toEqual([...specs.map((s) => s.id), 'page-a', 'page-c']);
    // Builds what still waits: page-b goes in before page-c, page-d at the end. The second call
    // finds nothing waiting and returns without calling back, so built holds three entries:
    // page-c, page-a and this batch.
    screen.buildLaterPages();
    screen.buildLaterPages();
    expect(ids()).toEqual([...specs.map((s) => s.id), 'page-a', 'page-b', 'page-c', 'page-d']);
    expect(built).toHaveLength(3);
    expect(() => screen.page('page-e')).toThrow('page-e');
  });
});

describe('near the screen', () => {
  it('without an intersection observer calls back soon, once, unless stopped', async () => {
    const win = document.defaultView as unknown as { IntersectionObserver?: unknown };
    const kept = win.IntersectionObserver;
    // Removed from the window to force the fallback path, and put back in the finally block so
    // that a failed expectation does not leak into other tests.
    Object.defineProperty(win, 'IntersectionObserver', { configurable: true, writable: true, value: undefined });
    try {
      const calls: string[] = [];
      screen.nearView(screen.body('page-index'), () => calls.push('a'));
      const stop = screen.nearView(screen.body('page-index'), () => calls.push('b'));
      // Stopped before the deferred callback had a chance to run, so b never appears.
      stop();
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(calls).toEqual(['a']);
    } finally {
      Object.defineProperty(win, 'IntersectionObserver', { configurable: true, writable: true, value: kept });
    }
  });
});
