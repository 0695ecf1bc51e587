import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

import { expect } from './fixtures';

const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

/**
 * Colour pairs the product fixes and keeps even where they read below the contrast target:
 * the contrast rule skips exactly these elements, nothing else.
 */
export const FIXED_COLOUR_PAIRS: Record<string, string> = {
  // The white "Login" on the accent button.
  '[data-testid="login.submit"]': 'white "Login" on the amber button',
  // White text on the green or red online pill.
  '[data-testid="shell.online"]': 'white "Online"/"Offline" on the pill',
  // The accent count in the accent circle on the white app bar.
  '[data-testid="shell.badge"]': 'amber count of the stored-scan badge',
  // The selected bottom-bar entry's label in the accent colour on the white bar.
  '[role="tab"][aria-selected="true"]': 'amber label of the selected tab',
  // The dashboard's city, in the accent colour on the white page.
  '[data-testid="home.city"]': 'amber city line of the dashboard',
  // The counters' values, in the accent colour on their white cards (the same pair).
  '[data-testid^="home.card."][data-testid$=".value"]': 'amber counter values on the white cards',
};

export interface AxeOptions {
  /** More selectors to leave out of every rule, with the reason. */
  exclude?: Record<string, string>;
  /**
   * false: the fixed pairs are judged like everything else, as they must be when the page asks
   * for more contrast.
   */
  exemptFixedPairs?: boolean;
}

function describe(violation: Result): string {
  const nodes = violation.nodes
    .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').join(' ')}`)
    .join('\n');
  return `${violation.impact} ${violation.id}: ${violation.help}\n${nodes}`;
}

const RESULT_KEY = '__e2eAxeResult';

/**
 * Runs axe over what the page shows now. axe waits on page timers, which the tests' paused
 * clock holds: the clock is moved on a millisecond at a time until axe has answered.
 */
export async function runAxe(
  page: Page,
  { exclude = {}, exemptFixedPairs = true }: AxeOptions = {},
): Promise<AxeResults> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the driver rather than a script tag, which the backend's CSP refuses.
  if (!loaded) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  const fixed = exemptFixedPairs ? Object.keys(FIXED_COLOUR_PAIRS) : [];
  const excluded = Object.keys(exclude);
  await page.evaluate(
    ([fixedSelectors, excludedSelectors, key]) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const store = window as unknown as Record<string, unknown>;
      store[key] = undefined;
      const context = (selectors: string[]) =>
        ({ exclude: selectors.map((selector) => [selector]) }) as import('axe-core').ElementContext;
      // An empty, transparent layer that takes no taps (the dialog toolkit keeps one over the
      // whole screen while its dialog is closed) covers nothing a person sees, yet axe counts it
      // as lying over every text and then judges no contrast at all. Such layers are hidden
      // while the contrast rule runs; their layout stays.
      const clearLayers = (): (() => void) => {
        const layers = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
          (node) => {
            if (node.childElementCount > 0 || (node.textContent ?? '') !== '') return false;
            const style = getComputedStyle(node);
            return (
              style.pointerEvents === 'none' &&
              style.visibility === 'visible' &&
              style.backgroundColor === 'rgba(0, 0, 0, 0)' &&
              style.backgroundImage === 'none' &&
              style.boxShadow === 'none' &&
              ['Top', 'Right', 'Bottom', 'Left'].every(
                (side) => style.getPropertyValue(`border-${side.toLowerCase()}-width`) === '0px',
              )
            );
          },
        );
        const before = layers.map((node) => node.style.visibility);
        layers.forEach((node) => (node.style.visibility = 'hidden'));
        return () => layers.forEach((node, i) => (node.style.visibility = before[i]));
      };
      const check = async () => {
        const everything = await axe.run(context(excludedSelectors), {
          preload: false,
          rules: { 'color-contrast': { enabled: false } },
        });
        const restore = clearLayers();
        const contrast = await axe
          .run(context([...excludedSelectors, ...fixedSelectors]), {
            preload: false,
            runOnly: { type: 'rule', values: ['color-contrast'] },
          })
          .finally(restore);
        everything.violations.push(...contrast.violations);
        everything.incomplete.push(...contrast.incomplete);
        return everything;
      };
      check().then(
        (results) => (store[key] = { results }),
        (error: unknown) => (store[key] = { error: String(error) }),
      );
    },
    [fixed, excluded, RESULT_KEY] as const,
  );
  for (let step = 0; step < 2000; step += 1) {
    const answer = await page.evaluate(
      (key) => (window as unknown as Record<string, unknown>)[key],
      RESULT_KEY,
    );
    if (answer) {
      const { results, error } = answer as { results?: AxeResults; error?: string };
      if (error !== undefined) throw new Error(`axe failed: ${error}`);
      return results as AxeResults;
    }
    await page.clock.runFor(1);
  }
  throw new Error('axe did not finish');
}

/**
 * What axe cannot judge by itself and a person has looked at: a check it leaves open is let
 * pass only when its message is one of these. Any other open check fails like a violation.
 */
const REVIEWED: { rule: string; message: string; why: string }[] = [
  {
    rule: 'color-contrast',
    message: 'contains only non-text characters',
    why: 'an icon glyph, hidden from screen readers; its control is named',
  },
  {
    rule: 'color-contrast',
    message: 'overlapped by another element',
    why: 'text under the dialog’s scrim, out of use while the dialog is up',
  },
  {
    rule: 'label-content-name-mismatch',
    message: 'Unable to determine if the visible text is part of the accessible name',
    why: 'a control that shows an icon only, named for what it does',
  },
  {
    rule: 'video-caption',
    message: 'captions',
    why: "the camera's live picture, which has no sound",
  },
];

function reviewed(rule: string, messages: string[]): boolean {
  return REVIEWED.some(
    (entry) => entry.rule === rule && messages.some((m) => m.includes(entry.message)),
  );
}

/**
 * Fails on every violation of what the page shows now, whatever its impact, and on every check
 * axe left open that no one has reviewed (see REVIEWED).
 */
export async function expectAccessible(page: Page, options: AxeOptions = {}): Promise<void> {
  const results = await runAxe(page, options);
  expect(results.violations.map(describe).join('\n'), 'accessibility violations').toBe('');
  const open = results.incomplete
    .map((result) => ({
      ...result,
      nodes: result.nodes.filter(
        (node) =>
          !reviewed(
            result.id,
            [...node.any, ...node.all, ...node.none].map((check) => check.message),
          ),
      ),
    }))
    .filter((result) => result.nodes.length > 0);
  expect(open.map(describe).join('\n'), 'checks axe could not decide').toBe('');
}
