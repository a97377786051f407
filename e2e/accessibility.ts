import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * axe, run on the browser's own timers. axe waits on timers between its steps, and journeys
 * run the app on a paused clock: on the faked timers axe would wait until the test moved the
 * clock, and moving it would move the app on too. Playwright keeps the browser's own timers
 * beside its fake clock; without a fake clock the page's timers are the browser's.
 */
const AXE_ON_REAL_TIMERS = `(function (setTimeout, clearTimeout, setInterval, clearInterval) {
${readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')}
}).apply(this, (function () {
  var timers = (window.__pwClock && window.__pwClock.builtins) || window;
  return [timers.setTimeout, timers.clearTimeout, timers.setInterval, timers.clearInterval].map(function (f) { return f.bind(window); });
})());`;

/** The smallest tap target a collector's thumb can hit reliably, in CSS pixels. */
export const MIN_TARGET_PX = 48;

export interface SmallTarget {
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Every control the collector can tap on screen now that is under 48×48 px. What counts is the
 * area a tap reaches: a text field's whole outlined box, a checkbox's label where it has one.
 * Controls behind an open dialog or drawer (hidden from assistive technology by it) are not
 * reachable and do not count. Calendar days share the width of the screen seven to a row: they
 * must be 48 px tall and as wide as a seventh of the calendar allows.
 */
export function smallTapTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="tab"]',
      '[role="gridcell"]',
    ].join(',');
    const small: { what: string; width: number; height: number }[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      const target = element.closest<HTMLElement>('label, .MuiInputBase-root') ?? element;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !target.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A day of the calendar grid, or an empty cell beside the month's first or last day.
      const grid = element.closest<HTMLElement>('[role="grid"]');
      if (grid && element.getAttribute('role') === 'gridcell' && element.tagName !== 'BUTTON' && !element.hasAttribute('tabindex'))
        continue;
      const minWidth = grid ? Math.min(min, Math.floor(grid.getBoundingClientRect().width / 7)) : min;
      if (Math.round(box.width) >= minWidth && Math.round(box.height) >= min) continue;
      const name = element.getAttribute('aria-label') ?? target.textContent?.trim() ?? '';
      small.push({
        what: `${element.tagName.toLowerCase()} "${name.slice(0, 40)}"`,
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return small;
  }, MIN_TARGET_PX);
}

/**
 * Every control on screen now that is cut off at the side: reaching past the screen's edge or
 * past a box that clips it (a dialog, a calendar), or with its own text wider than itself. What
 * lies below the fold is not cut off: it scrolls into view.
 */
export function cutOffControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    // A checkbox's or switch's own input is an invisible layer; the button around it is checked.
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input:not([type="hidden"], [type="checkbox"], [type="radio"]), textarea, [role="button"], [role="gridcell"]',
    );
    for (const element of Array.from(controls)) {
      if (element.closest('[aria-hidden="true"], [inert]') || !element.checkVisibility({ visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const name = `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`;
      const edges: Array<{ left: number; right: number }> = [{ left: 0, right: window.innerWidth }];
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (getComputedStyle(parent).overflowX !== 'visible') edges.push(parent.getBoundingClientRect());
      }
      if (edges.some((edge) => box.left < edge.left - 0.5 || box.right > edge.right + 0.5)) cut.push(`${name} reaches past the edge`);
      else if (element.tagName === 'BUTTON' && element.scrollWidth > element.clientWidth + 1) cut.push(`${name} is narrower than its text`);
    }
    return cut;
  });
}

/**
 * Checks what is on screen now: axe's WCAG 2 A and AA rules (a serious or critical violation
 * fails), the size of every tap target and that no control is cut off. `where` names the screen
 * or dialog in the failure.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // A dialog fading in is measured once it is there: colours halfway through would not count.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page, axeSource: AXE_ON_REAL_TIMERS })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const violations = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.replace(/\s+/g, ' ')),
    }));
  expect.soft(violations, `axe on ${where}`).toEqual([]);
  expect.soft(await smallTapTargets(page), `tap targets under ${MIN_TARGET_PX} px on ${where}`).toEqual([]);
  expect.soft(await cutOffControls(page), `controls cut off on ${where}`).toEqual([]);
}

/**
 * axe's WCAG 2 A and AA rules on what is on screen now, every violation whatever its impact: the
 * supervisors' console at a desk's and a tablet's width (its controls are for a mouse and a
 * keyboard, so the collector's tap-target sizes do not apply). `where` names the page in the failure.
 */
export async function expectAxeClean(page: Page, where: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page, axeSource: AXE_ON_REAL_TIMERS })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const violations = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.replace(/\s+/g, ' ')),
  }));
  expect.soft(violations, `axe on ${where}`).toEqual([]);
}
