import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Rules left out entirely: none. */
const DISABLED_RULES: readonly string[] = [];

/**
 * Findings of a rule on particular elements that are not faults, each with its reason. Every other element
 * stays under the rule.
 */
const ALLOWED: readonly { rule: string; selector: string; why: string }[] = [
  {
    rule: 'aria-hidden-focus',
    selector: 'body:has(> .MuiModal-root) > #root',
    why:
      'While a dialog or menu is open the page behind it is hidden with aria-hidden and the focus is trapped ' +
      'in the dialog (the remote arrows stay inside it too), so the hidden controls cannot take the focus.',
  },
  {
    rule: 'label-content-name-mismatch',
    selector: '[aria-labelledby][aria-describedby]',
    why:
      'The large role buttons are named by the role word shown on them ("Baby", "Parent"); the longer line ' +
      'above it is their description (aria-describedby), so saying the shown word still presses them.',
  },
];

interface AxeFinding {
  readonly id: string;
  readonly impact: string | null;
  readonly targets: readonly string[];
  readonly summary: string;
}

/**
 * Waits, for at most two seconds, until no transition or finite animation runs (a fade gives
 * half-transparent colours); a slide show that keeps moving does not hold the audit up.
 */
export async function settled(page: Page): Promise<void> {
  const until = Date.now() + 2000;
  while (Date.now() < until) {
    const running = await page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
    );
    if (running === 0) return;
    await page.waitForTimeout(100);
  }
}

/**
 * The serious and critical accessibility findings on the page as it is now, as readable lines. The audit
 * script is injected into the page; its context must have been made with `bypassCSP`, since the app's
 * policy (rightly) refuses scripts from elsewhere.
 */
export async function auditPage(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_PATH });
  const findings = await page.evaluate(
    async ([disabled, allowed]) => {
      interface AxeNode {
        target: unknown[];
        failureSummary?: string;
        any?: { relatedNodes?: { target: unknown[] }[] }[];
        all?: { relatedNodes?: { target: unknown[] }[] }[];
      }
      interface AxeResult {
        id: string;
        impact: string | null;
        nodes: AxeNode[];
      }
      const axe = (
        window as unknown as {
          axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> };
        }
      ).axe;
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      const result = await axe.run(document, { resultTypes: ['violations'], rules });
      const isAllowed = (rule: string, node: AxeNode) =>
        allowed.some((a) => {
          if (a.rule !== rule) return false;
          const el = document.querySelector(node.target.map(String).join(' '));
          return el !== null && el.matches(a.selector);
        });
      const kept = result.violations
        .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isAllowed(v.id, n)) }))
        .filter((v) => v.nodes.length > 0);
      return kept.map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.slice(0, 4).map((n) => {
          const related = [...(n.any ?? []), ...(n.all ?? [])].flatMap((c) => c.relatedNodes ?? []).slice(0, 3);
          const inner = related.map((r) => r.target.map(String).join(' '));
          return n.target.map(String).join(' ') + (inner.length > 0 ? ` [${inner.join(', ')}]` : '');
        }),
        summary: (v.nodes[0]?.failureSummary ?? '').split('\n').slice(0, 2).join(' '),
      }));
    },
    [DISABLED_RULES, ALLOWED] as const,
  );
  return (findings as AxeFinding[])
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${screen}: ${f.id} (${f.impact}) at ${f.targets.join(' | ')} — ${f.summary}`);
}
