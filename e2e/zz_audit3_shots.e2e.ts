/*
 * Walks from the consent screen through login to local driving, with the simulator page as the
 * chassis, and saves a screenshot of the simulator. Both pages live in one browser context.
 */
import { expect } from '@playwright/test';
import { expectScreen, registerAccount, topScreen } from './support/session';
import { VideoPageObject, videoTest } from './support/video_page';

videoTest('sim shots', async ({ context, page, request, baseURL }) => {
  const account = await registerAccount(request, baseURL!);
  const sim = await context.newPage();
  // `name=21` is what the app later lists as `Cen Hova 21`.
  await sim.goto('/sim/?model=standard&name=21');
  await page.goto('/?ble=sim');
  await page.locator('.screen-slot[data-screen="protocol"]:not([hidden])').getByRole('button', { name: '同意' }).click();
  await expectScreen(page, 'start');
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await topScreen(page).getByPlaceholder('请输入用户名').fill(account.username);
  await topScreen(page).getByPlaceholder('请输入密码').fill(account.password);
  await topScreen(page).getByRole('button', { name: '登 录' }).click();
  await expectScreen(page, 'video');
  const video = new VideoPageObject(page);
  await video.connect('Cen Hova 21');
  await expect(video.driveTitle).toHaveText('本地遥控');
  await video.pressAndDrag(100, 300);
  // Holding the drag for 1.5 s gives the simulated chassis time to move before the picture is
  // taken.
  await page.waitForTimeout(1500);
  await video.release();
  await page.waitForTimeout(500);
  await sim.screenshot({ path: '/tmp/a3shots/sim.png' });
});
