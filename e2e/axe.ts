import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { repoRoot } from './backend';

/** One finding of axe-core, as much of it as a failure message needs. */
export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

let source: string | undefined;

/**
 * Runs axe-core on the page as it is and answers its serious and critical findings. Colour
 * contrast is left out: the palette and the text colours are given.
 */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  source ??= await readFile(require.resolve('axe-core/axe.min.js', { paths: [repoRoot] }), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: source });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      rules: { 'color-contrast': { enabled: false } },
    })) as {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { html: string; target: string[] }[];
      }[];
    };
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`),
      }));
  });
}

export function describeFindings(screen: string, findings: AxeFinding[]): string {
  return `${screen}: ${findings.length} serious or critical accessibility findings\n${findings
    .map((f) => `  ${f.impact} ${f.id} (${f.help})\n    ${f.nodes.join('\n    ')}`)
    .join('\n')}`;
}

/**
 * Controls on the page smaller than 44 × 44 to touch, as "label WxH". Links inside a sentence
 * are left out: they are as tall as the line they stand in.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roles = '[role="button"],[role="checkbox"],[role="tab"],[role="slider"],button,a';
    return Array.from(document.querySelectorAll<HTMLElement>(roles))
      .filter((el) => el.tagName !== 'SPAN' && el.getAttribute('role') !== 'link')
      .filter((el) => !el.closest('[aria-hidden="true"]') && el.offsetParent !== null)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 44 || box.height < 44))
      .map(({ el, box }) => {
        const name = (el.getAttribute('aria-label') || el.innerText || '').trim().slice(0, 20);
        return `${name || el.outerHTML.slice(0, 60)} ${Math.round(box.width)}x${Math.round(box.height)}`;
      });
  });
}
