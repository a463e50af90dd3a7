import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** The rule sets of WCAG 2.2 levels A and AA. */
export const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Runs axe on the page as it is now and fails with each violated rule and the elements it names. */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_AA_TAGS).analyze();
  const found = result.violations.map(
    (v) =>
      `${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n')}`,
  );
  expect(found, `axe on ${what}`).toEqual([]);
}

export const MIN_TARGET_PX = 44;

/**
 * The controls inside `scope` that a 44 × 44 CSS px tap cannot reach in full, as "name w×h". A control
 * passes when its own box is that large, or when every point of the 44 × 44 square around its centre
 * hits it (an invisible hit area around a smaller drawing). Hidden and inert controls are skipped, and
 * so is a tab panel (a scroll area, not a tap target).
 */
export async function smallTargetsWithin(scope: Locator): Promise<string[]> {
  return scope.evaluate((root, min) => {
    const controls = root.querySelectorAll<HTMLElement>(
      'button, input, a[href], [role="tab"], [role="switch"], [role="slider"], [tabindex]:not([tabindex="-1"])',
    );
    const name = (el: HTMLElement) =>
      el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim() ?? el.tagName;
    const reaches = (el: HTMLElement, x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    const small: string[] = [];
    for (const el of controls) {
      if (!el.checkVisibility() || el.closest('[inert]')) continue;
      if (el.getAttribute('role') === 'tabpanel') continue;
      const r = el.getBoundingClientRect();
      if (r.width >= min - 0.01 && r.height >= min - 0.01) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const h = min / 2 - 0.5;
      const square = [-h, 0, h].flatMap((dx) => [-h, 0, h].map((dy) => [cx + dx, cy + dy]));
      if (square.every(([x, y]) => reaches(el, x!, y!))) continue;
      small.push(`${name(el)} ${r.width.toFixed(1)}×${r.height.toFixed(1)}`);
    }
    return small;
  }, MIN_TARGET_PX);
}

/** The same on top of the page: the open dialog, or else the top screen. */
export async function smallTargets(page: Page): Promise<string[]> {
  const dialogs = page.locator('.w-dialog-layer');
  const top = (await dialogs.count()) > 0 ? dialogs.last() : page.locator('.screen-slot:not([hidden])');
  if ((await top.count()) === 0) return ['no screen'];
  return smallTargetsWithin(top.first());
}

/** The accessible name of the focused element, as the keyboard walk reports it. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(none)';
    return (
      el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim() ?? el.tagName
    );
  });
}

/** The names Tab reaches in order, `count` presses from where focus is now. */
export async function tabOrder(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

/** The focused element draws an outline of at least 2 px that is not transparent. */
export async function expectFocusRing(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), colour: s.outlineColor };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  expect(ring.colour).not.toMatch(/rgba\(.*, 0\)$/);
}
