import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { devices, type Page, type Route } from '@playwright/test';
import { CloudService, emulateConnection, expect, test } from './support/services';
import {
  expectScreen,
  openSettings,
  openToStart,
  registerAccount,
  signInThroughUi,
  submitLogin,
} from './support/session';

const DIST = resolve(import.meta.dirname, '..', 'dist');
const LATER_SCREENS = /\/assets\/(video_screen|settings_screen|device_adapters)-[^/]+\.js$/;

/** Resolves once the service worker is installed and active for the page's origin. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('the screens after sign-in come in chunks of their own, and open on a slow network', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const account = await registerAccount(request, baseURL!);
  // The later screens' chunks are held back; the first screens must not need them.
  const held: Route[] = [];
  await page.route(LATER_SCREENS, (route) => void held.push(route));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 40 * 1024,
    uploadThroughput: 20 * 1024,
  });

  await openToStart(page);
  // Fetched in the background once the first screen is up.
  await expect.poll(() => held.length).toBeGreaterThanOrEqual(3);

  await submitLogin(page, account);
  // Signed in, but the control screen's code has not arrived: the login screen stays meanwhile.
  await page.waitForTimeout(1500);
  await expectScreen(page, 'login');
  await expect(page.locator('.screen-slot[data-screen="video"]')).toHaveCount(0);

  for (const route of held) await route.continue();
  await page.unroute(LATER_SCREENS);
  await expectScreen(page, 'video', 30_000);
  await expect(page.locator('.screen-slot')).toHaveCount(1);

  await openSettings(page, 30_000);
});

test('once installed, the app starts from its cache, and without a network opens the start screen with 请检查网络', async ({
  page,
  context,
}) => {
  await openToStart(page);
  await workerReady(page);
  await page.close();

  // Second start, online: the shell comes from the worker's cache, the settings and the API never do.
  const second = await context.newPage();
  const responses: { path: string; cached: boolean }[] = [];
  second.on('response', (r) => {
    responses.push({ path: new URL(r.url()).pathname, cached: r.fromServiceWorker() });
  });
  await second.goto('/');
  await expectScreen(second, 'start');
  const cached = (path: string | RegExp) =>
    responses
      .filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)))
      .map((r) => r.cached);
  expect(cached('/')).toEqual([true]);
  expect(cached(/^\/assets\/app-.+\.js$/)).toEqual([true]);
  expect(cached('/config.json')).toEqual([false]);
  await second.close();

  await context.setOffline(true);
  const offline = await context.newPage();
  // Chromium 150's offline emulation cuts the network but leaves navigator.onLine true in a document
  // loaded afterwards (156 reports it): the page is told what a phone without a network reports.
  await offline.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
  );
  await offline.goto('/');
  await expect(offline.getByRole('status')).toHaveText('请检查网络');
  await expectScreen(offline, 'start');
  await expect(offline.getByRole('button', { name: '登录' })).toBeVisible();
});

test('a new version is picked up on the next start, never under a running session', async ({
  browser,
  request,
}) => {
  // A copy of the build that this test alone serves, so that it can put a new version in its place.
  const dist = mkdtempSync(join(tmpdir(), 'dist-'));
  cpSync(DIST, dist, { recursive: true });
  const service = new CloudService({ env: { DIST_DIR: dist } });
  await service.start();
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    baseURL: service.baseURL,
  });
  try {
    await context.addInitScript(emulateConnection, 'wifi');
    const page = await context.newPage();
    await page.goto('/');
    await workerReady(page);
    await registerAccount(request, service.baseURL).then((account) => signInThroughUi(page, account));
    await page.evaluate(() => ((window as Window & { session?: string }).session = 'first'));

    // The new version: another page and, with it, a service worker whose precache list differs.
    const html = readFileSync(join(dist, 'index.html'), 'utf8').replace(
      '<head>',
      '<head>\n    <meta name="build" content="next" />',
    );
    const md5 = (s: string) => createHash('md5').update(s).digest('hex');
    const oldHtml = readFileSync(join(dist, 'index.html'), 'utf8');
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    expect(sw).toContain(md5(oldHtml));
    writeFileSync(join(dist, 'index.html'), html);
    writeFileSync(join(dist, 'sw.js'), sw.replace(md5(oldHtml), md5(html)));
    rmSync(join(dist, 'sw.js.br'), { force: true });
    rmSync(join(dist, 'sw.js.gz'), { force: true });

    // The browser finds the new worker while the app runs: it installs and waits.
    const waiting = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const worker = reg.installing ?? reg.waiting;
      if (worker && worker.state !== 'installed') {
        await new Promise<void>((r) =>
          worker.addEventListener('statechange', () => worker.state === 'installed' && r()),
        );
      }
      await new Promise((r) => setTimeout(r, 1000));
      return {
        waiting: reg.waiting !== null,
        activeIsController: reg.active === navigator.serviceWorker.controller,
      };
    });
    expect(waiting).toEqual({ waiting: true, activeIsController: true });
    // The running session is left alone: same page, same screen, old version.
    expect(await page.evaluate(() => (window as Window & { session?: string }).session)).toBe('first');
    await expectScreen(page, 'video');
    await expect(page.locator('meta[name="build"]')).toHaveCount(0);

    // Another window while the old one still runs gets the old version too.
    const beside = await context.newPage();
    await beside.goto('/');
    await expect(beside.locator('.screen-slot').first()).toBeAttached();
    await expect(beside.locator('meta[name="build"]')).toHaveCount(0);
    await beside.close();

    // Every window closed, then the next start: the new version.
    await page.close();
    const next = await context.newPage();
    const api: boolean[] = [];
    next.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r.fromServiceWorker());
    });
    await next.goto('/');
    await expect(next.locator('meta[name="build"]')).toHaveCount(1);
    await expectScreen(next, 'video');
    // The sign-in at start and the control screen's calls all went to the service.
    expect(api.length).toBeGreaterThan(0);
    expect(api.every((fromCache) => !fromCache)).toBe(true);
  } finally {
    await context.close();
    await service.dispose();
    rmSync(dist, { recursive: true, force: true });
  }
});
