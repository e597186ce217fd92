// The accessibility check of the browser tests: axe over the page as it is once its animations
// have ended. Serious and critical findings fail; the others are printed to stay in sight.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { animationsEnded } from './frames.js';

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

const grave = (v: Violation) => v.impact === 'serious' || v.impact === 'critical';

function described(v: Violation): string {
  return `${v.impact ?? '?'} ${v.id}: ${v.help} — ${v.nodes
    .slice(0, 3)
    .map((n) => n.target.join(' '))
    .join(' | ')}`;
}

/** Serious and critical findings of axe on the page as it is (within `include`, if given). */
export async function graveFindings(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  const { violations } = await (include ? builder.include(include) : builder).analyze();
  return violations
    .filter(grave)
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/**
 * Runs axe over the whole page once its animations have ended; fails (softly, so one run lists
 * the findings of every screen) on serious or critical findings, and prints the rest.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await animationsEnded(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter(grave);
  const mild = violations.filter((v) => !grave(v));
  if (mild.length) console.log(`[axe] ${what}: ${mild.map(described).join('; ')}`);
  for (const v of mild) console.log(`[axe?] ${what} ${v.id} ${v.nodes[0]?.html.slice(0, 200)}`);
  for (const v of bad) {
    for (const n of v.nodes.slice(0, 3)) {
      console.log(`[axe!] ${what} ${v.id} ${n.html.slice(0, 160)} :: ${n.failureSummary ?? ''}`);
    }
  }
  expect.soft(bad.map(described), `axe on ${what}`).toEqual([]);
}
