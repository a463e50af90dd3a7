import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** The rule sets of WCAG 2.2 levels A and AA. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Axe on the page as it is now; fails listing each violated rule with the elements it names. */
export async function expectAxeClean(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  const found = violations.map(
    (v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}`).join('\n')}`,
  );
  expect(found, `axe on ${what}`).toEqual([]);
}

/**
 * The controls inside `scope` that a 44 × 44 CSS px tap cannot reach in full, as "name w×h". A control
 * passes when its own box is that large, or when every point of the 44 × 44 square around its centre
 * hits it (an invisible hit area around a smaller drawing). Hidden and inert controls are skipped.
 */
export async function smallTargets(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const MIN = 44;
    const controls = root.querySelectorAll<HTMLElement>(
      'button, input, [role="slider"], [role="tab"], [tabindex]:not([tabindex="-1"])',
    );
    const name = (el: HTMLElement) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
    const reaches = (el: HTMLElement, x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    const small: string[] = [];
    for (const el of controls) {
      if (!el.checkVisibility() || el.closest('[inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width >= MIN - 0.01 && r.height >= MIN - 0.01) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const h = MIN / 2 - 0.5;
      const square = [-h, 0, h].flatMap((dx) => [-h, 0, h].map((dy) => [cx + dx, cy + dy]));
      if (square.every(([x, y]) => reaches(el, x, y))) continue;
      small.push(`${name(el)} ${r.width.toFixed(1)}×${r.height.toFixed(1)}`);
    }
    return small;
  });
}

/** The focused element draws an outline of at least 2 px that is not transparent. */
export async function expectFocusRing(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const s = getComputedStyle(document.activeElement as HTMLElement);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), colour: s.outlineColor };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  expect(ring.colour).not.toMatch(/rgba\(.*, 0\)$/);
}

/** True when the element is out of reach: inside an inert subtree. */
export function isInert(el: Locator): Promise<boolean> {
  return el.evaluate((e) => e.closest('[inert]') !== null);
}

/** The accessible names Tab reaches, `count` presses from where the focus is now. */
export async function tabOrder(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return '(none)';
        // The rendered text, as the name is made of it (hidden descriptions left out).
        return el.getAttribute('aria-label') ?? (el.innerText.trim() || el.tagName);
      }),
    );
  }
  return names;
}
