import { expect } from '@playwright/test';
import { driveLocally } from './support/local_drive';
import { simulatorAndApp } from './support/simulator';
import { videoTest } from './support/video_page';

// Without hardware: the app's sim adapter (?ble=sim) drives the chassis simulator page in the same browser.
videoTest('drive the simulator page through the sim adapter', async ({ context, page, request, baseURL }) => {
  const { sim, video } = await simulatorAndApp(context, page, request, baseURL!, '21');
  await driveLocally(video, 'Cen Hova 21', { saysConnected: true });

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
