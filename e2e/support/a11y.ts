import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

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
 * Every visible control on top (the top screen, or the open dialog) whose tappable box is smaller than
 * 44 × 44 CSS px, as "name w×h". The tappable box is what a tap at its edge reaches: the element's
 * laid-out box, or the nearest 44 × 44 around its centre when every point of that square hits it.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const dialogs = document.querySelectorAll('.w-dialog-layer');
    const dialog = dialogs[dialogs.length - 1];
    const scope = dialog ?? document.querySelector('.screen-slot:not([hidden])');
    if (!scope) return ['no screen'];
    const controls = scope.querySelectorAll<HTMLElement>(
      'button, input, a[href], [role="tab"], [role="switch"], [tabindex]:not([tabindex="-1"])',
    );
    const name = (el: HTMLElement) =>
      el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim() ?? el.tagName;
    const hitsAll = (el: HTMLElement, cx: number, cy: number) => {
      const h = min / 2 - 0.5;
      for (const [dx, dy] of [
        [-h, -h],
        [h, -h],
        [-h, h],
        [h, h],
        [0, -h],
        [0, h],
        [-h, 0],
        [h, 0],
      ]) {
        const at = document.elementFromPoint(cx + dx, cy + dy);
        if (!at || !(at === el || el.contains(at))) return false;
      }
      return true;
    };
    const small: string[] = [];
    for (const el of controls) {
      if (!el.checkVisibility() || el.closest('[inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width >= min - 0.01 && r.height >= min - 0.01) continue;
      // A tab panel or scroll area larger than a target in one direction is not a tap target.
      if (el.getAttribute('role') === 'tabpanel') continue;
      if (hitsAll(el, r.left + r.width / 2, r.top + r.height / 2)) continue;
      small.push(`${name(el)} ${r.width.toFixed(1)}×${r.height.toFixed(1)}`);
    }
    return small;
  }, MIN_TARGET_PX);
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
