/*
 * Checks against an emulated chassis that a dropped link is won back and that a known chassis
 * connects in one tap after a restart. Both tests drive first, lose the session in their own way,
 * then steer again and wait for the write, so a link that only looks connected does not pass. The
 * restart ends the emulation in the page, so the second test continues with a new page object and
 * a second emulated chassis.
 */
import { expect } from '@playwright/test';
import { emulateChassis, restartChassisEmulation } from './support/emulated_chassis';
import { driveLocally } from './support/local_drive';
import { expectScreen } from './support/session';
import { VideoPageObject, videoTest as test } from './support/video_page';

test('the drive screen names the chassis; a lost link is won back while it says "正在重新连接…"', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 41' });
  await driveLocally(video, chassis.name);
  await expect(video.chassisStatus).toHaveText('Cen Hova 41 · 已连接');

  // The first attempt finds it still off; a later one finds it back.
  chassis.answerConnections('fail');
  // Counted before the drop, so the poll below proves that an attempt began while connections
  // still failed; comeBack() run earlier could skip that case.
  const attempts = chassis.connectionAttempts;
  await chassis.disconnect();
  await expect(video.chassisStatus).toHaveText('Cen Hova 41 正在重新连接…');
  await expect(video.driveTitle).toHaveText('本地遥控');
  await expect.poll(() => chassis.connectionAttempts).toBeGreaterThan(attempts);
  await chassis.comeBack();
  await expect(video.chassisStatus).toHaveText('Cen Hova 41 · 已连接', { timeout: 10_000 });
  await expect(video.toast('蓝牙已断开')).toHaveCount(0);

  // Marks the end of the writes so far: only an equal command at or after this index counts as
  // sent over the regained link.
  const before = chassis.writes.length;
  await video.pressAndDrag(0, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;' && chassis.writes.indexOf(w) >= before);
  await video.release();
});

test('the last chassis is offered again after a restart: "重新连接 <name>" connects it in one tap', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 42' });
  await expect(video.button('重新连接 Cen Hova 42')).toHaveCount(0);
  await driveLocally(video, chassis.name);
  await video.button('返回').click();
  await video.button('断开').click();
  await expect(video.button('重新连接 Cen Hova 42')).toBeVisible();

  // A new start of the app: the saved login signs in, and the chassis is remembered.
  await page.goto('about:blank');
  await page.goto('/');
  await expectScreen(page, 'video');
  // A reload ends the emulated adapter: the same chassis, on a fresh one.
  await chassis.dispose();
  await restartChassisEmulation(browser, page);
  const same = await emulateChassis(browser, context, page, {
    name: 'Cen Hova 42',
    address: chassis.address,
  });
  const again = new VideoPageObject(page);
  await again.button('重新连接 Cen Hova 42').click();
  await expect(again.driveTitle).toHaveText('本地遥控');
  await expect(again.chassisStatus).toHaveText('Cen Hova 42 · 已连接');
  await again.pressAndDrag(0, 300);
  await same.waitForWrite((w) => w.text === 'PC,100,0;');
  await again.release();
});
