import { expect } from '@playwright/test';
import { emulateChassis } from './support/emulated_chassis';
import { signedInOnControlScreen } from './support/session';
import { simulatorAndApp } from './support/simulator';
import { VideoPageObject, videoTest as test } from './support/video_page';
import { driveLocally } from './support/local_drive';

test('a chassis that drops the link and stays gone ends local driving with "蓝牙已断开"; home shows it disconnected', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 31' });
  await driveLocally(video, chassis.name);
  await video.pressAndDrag(0, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;');

  // Switched off: the attempts to win the link back fail.
  chassis.answerConnections('fail');
  await chassis.disconnect();
  await expect(video.toast('蓝牙已断开')).toBeVisible({ timeout: 15_000 });
  await video.expectHome();
  await expect(video.driveTitle).toHaveCount(0);
  await expect(video.root.getByRole('img', { name: '蓝牙未连接' })).toBeVisible();
  await expect(video.button('断开')).toHaveCount(0);
  await video.release();

  // "点击遥控" now asks for a chassis again instead of driving a gone one.
  await video.button('点击遥控').click();
  await expect(video.toast('请先连接蓝牙!')).toBeVisible();
  await expect(video.bluetoothView).toBeVisible();
});

test('a connection that fails or hangs says "连接失败，请重试", and the next try connects without a reload', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 32', connect: 'fail' });
  await video.connect(chassis.name);
  await expect(video.toast('连接失败，请重试')).toBeVisible();
  await expect(video.driveTitle).toHaveCount(0);
  const again = () => video.bluetoothRow(chassis.name).getByRole('button', { name: '连接' }).click();

  // Left hanging: the connect time-out ends the attempt with the same words.
  chassis.answerConnect('never');
  await again();
  await expect(video.toast('正在连接')).toBeVisible();
  const tappedAt = Date.now();
  await expect(video.toast('连接失败，请重试')).toBeVisible({ timeout: 6000 });
  expect(Date.now() - tappedAt).toBeLessThan(6000);

  chassis.answerConnect('ok');
  await again();
  await expect(video.toast('蓝牙连接成功')).toBeVisible();
  await expect(video.driveTitle).toHaveText('本地遥控');
  await video.pressAndDrag(0, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;');
  await video.release();
});

// The simulator answers each scan with one advertisement, so a search that emptied the list while the
// running scan went on would never list the chassis again.
test('"搜索" during the first scan restarts it and keeps the chassis; the simulator dropping the link is noticed and won back', async ({
  context,
  page,
  request,
  baseURL,
}) => {
  const { sim, video } = await simulatorAndApp(context, page, request, baseURL!, '34');

  await video.openBluetooth();
  const row = video.bluetoothRow('Cen Hova 34');
  await expect(row).toBeVisible();
  await video.bluetoothView.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(row).toBeVisible();
  // Past the end of the first scan and of the restarted one.
  await page.waitForTimeout(4500);
  await expect(video.bluetoothRows()).toHaveCount(1);
  await expect(video.bluetoothView.getByText('无设备')).toHaveCount(0);

  await row.getByRole('button', { name: '连接' }).click();
  await expect(video.driveTitle).toHaveText('本地遥控');
  // The simulator still takes connections: the link is won back.
  await sim.getByRole('button', { name: '断开连接' }).click();
  await expect(video.chassisStatus).toHaveText('Cen Hova 34 正在重新连接…');
  await expect(video.chassisStatus).toHaveText('Cen Hova 34 · 已连接');
  await expect(video.toast('蓝牙已断开')).toHaveCount(0);

  // Closing the simulator's tab drops the link for good.
  await sim.close({ runBeforeUnload: true });
  await expect(video.toast('蓝牙已断开')).toBeVisible({ timeout: 15_000 });
  await video.expectHome();
  await expect(video.root.getByRole('img', { name: '蓝牙未连接' })).toBeVisible();
});

test('without Web Bluetooth the view says "请开启蓝牙！" and does not keep searching', async ({
  page,
  request,
  baseURL,
}) => {
  // Init scripts run before the page's own, so this has to come before signing in.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => undefined }),
  );
  await signedInOnControlScreen(page, request, baseURL!);
  const video = new VideoPageObject(page);
  await video.openBluetooth();
  await expect(video.toast('请开启蓝牙！')).toBeVisible();
  await expect(video.bluetoothView.getByText('请开启蓝牙！')).toBeVisible();
  // A search that started again later would slip past a check made right after the message.
  await page.waitForTimeout(4500);
  await expect(video.bluetoothView.getByText('正在搜索...')).toHaveCount(0);
  await expect(video.bluetoothView.getByText('请开启蓝牙！')).toBeVisible();
});
