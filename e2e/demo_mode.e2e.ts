/*
 * Follows one drive across two pages. The app's start screen opens the simulator as a popup, the
 * app then connects to the demo chassis through its normal bluetooth list, and the popup's log
 * shows which commands arrived.
 */
import { expect, test } from './support/services';
import { expectScreen, openToStart, topScreen } from './support/session';
import { VideoPageObject } from './support/video_page';

test('演示模式 opens the simulator beside the app and drives it without an account', async ({ page }) => {
  await openToStart(page);
  // Listening starts before the click, since a popup that opened earlier than the wait would be
  // missed.
  const opened = page.waitForEvent('popup');
  await topScreen(page).getByRole('button', { name: '演示模式' }).click();
  const sim = await opened;
  await expect(sim.getByRole('heading', { name: '底盘模拟器' })).toBeVisible();

  // The app starts again in demo mode: local driving, without signing in.
  await expectScreen(page, 'video');
  const video = new VideoPageObject(page);
  await expect(video.root.getByText('未登录：仅本地驾驶')).toBeVisible();
  await video.button('连接底盘').click();
  const row = video.bluetoothRow('Cen Hova 演示');
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: '连接' }).click();
  await expect(video.chassisStatus).toHaveText('Cen Hova 演示 · 已连接');

  await video.pressAndDrag(0, 300);
  const log = sim.getByRole('region', { name: '接收记录' });
  // A held command repeats, so several rows can match; first() avoids a strict-mode failure.
  await expect(log.getByText('PC,100,0;').first()).toBeVisible();
  await video.release();
  await expect(log.getByText('PC,0,0;').first()).toBeVisible();
});
