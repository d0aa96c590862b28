import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = (require('axe-core') as { source: string }).source;

/** A finding that the product keeps on purpose: `rule` on elements inside `within`. */
export interface KnownException {
  rule: string;
  within: string;
}

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** One line per element: its selector and what axe says is wrong with it. */
  nodes: string[];
}

/**
 * Runs axe-core over the page as it is now (with the check that a control's name holds its visible text,
 * which axe leaves off by default); answers the serious and critical findings.
 */
export async function seriousViolations(
  page: Page,
  exceptions: readonly KnownException[] = [],
): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(inPage, exceptions);
}

// Runs in the page. Kept free of named inner functions: the test runner's compiler would wrap them in a
// helper that does not exist there.
async function inPage(known: readonly KnownException[]): Promise<AxeFinding[]> {
  interface AxeNode {
    target: unknown[];
    failureSummary?: string;
  }
  interface AxeResults {
    violations: { id: string; impact: string | null; help: string; nodes: AxeNode[] }[];
  }
  const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } })
    .axe;
  const results = await axe.run(document, {
    rules: { 'label-content-name-mismatch': { enabled: true } },
  });
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      nodes: violation.nodes
        .filter(
          (node) =>
            !known.some((exception) => {
              if (exception.rule !== violation.id) return false;
              const selector = node.target.at(-1);
              const element = typeof selector === 'string' ? document.querySelector(selector) : null;
              return element?.closest(exception.within) != null;
            }),
        )
        .map(
          (node) =>
            `${node.target.map(String).join(' > ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
        ),
    }))
    .filter((violation) => violation.nodes.length > 0);
}

/** The findings as text for an assertion message. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map((finding) => `${finding.id} (${finding.impact}): ${finding.help}\n  ${finding.nodes.join('\n  ')}`)
    .join('\n');
}
