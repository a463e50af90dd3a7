import { expect } from '@playwright/test';
import { registerAccount, signInThroughUi } from './support/session';
import { VideoPageObject, videoTest } from './support/video_page';

// Without hardware: the app's sim adapter (?ble=sim) drives the chassis simulator page in the same browser.
videoTest('drive the simulator page through the sim adapter', async ({ context, page, request, baseURL }) => {
  const account = await registerAccount(request, baseURL!);
  const sim = await context.newPage();
  await sim.goto('/sim/?model=standard&name=21');
  await expect(sim.getByRole('heading', { name: '底盘模拟器' })).toBeVisible();

  await signInThroughUi(page, account, '/?ble=sim');

  const video = new VideoPageObject(page);
  await video.connect('Cen Hova 21');
  await expect(video.toast('蓝牙连接成功')).toBeVisible();
  await expect(video.driveTitle).toHaveText('本地遥控');

  await video.pressAndDrag(0, 300);
  const log = sim.getByRole('region', { name: '接收记录' });
  await expect(log.getByText('PC,100,0;').first()).toBeVisible();
  await page.waitForTimeout(600);
  await video.release();
  await expect(log.getByText('PC,0,0;').first()).toBeVisible();
  // The simulated chassis moved forward.
  await expect
    .poll(async () => Number(await sim.getByTestId('pose').getAttribute('data-x')))
    .toBeGreaterThan(0);
});
