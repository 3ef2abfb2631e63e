// Unit-test support for the account screens.
// The sanitiser the form boxes load on first use, here from the start so that an answer shows within a settle.
import '../platform/screen/richtext';
import type { App } from '../shell/context';
import { mountApp } from '../shell/testing';

export function typeInto(root: HTMLElement, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) root.querySelector<HTMLInputElement>(`#${id}`)!.value = value;
}

export function valueOf(root: HTMLElement, id: string): string {
  return root.querySelector<HTMLInputElement>(`#${id}`)!.value;
}

export const boxText = (root: HTMLElement, id: string) => (root.querySelector(`#${id}`)?.textContent ?? '').trim();

/** Waits for a screen's code, here as shortly after the app's load: a first tap then answers as a later one does. */
export function codeHere<M>(run: (app: App, use: (module: M) => unknown) => void): Promise<void> {
  const { app } = mountApp();
  return new Promise((resolve) => run(app, () => resolve()));
}
