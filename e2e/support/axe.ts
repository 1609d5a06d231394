// The accessibility audit: axe-core injected into the page and run with the WCAG 2 A and AA rules
// over what is on screen. Only transitions are waited out: spinners run forever and are fine.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

const AXE = resolve(__dirname, '../../node_modules/axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
  summary: string;
}

/**
 * Waits until no finite animation (a page or overlay transition) has run for a while: an overlay
 * attached to the page starts its entrance a moment later, so one quiet look is not enough.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __quietSince?: number };
      const moving = document
        .getAnimations()
        .some((a) => a.effect?.getTiming().iterations !== Infinity && a.playState === 'running');
      const now = performance.now();
      if (moving || w.__quietSince === undefined) w.__quietSince = moving ? undefined : now;
      return w.__quietSince !== undefined && now - w.__quietSince >= 250;
    },
    undefined,
    { timeout: 10_000, polling: 50 },
  );
  await page.evaluate(() => {
    (window as unknown as { __quietSince?: number }).__quietSince = undefined;
  });
  // The next frame paints the settled state.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Runs the audit on the page as it stands; every violation, whatever its impact. */
export async function audit(page: Page): Promise<Violation[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async (tags) => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResult> } })
      .axe;
    interface AxeNode {
      target: unknown[];
      failureSummary?: string;
    }
    interface AxeResult {
      violations: { id: string; impact: string | null; help: string; nodes: AxeNode[] }[];
    }
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => JSON.stringify(n.target)),
      summary: v.nodes[0]?.failureSummary ?? '',
    }));
  }, TAGS);
}

/**
 * Findings in markup that Ionic renders inside its own components, out of the app's reach: the
 * select popover puts its radio group inside a list element (role "list"). The radios themselves
 * are named and announced; only the list's own semantics are off.
 */
const IONIC_OWN: ReadonlyArray<{ id: string; target: string }> = [
  { id: 'aria-required-children', target: '["ion-select-popover > ion-list"]' },
];

/** The violations that fail a screen: those of serious or critical impact, Ionic's own aside. */
export function blocking(vs: Violation[]): Violation[] {
  return vs
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      targets: v.targets.filter((t) => !IONIC_OWN.some((k) => k.id === v.id && k.target === t)),
    }))
    .filter((v) => v.targets.length > 0);
}

export function describeViolations(screen: string, vs: Violation[]): string {
  return vs
    .map(
      (v) =>
        `[${screen}] ${v.impact} ${v.id}: ${v.help}\n` +
        v.targets.map((t) => `    ${t}`).join('\n') +
        (v.summary ? `\n    ${v.summary.replace(/\n/g, '\n    ')}` : ''),
    )
    .join('\n');
}
