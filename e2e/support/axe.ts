import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface Violation {
  rule: string;
  impact: string | null | undefined;
  targets: string[];
}

async function analyze(page: Page, parts: string[], rules?: string[]): Promise<Violation[]> {
  let builder = new AxeBuilder({ page });
  for (const part of parts) builder = builder.include(part);
  if (rules) builder = builder.withRules(rules);
  const results = await builder.analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    targets: v.nodes.map((node) => node.target.join(' ')),
  }));
}

/**
 * axe-core's violations of every impact on what the page shows now (or on the parts named), one line per rule;
 * then the same screen in the other look (dark, or light when the test asked for dark) under the colour-contrast
 * rule, its findings marked "(dark)" or "(light)".
 */
export async function axeViolations(page: Page, parts: string[] = []): Promise<Violation[]> {
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const found = await analyze(page, parts);
  const other = dark ? 'light' : 'dark';
  await page.emulateMedia({ colorScheme: other });
  try {
    for (const v of await analyze(page, parts, ['color-contrast'])) found.push({ ...v, rule: `${v.rule} (${other})` });
  } finally {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
  }
  return found;
}
