// Unit-test support for the account screens.
export function typeInto(root: HTMLElement, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) root.querySelector<HTMLInputElement>(`#${id}`)!.value = value;
}

export function valueOf(root: HTMLElement, id: string): string {
  return root.querySelector<HTMLInputElement>(`#${id}`)!.value;
}

export const boxText = (root: HTMLElement, id: string) => (root.querySelector(`#${id}`)?.textContent ?? '').trim();
