import type { Locator, Page } from '@playwright/test';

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
