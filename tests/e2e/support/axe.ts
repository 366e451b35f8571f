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
            (a) => a.playState !== 'running' || (a.effect?.getComputedTiming().iterations ?? 1) === Infinity,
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

export interface TabWalk {
  /** How many controls the page offers the keyboard (shown, enabled, tab index 0 or more). */
  controls: number;
  /** Positions in document order of the controls Tab reached, in the order it reached them. */
  reached: number[];
  /** Controls that looked the same focused as unfocused, by their markup. */
  unmarked: string[];
}

/**
 * Presses Tab from the top of the document through every control of the page once, noting the order it goes
 * and whether each control looks different while focused (a screenshot of its box, focused and not).
 */
export async function walkWithTab(page: Page): Promise<TabWalk> {
  const controls = await page.evaluate(() => {
    const candidates = document.querySelectorAll<HTMLElement>(
      'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]',
    );
    let index = 0;
    for (const element of candidates) {
      element.removeAttribute('data-tab-walk');
      const hidden = element.closest('[inert], [aria-hidden="true"]') !== null;
      const disabled = (element as HTMLButtonElement).disabled === true;
      if (
        hidden ||
        disabled ||
        element.tabIndex < 0 ||
        !element.checkVisibility({ visibilityProperty: true })
      )
        continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      element.setAttribute('data-tab-walk', String(index++));
    }
    (document.activeElement as HTMLElement | null)?.blur();
    return index;
  });
  // The pointer rests away from every control, so no hover mixes into the pictures.
  await page.mouse.move(0, page.viewportSize()!.height - 1);
  const view = page.viewportSize()!;
  const picture = async (index: number) => {
    const control = page.locator(`[data-tab-walk="${index}"]`);
    await control.scrollIntoViewIfNeeded();
    // A control stretched over its card by an ::after shows its ring on the card.
    const box = await control.evaluate((el) => {
      const after = getComputedStyle(el, '::after');
      const stretched = after.content !== 'none' && after.position === 'absolute';
      const { x, y, width, height } = (
        (stretched && (el as HTMLElement).offsetParent) ||
        el
      ).getBoundingClientRect();
      return { x, y, width, height };
    });
    // A ring may be drawn just outside the control's box.
    const x = Math.max(0, box.x - 4);
    const y = Math.max(0, box.y - 4);
    const width = Math.min(view.width, box.x + box.width + 4) - x;
    const height = Math.min(view.height, box.y + box.height + 4) - y;
    if (width <= 0 || height <= 0) return null;
    return page.screenshot({ clip: { x, y, width, height }, animations: 'disabled', caret: 'hide' });
  };
  const unfocused: (Buffer | null)[] = [];
  for (let i = 0; i < controls; i++) unfocused.push(await picture(i));

  const reached: number[] = [];
  const unmarked: string[] = [];
  for (let step = 0; step < controls + 5; step++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => document.activeElement?.getAttribute('data-tab-walk') ?? null);
    if (at === null) {
      if (reached.length > 0) break;
      continue;
    }
    const index = Number(at);
    if (reached.includes(index)) break;
    reached.push(index);
    const focused = await picture(index);
    if (focused && unfocused[index] && focused.equals(unfocused[index])) {
      unmarked.push(
        await page.locator(`[data-tab-walk="${index}"]`).evaluate((el) => el.outerHTML.slice(0, 160)),
      );
    }
  }
  return { controls, reached, unmarked };
}
