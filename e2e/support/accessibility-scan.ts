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

/** The least width and height of anything a finger is meant to hit, in CSS pixels (dp). */
export const minTargetPx = 48;

/** A control drawn smaller than a fingertip. */
export interface SmallTarget {
  /** Its accessible name as the page gives it (its label, or else its text). */
  name: string;
  role: string;
  /** The name of the modal dialog it is in, if any. */
  dialog: string | undefined;
  width: number;
  height: number;
}

/**
 * Everything focusable or pressable that is shown and smaller than `minTargetPx` either way,
 * measured by its box on the page. With a modal dialog open only the dialog's controls count: the
 * page behind it is inert.
 */
export async function findSmallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((least) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=tab]',
      '[role=switch]',
      '[role=slider]',
      '[role=menuitem]',
      '[role=radio]',
      '[role=checkbox]',
      '[role=link]',
    ].join(',');
    const dialogs = document.querySelectorAll<HTMLElement>('[aria-modal=true]');
    const dialog = dialogs.length > 0 ? dialogs[dialogs.length - 1] : undefined;
    const found: SmallTarget[] = [];
    for (const element of Array.from(
      (dialog ?? document).querySelectorAll<HTMLElement>(selector),
    )) {
      if (element.closest('[aria-hidden=true]') !== null) continue;
      // A text field is hit anywhere in its outlined box, which is what is measured for it.
      const field = element.matches('input:not([type=checkbox]):not([type=radio]), textarea');
      const box = (field ? (element.parentElement ?? element) : element).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width >= least && box.height >= least) continue;
      found.push({
        name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
        role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
        dialog: dialog?.getAttribute('aria-label') ?? undefined,
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return found;
  }, minTargetPx);
}

/** Elements found per impact, in the order of `impacts`. */
export function countByImpact(findings: readonly Finding[]): Record<Impact, number> {
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const finding of findings) counts[finding.impact] += finding.targets.length;
  return counts;
}
