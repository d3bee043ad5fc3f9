// axe-core on the page as it is now: the critical and serious findings, each named by the step.
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  state: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Lets page transitions and fades end (spinners run forever and are not waited for). */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(100);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Toasts are judged as they are read, at rest and fully shown: a toast that fades in or out during
 * the check would be seen at some partial opacity, a contrast no reader ever has to make out.
 */
const TOASTS_AT_REST =
  '.ye-toast, .ye-toast.ye-toast-out { animation: none !important; opacity: 1 !important; }';

/** Adds the critical and serious findings on the page now to `found`, under the name `state`. */
export async function audit(page: Page, state: string, found: Finding[]): Promise<void> {
  // A toast left from an earlier step is gone first; the steps about a toast check it while it is
  // fully shown, never on its way out.
  if (!state.includes('toast')) await expect(page.locator('.ye-toast')).toHaveCount(0, { timeout: 5_000 });
  else await expect(page.locator('.ye-toast.ye-toast-out')).toHaveCount(0, { timeout: 5_000 });
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async (rest) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const pin = document.createElement('style');
    pin.textContent = rest;
    document.head.append(pin);
    try {
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? '',
          nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
        }));
    } finally {
      pin.remove();
    }
  }, TOASTS_AT_REST);
  found.push(...violations.map((v) => ({ state, ...v })));
}
