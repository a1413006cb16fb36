// axe-core over the page as it is now: WCAG 2.1 A and AA and axe's best practices, with the rule
// that a control's name must contain the words it shows (off by default in axe) turned on.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { pageAtRest } from './browser.js';

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
export const impacts: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

export interface Finding {
  rule: string;
  impact: Impact;
  /** Where, as axe's selectors of the elements. */
  targets: string[];
}

export async function scanForViolations(page: Page): Promise<Finding[]> {
  await pageAtRest(page);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return result.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'minor',
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}

/** Elements found per impact, in the order of `impacts`. */
export function countByImpact(findings: readonly Finding[]): Record<Impact, number> {
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const finding of findings) counts[finding.impact] += finding.targets.length;
  return counts;
}
