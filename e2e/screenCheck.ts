import type { Page } from '@playwright/test';
import axe from 'axe-core';
import { expect } from '@playwright/test';

/** Smallest hit area of a control a rider taps, in CSS px each way. */
export const MIN_HIT = 44;

/**
 * Colours the product's design fixes for certain texts and buttons (the theme green, the grey of a
 * finished order's button and of the off-duty label, the figures' red, the crop screen's toolbar
 * green), kept though they fall short of 4.5:1 with white.
 * A contrast finding is excused when its text or its background is one of them.
 */
export const DESIGN_COLOURS = ['#09b865', '#cccccc', '#ff2626', '#4caf50'];

/** Waits until nothing on the page moves: no finite animation runs and no box or fade changes between two frames. */
async function settle(page: Page) {
  // No requestAnimationFrame here: a journey on a fake clock holds the page's frames.
  const sample = () =>
    page.evaluate(() => {
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      const faded = Array.from(document.querySelectorAll<HTMLElement>('[style*="opacity"], [style*="transform"]'))
        .map((el) => `${el.style.opacity}|${el.style.transform}`)
        .join(',');
      const boxes = Array.from(document.querySelectorAll('button, [role], input, a'))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)},${Math.round(r.height)}`;
        })
        .join(';');
      return moving ? `moving ${Math.random()}` : faded + boxes;
    });
  // Unchanged over two polls in a row: one poll may fall between two frames of a busy renderer.
  let last = await sample();
  let unchanged = 0;
  await expect
    .poll(async () => {
      const now = await sample();
      unchanged = now === last ? unchanged + 1 : 0;
      last = now;
      return unchanged >= 2;
    })
    .toBe(true);
}

async function axeFindings(page: Page): Promise<string[]> {
  // axe-core waits on timers, which a journey on a fake clock holds: such a screen gets the hit-area
  // check only (the same screens are checked on a real clock in the other journeys).
  if (!(await page.evaluate(() => /\[native code\]/.test(String(window.setTimeout))))) return [];
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source); // the app's CSP refuses an inline script tag
  return page.evaluate(async (designColours) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    // The toasts' colours (white on black at 45 %) are the design's; a toast holds no control.
    const result = await run(
      { exclude: [['.platform-toast'], ['.app-toast-box']] },
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
        // And from the best practices: every dialog has a name.
        rules: { 'aria-dialog-name': { enabled: true } },
        resultTypes: ['violations'],
      },
    );
    const findings: string[] = [];
    for (const v of result.violations) {
      for (const node of v.nodes) {
        if (v.id === 'color-contrast') {
          const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
          if (designColours.includes(data.fgColor ?? '') || designColours.includes(data.bgColor ?? '')) continue;
          findings.push(
            `${v.id}: ${data.fgColor} on ${data.bgColor} is ${data.contrastRatio}:1 at ${node.target.join(' ')}`,
          );
          continue;
        }
        findings.push(
          `${v.id}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim()} at ${node.target.join(' ')}`,
        );
      }
    }
    return findings;
  }, DESIGN_COLOURS);
}

/**
 * Every control in view that a finger can tap, with the size of the area that takes its taps: from the
 * middle of its box outwards, as far as the browser's hit test still lands on it (so a transparent
 * padding or pseudo-element around a smaller drawing counts, and a neighbour drawn over it does not).
 */
async function smallHitAreas(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"]):not([readonly])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
      'label:has(input)',
    ].join(',');
    const owns = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit) || hit.closest('label')?.contains(el) === true);
    };
    const reach = (el: Element, x: number, y: number, dx: number, dy: number) => {
      let n = 0;
      while (n < 200 && owns(el, x + (n + 1) * dx, y + (n + 1) * dy)) n++;
      return n;
    };
    const name = (el: Element) =>
      (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.tagName)
        .trim()
        .slice(0, 20);
    const small: string[] = [];
    const controls = Array.from(document.querySelectorAll(selector));
    // What looks tappable (the pointer) is a control, so that assistive technology knows it too.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (getComputedStyle(el).cursor !== 'pointer' || el.closest(selector) || el.querySelector(selector)) continue;
      if (el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('[aria-hidden="true"]')) continue;
      small.push(`"${name(el)}" looks tappable but is no control (no role)`);
    }
    for (const el of controls) {
      // The inner parts of a control (a checkbox's own input) are measured as the control.
      const outer = el.parentElement?.closest(selector);
      if (outer && controls.includes(outer)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const x = Math.round(r.left + r.width / 2);
      const y = Math.round(r.top + r.height / 2);
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight || !owns(el, x, y)) continue;
      // Partly under something else (scrolled under the app bar, out of view): not measured here.
      const edges: [number, number][] = [
        [x, r.top + 1],
        [x, r.bottom - 1],
        [r.left + 1, y],
        [r.right - 1, y],
      ];
      if (edges.some(([ex, ey]) => ex < 0 || ey < 0 || ex >= innerWidth || ey >= innerHeight || !owns(el, ex, ey)))
        continue;
      const width = reach(el, x, y, -1, 0) + reach(el, x, y, 1, 0) + 1;
      const height = reach(el, x, y, 0, -1) + reach(el, x, y, 0, 1) + 1;
      if (width < min || height < min) small.push(`"${name(el)}" takes taps on ${width}×${height}`);
    }
    return small;
  }, MIN_HIT);
}

/**
 * The checks every screen of a journey passes once it is shown and still: axe-core's WCAG 2.2 AA rules
 * (names of controls and dialogs, contrast but for the design's own colours) and a hit area of at least
 * 44 × 44 for every control in view. Soft: the journey goes on and reports every screen that fails.
 */
export async function checkScreen(page: Page, screen: string) {
  await settle(page);
  const findings = [...(await axeFindings(page)), ...(await smallHitAreas(page))];
  expect.soft(findings, `${screen}: accessibility and hit areas`).toEqual([]);
}
