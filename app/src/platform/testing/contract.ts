// Support for the contract suites (*.contract.test.ts): each suite lists the implementations of one
// interface and runs the same cases against every entry of the list.
import { vi } from 'vitest';

/** One implementation under a contract suite; `make()` gives a fresh one, with the handles its cases need. */
export interface Implementation<T> {
  name: string;
  make(): T;
}

/** Lets timers of 0 ms and the promise chains waiting on them run. */
export const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A link the browser was asked to follow. */
export interface FollowedLink {
  href: string | null;
  inDocument: boolean;
}

/** Records the links followed by a click from now on, instead of leaving the page (undone by vi.restoreAllMocks). */
export function recordFollowedLinks(): FollowedLink[] {
  const followed: FollowedLink[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    followed.push({ href: this.getAttribute('href'), inDocument: this.isConnected });
  });
  return followed;
}
