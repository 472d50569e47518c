import axe from 'axe-core';
import type { Page } from 'playwright-core';

export type AxeImpact = 'critical' | 'serious' | 'moderate' | 'minor';

export interface AxeFinding {
  readonly id: string;
  readonly impact: AxeImpact;
  readonly nodes: readonly { readonly target: readonly unknown[]; readonly html: string }[];
}

/** axe-core's default rules (WCAG 2.x A and AA and best practice) run on the page as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axe.source });
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 200) })),
    }));
  });
  return found as AxeFinding[];
}

/** The serious and critical findings, as "rule: element" lines, for an assertion to print. */
export const blocking = (findings: readonly AxeFinding[]): string[] =>
  findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .flatMap((f) => f.nodes.map((n) => `${f.id}: ${n.html}`));

export const axeVersion = axe.version;
