/*
 * Drives an emulated chassis while the browser context is offline, once without a login and once
 * with a saved one. The first test cuts the network under a page already open, so the control
 * screen's code must have been loaded before. The second opens a new page offline, which needs the
 * service worker installed beforehand, and then brings the network back to see the sign-in happen
 * without losing the chassis.
 */
import type { Page } from '@playwright/test';
import { emulateChassis } from './support/emulated_chassis';
import { driveLocally } from './support/local_drive';
import { expect, test } from './support/services';
import { expectScreen, openToStart, registerAccount, signInThroughUi, topScreen } from './support/session';
import { VideoPageObject } from './support/video_page';

/** Waits until the control screen's code is in the page, so that it opens without a network. */
async function laterScreensLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The browser's resource timing lists what the page has fetched. A name such as
        // "/video_screen-" followed by anything counts, so the part after the dash may change
        // between builds.
        const names = performance.getEntriesByType('resource').map((e) => e.name);
        return ['video_screen', 'device_adapters'].every((n) => names.some((u) => u.includes(`/${n}-`)));
      }),
    )
    .toBe(true);
}

/** Drives the chassis straight ahead for a moment and returns what it received. */
async function driveAhead(video: VideoPageObject, texts: () => string[]): Promise<void> {
  await video.pressAndDrag(0, 300);
  // Two equal commands show that the drive command is repeated while the stick is held. The count
  // runs over all texts so far, so it proves this only for a chassis that has not been driven
  // ahead before.
  await expect.poll(() => texts().filter((t) => t === 'PC,100,0;').length).toBeGreaterThanOrEqual(2);
  await video.release();
  await expect.poll(() => texts().at(-1)).toBe('PC,0,0;');
}

test('本地驾驶 with the network cut: a chassis is driven, remote features say they need a sign-in', async ({
  browser,
  context,
  page,
}) => {
  await openToStart(page);
  await laterScreensLoaded(page);
  await context.setOffline(true);
  // The click below must not come before the page itself knows that it is offline.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);

  await topScreen(page).getByRole('button', { name: '本地驾驶' }).click();
  const video = new VideoPageObject(page);
  await video.expectHome();
  await expect(video.root.getByText('未登录：仅本地驾驶')).toBeVisible();
  await expect(video.root.getByText('远程功能需要登录', { exact: true })).toBeVisible();
  await video.button('刷新').click();
  await expect(video.toast('远程功能需要登录')).toBeVisible();
  await expect(video.button('设置')).toHaveCount(0);

  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 07' });
  await driveLocally(video, chassis.name);
  await driveAhead(video, () => chassis.texts());

  // 登录 from the user card leads to the password login.
  await video.button('返回').click();
  await video.button('登录').click();
  await expectScreen(page, 'login');
});

test('a saved login starts without network for local driving, and signs in once the network returns', async ({
  browser,
  context,
  page,
  request,
  baseURL,
}) => {
  const account = await registerAccount(request, baseURL!);
  await signInThroughUi(page, account);
  // The document opened later without a network has to come from the service worker, so the page
  // may not close before the worker is active.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.close();

  await context.setOffline(true);
  const offline = await context.newPage();
  // Chromium's offline emulation leaves navigator.onLine true in a document loaded afterwards: the page
  // is told what a phone without a network reports, until the test says the network is back.
  await offline.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      // Read anew on each access: the flag is undefined in a fresh document, which gives false,
      // and turns true once the test sets it.
      get: () => (window as Window & { networkBack?: boolean }).networkBack === true,
    }),
  );
  await offline.goto('/');
  await expect(offline.getByRole('status')).toHaveText('请检查网络');
  await expectScreen(offline, 'video');
  const video = new VideoPageObject(offline);
  await expect(video.root.getByText(`用户名：${account.username}`)).toBeVisible();
  await expect(video.root.getByText('未登录：仅本地驾驶')).toBeVisible();

  const chassis = await emulateChassis(browser, context, offline, { name: 'Cen Hova 08' });
  await driveLocally(video, chassis.name);
  await driveAhead(video, () => chassis.texts());
  await video.button('返回').click();

  // Listening starts before the network returns; a sign-in answered at once would otherwise be
  // missed.
  const signIn = offline.waitForResponse((r) => r.url().includes('/api/account/token/'));
  await context.setOffline(false);
  await offline.evaluate(() => {
    // The flag goes first, so that a listener of the event that reads navigator.onLine already
    // sees true. Changing the flag fires no event by itself.
    (window as Window & { networkBack?: boolean }).networkBack = true;
    window.dispatchEvent(new Event('online'));
  });
  expect((await signIn).status()).toBe(200);
  await expect(video.button('设置')).toBeVisible();
  await expect(video.root.getByText('未登录：仅本地驾驶')).toHaveCount(0);
  await expect(video.root.getByText('远程功能需要登录', { exact: true })).toHaveCount(0);
  // The chassis stayed connected through the sign-in.
  await expect(video.button('断开')).toBeVisible();
});
