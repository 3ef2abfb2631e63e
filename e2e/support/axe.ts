import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface Violation {
  rule: string;
  impact: string | null | undefined;
  targets: string[];
}

/** axe-core's violations of every impact on what the page shows now (or on the parts named), one line per rule. */
export async function axeViolations(page: Page, parts: string[] = []): Promise<Violation[]> {
  let builder = new AxeBuilder({ page });
  for (const part of parts) builder = builder.include(part);
  const results = await builder.analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    targets: v.nodes.map((node) => node.target.join(' ')),
  }));
}
