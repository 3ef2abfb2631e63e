import { beforeEach, describe, expect, it } from 'vitest';
import { createScreen } from './index';
import type { PageHistory, PageSpec, Screen } from './types';

/** A browser's session history: entries with their depth, moves reported later with a pop, as browsers do. */
class FakeHistory implements PageHistory {
  entries: number[];
  index: number;
  /** The run's first entry: those before it, and those ahead of it at the start, are an earlier run's. */
  base = 0;
  private foreignAhead = Infinity;
  /** Went back past the app's first entry. */
  left = false;
  private listeners: ((depth: number) => void)[] = [];
  constructor(entries = [0], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }
  depth(): number { return this.entries[this.index]; }
  private reported(): number { return this.index < this.base || this.index >= this.foreignAhead ? -1 : this.depth(); }
  restart(): void {
    this.entries[this.index] = 0;
    this.base = this.index;
    this.foreignAhead = this.index + 1;
  }
  push(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index += 1;
    this.foreignAhead = Infinity;
  }
  /** The app's own moves. */
  moves: number[] = [];
  go(delta: number): void {
    this.moves.push(delta);
    this.move(delta);
  }
  private move(delta: number): void {
    // As in browsers, the move is worked out when it runs: after an entry added meanwhile.
    setTimeout(() => {
      const to = this.index + delta;
      if (to < 0) {
        this.left = true;
        return;
      }
      this.index = Math.min(to, this.entries.length - 1);
      for (const listener of this.listeners) listener(this.reported());
    }, 0);
  }
  onPop(listener: (depth: number) => void): void { this.listeners.push(listener); }
  /** The member's back button, then the pop delivered. */
  async back(): Promise<void> {
    this.move(-1);
    await tick();
  }
  async forward(): Promise<void> {
    this.move(1);
    await tick();
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

const specs: PageSpec[] = [
  { id: 'splash', root: true },
  { id: 'page-index', root: true, header: { title: 'Velmora' } },
  { id: 'page-signup', header: { title: 'Velmora', back: { to: 'page-index' } } },
  { id: 'page-home', root: true, header: { title: 'Mario' } },
  { id: 'page-list', header: { title: 'Eventi' } },
  { id: 'page-detail', header: { title: 'Dettaglio', back: { to: 'page-list' } } },
  { id: 'page-inbox', header: { title: 'Notifiche' } },
  { id: 'page-message', header: { title: 'Messaggio', back: { control: 'btn-message-back' } } },
];

let history: FakeHistory;
let screen: Screen;
let root: HTMLElement;

function mount(fake = new FakeHistory()): void {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  history = fake;
  screen = createScreen(root, { history });
  screen.setDefaultTransition('none');
  screen.addPages(specs);
  // The message's own back control opens the inbox afresh, as its screen does, a moment later.
  screen.onTap('#btn-message-back', () => setTimeout(() => screen.navigate('page-inbox'), 0));
}

const backControl = (id: string) => screen.page(id).querySelector<HTMLElement>('.header-back')!;

beforeEach(() => mount());

describe('the back button walks the pages', () => {
  it('forward navigation adds one entry each; back goes one page back, as each page\'s own back control does', async () => {
    screen.navigate('splash');
    screen.navigate('page-home');
    screen.navigate('page-list');
    screen.navigate('page-detail');
    expect(history.entries).toEqual([0, 1, 2]);

    await history.back();
    expect(screen.current()).toBe('page-list');
    // A page without a back control goes back to the page before it.
    await history.back();
    expect(screen.current()).toBe('page-home');
    expect(history.left).toBe(false);
    await history.back();
    expect(history.left).toBe(true);
  });

  it('a page\'s own back control takes its entry, so the back button then goes on from there', async () => {
    screen.navigate('page-home');
    screen.navigate('page-list');
    screen.navigate('page-detail');
    backControl('page-detail').click();
    await tick();
    expect(screen.current()).toBe('page-list');
    expect(history.index).toBe(1);
    await history.back();
    expect(screen.current()).toBe('page-home');
  });

  it('a back control that its screen handles: the back button runs it, and the page it opens adds no entry', async () => {
    screen.navigate('page-home');
    screen.navigate('page-inbox');
    screen.navigate('page-message');
    await history.back();
    await tick();
    expect(screen.current()).toBe('page-inbox');
    expect(history.entries.slice(0, history.index + 1)).toEqual([0, 1]);
    expect(history.moves).toEqual([]);

    // The same by a tap on the control.
    screen.navigate('page-message');
    backControl('page-message').click();
    await tick();
    expect(screen.current()).toBe('page-inbox');
    expect(history.index).toBe(1);
    await history.back();
    expect(screen.current()).toBe('page-home');
  });

  it.each([
    ['the home screen by the footer', 'page-home'],
    ['the login screen after a logout', 'page-index'],
  ])('reaching %s drops the pages behind: the back button then leaves the app', async (_, first) => {
    screen.navigate('page-home');
    screen.navigate('page-list');
    screen.navigate('page-detail');
    screen.navigate(first);
    await tick();
    expect(history.index).toBe(0);
    // A page opened right after the move lands after the first entry, not before it.
    screen.navigate('page-list');
    await tick();
    expect(history.entries.slice(0, history.index + 1)).toEqual([0, 1]);
    await history.back();
    expect(screen.current()).toBe(first);
    await history.back();
    expect(history.left).toBe(true);
  });

  it('the registration page goes back to the login screen, and the back button then leaves the app', async () => {
    screen.navigate('page-index');
    screen.navigate('page-signup');
    await history.back();
    expect(screen.current()).toBe('page-index');
    await history.back();
    expect(history.left).toBe(true);
  });

  it('a reload in the middle of the pages starts again from the entry it shows, without a move, and back then leaves the app', async () => {
    // reloaded on the second of three entries
    mount(new FakeHistory([0, 1, 2], 1));
    screen.navigate('splash');
    screen.navigate('page-home');
    await tick();
    expect(history.moves).toEqual([]);
    expect([history.index, history.depth()]).toEqual([1, 0]);
    // the earlier run's entry ahead is not a page of this run
    await history.forward();
    await tick();
    expect([history.index, screen.current()]).toEqual([1, 'page-home']);
    screen.navigate('page-list');
    expect(history.entries).toEqual([0, 0, 1]);
    await history.back();
    expect(screen.current()).toBe('page-home');
    // behind the run's first entry lies the earlier run's: the back button goes on past it
    await history.back();
    await tick();
    expect(history.left).toBe(true);
  });

  it('the forward button does not reopen a page', async () => {
    screen.navigate('page-home');
    screen.navigate('page-list');
    await history.back();
    expect(screen.current()).toBe('page-home');
    await history.forward();
    await tick();
    expect(screen.current()).toBe('page-home');
    expect(history.index).toBe(0);
  });
});
