import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

/** WCAG 2.2 AA, as the rules of axe-core tag it. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * The serious and critical violations on the page as it stands. The target-size rule
 * is off in axe-core by default: it is switched on here, since every control on a phone
 * is a touch target.
 */
export async function seriousViolations(page: Page, include: string | string[] = []): Promise<Finding[]> {
  let builder = new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).withTags(AXE_TAGS);
  for (const part of typeof include === 'string' ? [include] : include) builder = builder.include(part);
  const results = await builder.analyze();
  // A check that looked at nothing would pass every page: make sure it saw the page.
  expect(results.passes.length, 'axe-core found nothing to check').toBeGreaterThan(5);
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.trim()),
    }));
}

/**
 * Fails on any serious or critical violation inside `include` (the whole page when
 * nothing is named), listing each with the elements it concerns.
 */
export async function expectAccessible(page: Page, include: string | string[] = []): Promise<void> {
  expect(await seriousViolations(page, include), `axe-core in ${include || 'the page'}`).toEqual([]);
}
