// axe-core run inside a page: the serious and critical violations, one line each.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

let source: string | undefined;
const axeSource = () =>
  (source ??= readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8'));

interface AxeResult {
  violations: Array<{
    id: string;
    impact?: string | null;
    help: string;
    nodes: Array<{ target: unknown[] }>;
  }>;
}

/** "rule: help (targets)" for every serious or critical violation; evaluated, so CSP allows it. */
export async function seriousViolations(page: Page | Frame): Promise<string[]> {
  await page.evaluate(axeSource());
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document): Promise<unknown> } }).axe.run(document),
  )) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')})`);
}
