/*
 * Gathers policy violations from an in-page listener and from the console, merging both when the
 * returned function is called.
 */
import type { BrowserContext, Page } from '@playwright/test';

type Watched = Window & { policyViolations: string[] };

/** Collects content-security-policy violations of every page of the context, and the console's reports of them. */
export async function watchPolicy(context: BrowserContext, page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run before the page's own scripts on each navigation, so watching must start
  // before the first `goto`.
  await context.addInitScript(() => {
    const w = window as unknown as Watched;
    w.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.policyViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const consoleReports: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) consoleReports.push(m.text());
  });
  // Console reports survive navigations, while the in-page list restarts with each document.
  return async () => [
    ...consoleReports,
    ...(await page.evaluate(() => (window as unknown as Watched).policyViolations)),
  ];
}
