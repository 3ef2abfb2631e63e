// Unit-test support for the account screens.
// The sanitiser the form boxes load on first use, here from the start so that an answer shows within a settle.
import '../platform/screen/richtext';

export function typeInto(root: HTMLElement, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) root.querySelector<HTMLInputElement>(`#${id}`)!.value = value;
}

export function valueOf(root: HTMLElement, id: string): string {
  return root.querySelector<HTMLInputElement>(`#${id}`)!.value;
}

export const boxText = (root: HTMLElement, id: string) => (root.querySelector(`#${id}`)?.textContent ?? '').trim();
