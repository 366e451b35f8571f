/**
 * axe-core run inside the page, for the accessibility checks of the browser tests.
 *
 *   await settle(page);                                        // transitions done, spinners gone
 *   const found = await axeFindings(page, 'dark 360 /pos cart'); // serious and critical only
 *   expect(found).toEqual([]);
 */
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  rule: string;
  impact: string;
  /** Where it was seen (the caller's words), then the element's selector and the start of its markup. */
  where: string;
  target: string;
  html: string;
  summary: string;
}

/** One line per finding: rule, where, the element, and what axe says is wrong. */
export function describeFinding(f: AxeFinding): string {
  return `${f.rule} (${f.impact}) at ${f.where}: ${f.target} ${f.html}\n    ${f.summary}`;
}

/**
 * Waits until the page has stopped moving: no finite animation or transition running (sheets and dialogs
 * slide in) and no progress indicator shown, so colours are read as they finally stand.
 */
export async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== 'running' || (a.effect?.getComputedTiming().iterations ?? 1) === Infinity,
          ) && document.querySelector('[role="progressbar"]') === null,
      undefined,
      { timeout: 5_000, polling: 50 },
    )
    // A page may keep a spinner (a sync in progress): it is checked as it stands.
    .catch(() => undefined);
}

/** Runs axe on the whole document and answers its serious and critical violations, one per element. */
export async function axeFindings(page: Page, where: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run(document, { resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: n.impact ?? v.impact ?? 'unknown',
        target: n.target.join(' '),
        html: n.html.slice(0, 160),
        summary: n.failureSummary?.replace(/\s+/g, ' ').slice(0, 240) ?? '',
      })),
    );
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, where }));
}
