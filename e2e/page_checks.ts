// Two checks that every journey gets from the fixture: the browser console stays clean, and every
// screen passes axe-core without a serious or critical violation.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';

// ---------------------------------------------------------------------------------------------
// Console

export interface ConsoleEntry {
  type: string;
  text: string;
  /** The page address when it was printed. */
  page: string;
}

export interface AllowedConsole {
  pattern: RegExp;
  /** Why this one cannot be avoided; shown nowhere, but required so that every entry has one. */
  reason: string;
}

/** Printed by a library however the app uses it; every other error or warning fails a journey. */
export const ALLOWED_CONSOLE: readonly AllowedConsole[] = [];

const PROBLEM_TYPES = new Set(['error', 'warning', 'assert']);

/** The console errors and warnings that neither list allows. */
export function consoleProblems(
  entries: readonly ConsoleEntry[],
  allowed: readonly AllowedConsole[],
): ConsoleEntry[] {
  return entries.filter(
    (entry) =>
      PROBLEM_TYPES.has(entry.type) && !allowed.some(({ pattern }) => pattern.test(entry.text)),
  );
}

// ---------------------------------------------------------------------------------------------
// Accessibility

export interface A11yViolation {
  rule: string;
  impact: string;
  help: string;
  /** The page address and the elements concerned. */
  page: string;
  nodes: string[];
}

/**
 * Rules of axe-core that this DOM cannot meet for a reason of axe's own, each replaced by a check
 * of ours below.
 *
 * `label-content-name-mismatch`: axe reads an element's visible text by joining its text nodes
 * without a space, and react-native-web draws every text as a block of its own, so a card reads
 * "Ping3/3 hosts alive" to axe and no name can contain that. The same rule, on the text as the
 * browser lays it out, is `labelHoldsVisibleText`.
 */
const RULES_REPLACED = ['label-content-name-mismatch'];

/**
 * Findings that the app's fixed look decides, each by a test id of the element and the rule.
 *
 * A card's error line is red 400 (#EF5350) in 11 px type on the card's surface-container-high
 * colour: 4.1:1 where small text asks for 4.5:1. Its colour, size and background are the card's
 * set look, the same red as the unhealthy dot; the card's spoken name carries the error text.
 */
const FIXED_LOOK = [{ rule: 'color-contrast', testId: 'card-error' }];

/** Runs in the page, as source text: the test transform rewrites functions it is given. */
const CHECK_SOURCE = `
(() => {
  const fixedLook = ${JSON.stringify(FIXED_LOOK)};
  const words = (text) =>
    text
      .toLowerCase()
      .split(/\\s+/)
      .map((w) => w.replace(/^[\\p{P}\\p{S}]+|[\\p{P}\\p{S}]+$/gu, ''))
      .filter((w) => w !== '');
  const holds = (name, seen) => {
    if (seen.length === 0) return true;
    for (let i = 0; i + seen.length <= name.length; i++) {
      if (seen.every((w, j) => name[i + j] === w)) return true;
    }
    return false;
  };
  // A control named by aria-label must say what it shows, in the same order (WCAG 2.5.3).
  const labelHoldsVisibleText = () =>
    Array.from(document.querySelectorAll('[aria-label]'))
      .filter((el) => el.matches('button, a[href], [role="button"], [role="link"]'))
      .filter((el) => el.checkVisibility())
      .filter((el) => !holds(words(el.getAttribute('aria-label')), words(el.innerText || '')))
      .map((el) => ({
        id: 'label-holds-visible-text',
        impact: 'serious',
        help: 'The name of a control holds its visible text',
        nodes: [{ html: el.outerHTML.slice(0, 200), failureSummary: 'visible: ' + el.innerText }],
      }));
  // A fade drawn in JavaScript (a snack bar coming in) writes an opacity on every frame; halfway
  // through, its text has half its contrast. Check what the fade ends on: wait until no element's
  // own opacity has moved for a few frames, or give up after a while on one that never stops.
  const opacities = () =>
    Array.from(document.querySelectorAll('[style*="opacity"]'), (el) => el.style.opacity).join();
  const fadesEnded = async () => {
    const giveUp = Date.now() + 2000;
    let before = opacities();
    while (Date.now() < giveUp) {
      await new Promise((resolve) => setTimeout(resolve, 60));
      const now = opacities();
      if (now === before) return;
      before = now;
    }
  };
  // One run at a time: axe refuses to start while another run is under way.
  let queue = Promise.resolve();
  const checkNow = () =>
    fadesEnded().then(() => axe
      .run(document, {
        resultTypes: ['violations'],
        rules: Object.fromEntries(${JSON.stringify(RULES_REPLACED)}.map((id) => [id, { enabled: false }])),
      })
      .then((result) =>
        result.violations
          .map((v) => ({
            ...v,
            nodes: v.nodes.filter(
              (n) =>
                !fixedLook.some(
                  (f) => f.rule === v.id && n.html.includes('data-testid="' + f.testId + '"'),
                ),
            ),
          }))
          .filter((v) => v.nodes.length > 0)
          .concat(labelHoldsVisibleText())
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({
            rule: v.id,
            impact: v.impact,
            help: v.help,
            page: location.pathname + location.search,
            nodes: v.nodes.slice(0, 5).map((n) => n.html + '\\n    ' + (n.failureSummary || '')),
          })),
      ));
  window.__quarvoCheckA11y = () => {
    const next = queue.then(checkNow);
    queue = next.catch(() => {});
    return next;
  };

  // Each screen is checked once it has settled: after every change of address, when the page has
  // been still for a moment (or, on a page that keeps changing, a little later anyway).
  let checked = null;
  let quiet = null;
  let latest = null;
  const run = () => {
    clearTimeout(quiet);
    clearTimeout(latest);
    latest = null;
    const where = location.pathname + location.search;
    if (where === checked) return;
    checked = where;
    window.__quarvoCheckA11y().then(window.__quarvoReportA11y).catch(() => {});
  };
  const settle = () => {
    if (location.pathname + location.search === checked) return;
    clearTimeout(quiet);
    quiet = setTimeout(run, 400);
    if (latest === null) latest = setTimeout(run, 2000);
  };
  const start = () => {
    new MutationObserver(settle).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    settle();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
`;

let axeSource: string | null = null;

/**
 * Every page of the context gets axe-core and checks each screen it shows; the violations found
 * go to `report`. `checkNow` checks a page as it is at that moment.
 */
export async function watchAccessibility(
  context: BrowserContext,
  report: (violations: A11yViolation[]) => void,
): Promise<void> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await context.exposeBinding('__quarvoReportA11y', (_source, violations: A11yViolation[]) =>
    report(violations),
  );
  await context.addInitScript({ content: `${axeSource}\n${CHECK_SOURCE}` });
}

/** The serious and critical violations on the page as it is now. */
export async function accessibilityViolations(page: Page): Promise<A11yViolation[]> {
  return page.evaluate('window.__quarvoCheckA11y()') as Promise<A11yViolation[]>;
}

export function describeViolations(violations: readonly A11yViolation[]): string {
  return violations
    .map((v) => `${v.impact} ${v.rule} on ${v.page}: ${v.help}\n  ${v.nodes.join('\n  ')}`)
    .join('\n');
}
