/**
 * axe-core in the app's own page. The page's CSP admits no inline script, so the engine
 * goes in through the test's evaluate (which CSP does not govern), once per document.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Code passed to page.evaluate runs in the page; the Node project has no DOM types for it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule that failed, with where: enough to fix it from the test's output. */
export interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

interface AxeResult {
  violations: { id: string; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
}

/** Runs every axe rule of WCAG 2.x A and AA, and the best practices, on what the page shows now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in globalThis);
  if (!loaded) await page.evaluate(axeSource);
  const result = (await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  })) as AxeResult;
  return result.violations.map((violation) => ({
    id: violation.id,
    help: violation.help,
    nodes: violation.nodes.map((node) => ({ target: node.target.map(String).join(' '), summary: node.failureSummary ?? '' })),
  }));
}
