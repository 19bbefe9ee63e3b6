// axe-core in the page under test: serious and critical findings only, as readable lines.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** Served by the page server next to the app, so that the page's content policy lets it run. */
export const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/** The serious and critical violations within the element that matches `selector` (the whole page by default). */
export function seriousViolations(page: Page, selector?: string): Promise<string[]> {
  return violations(page, selector, ['serious', 'critical']);
}

/** Every violation, minor ones too, within `selector` (the whole page by default). */
export function allViolations(page: Page, selector?: string): Promise<string[]> {
  return violations(page, selector, ['minor', 'moderate', 'serious', 'critical']);
}

/**
 * Every violation with axe's experimental rules on too: "label-content-name-mismatch" (a control's
 * spoken name must contain the words it shows) is one of them.
 */
export function allViolationsWithExperimental(page: Page, selector?: string): Promise<string[]> {
  return violations(page, selector, ['minor', 'moderate', 'serious', 'critical'], true);
}

async function violations(page: Page, selector: string | undefined, impacts: readonly string[], experimental = false): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ url: new URL('/axe.min.js', page.url()).href });
  const result = await page.evaluate(
    async ([context, withExperimental]) => {
      const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }).axe;
      const rules = withExperimental ? { 'label-content-name-mismatch': { enabled: true } } : {};
      return axe.run(context ?? document, { resultTypes: ['violations'], rules });
    },
    [selector ?? null, experimental] as const,
  );
  return result.violations
    .filter((v) => impacts.includes(v.impact ?? 'minor'))
    .map((v) => `${v.impact ?? ''} ${v.id}: ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}
