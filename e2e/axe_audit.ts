// axe-core run inside a page in the light and the dark theme: the findings the accessibility
// browser tests fail on. axe is put in the page through the browser's inspector, which the page's
// Content-Security-Policy does not govern, so the app's own policy stays as it ships.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { inPage } from './harness';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
export const PHONE_SIZE = { width: 390, height: 844 };
const SHOTS = 'e2e/artifacts/accessibility';

interface Finding {
  readonly rule: string;
  readonly impact: string | null;
  readonly targets: string[];
}

declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
      }>;
    };
  }
}

/** axe's findings on the page as it is now, in both themes. */
export async function audit(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${name.replace(/\W+/g, '-')}-${scheme}.png` });
    if (await page.evaluate(() => window.axe === undefined)) await page.evaluate(AXE_SOURCE);
    const findings = await inPage(page, async () => {
      const result = await window.axe!.run(document, {
        runOnly: {
          type: 'tag',
          values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
        },
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact,
        targets: v.nodes.slice(0, 3).map((n) => JSON.stringify(n.target)),
      }));
    });
    for (const f of findings as Finding[])
      if (f.impact !== 'minor' || f.rule === 'page-has-heading-one')
        found.push(`${name} (${scheme}): ${f.rule} [${f.impact}] ${f.targets.join(' ')}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

/** Opens a page with `open`, audits it once it has settled, and goes back with its "Back". */
export async function auditPage(
  page: Page,
  name: string,
  open: () => Promise<void>,
): Promise<string[]> {
  await open();
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  await page.waitForTimeout(500);
  const found = await audit(page, name);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  return found;
}
