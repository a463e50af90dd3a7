/*
 * Checks what a start-up with a saved login does when the service is stopped, too slow, or reached
 * over a connection type the app does not count. Each test first signs in normally so that storage
 * holds a login, then starts the app again under the bad condition and looks at the toast and the
 * screen it ends on.
 */
import { join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './support/services';
import { expectScreen, signedInOnControlScreen } from './support/session';

const DIST = resolve(import.meta.dirname, '..', 'dist');

/** Serves the app's own files from the build, so the page still loads while the service is down. */
async function serveAppFromBuild(page: Page): Promise<void> {
  // API requests are left alone and fail against the stopped service; everything else is answered
  // from disk.
  await page.route(
    (url) => !url.pathname.startsWith('/api/'),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(DIST, path === '/' ? 'index.html' : path);
      if (path === '/config.json') return route.fulfill({ json: {} });
      // A path without a file gets index.html.
      return route.fulfill({ path: existsSync(file) ? file : join(DIST, 'index.html') });
    },
  );
}

test('the service stopped at start-up: 网络错误 and the start screen', async ({
  page,
  context,
  request,
  baseURL,
  service,
}) => {
  await signedInOnControlScreen(page, request, baseURL!);
  await page.close();
  await service.stop();

  const again = await context.newPage();
  // Must be in place before `goto`, since the stopped service cannot deliver the page.
  await serveAppFromBuild(again);
  await again.goto(baseURL!);
  await expect(again.getByRole('status')).toHaveText('网络错误');
  await expectScreen(again, 'start');
});

test('the service slower than 5 s at start-up: 网络错误 and the start screen', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await signedInOnControlScreen(page, request, baseURL!);
  await page.close();

  const again = await context.newPage();
  await again.route('**/api/account/token/', async (route) => {
    // One second beyond the 5 s limit. The app may have dropped the request by then, so a failing
    // `continue` is ignored.
    await new Promise((r) => setTimeout(r, 6000));
    await route.continue().catch(() => undefined);
  });
  const started = Date.now();
  await again.goto('/');
  await expect(again.getByRole('status')).toHaveText('网络错误', { timeout: 8000 });
  // The 100 ms below 5 s allow for timer differences.
  expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  await expectScreen(again, 'start');
});

test.describe('on Ethernet only', () => {
  test.use({ connectionType: 'ethernet' });

  test('start-up shows 请检查网络, and a saved login that still signs in opens the control screen once', async ({
    page,
    request,
    baseURL,
  }) => {
    await signedInOnControlScreen(page, request, baseURL!);
    // Listening starts before the reload, or a quick answer could be missed.
    const signIn = page.waitForResponse((r) => r.url().includes('/api/account/token/'));
    await page.reload();
    await expect(page.getByRole('status')).toHaveText('请检查网络');
    // The network the phone does not count still reaches the service: the sign-in decides.
    await signIn;
    await expectScreen(page, 'video');
    await expect(page.locator('.screen-slot')).toHaveCount(1);
    await expect(page.getByRole('button', { name: '设置', exact: true })).toBeVisible();
  });
});
