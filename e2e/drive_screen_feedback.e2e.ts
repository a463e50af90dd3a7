import { expect } from '@playwright/test';
import { emulateChassis } from './support/emulated_chassis';
import { expectScreen } from './support/session';
import { videoTest as test } from './support/video_page';

type Vibrations = Window & { vibrations?: unknown[] };

test('连接底盘 on the home view; the drive screen names the chassis, steps the speed with 减速/加速, shows 长动 moving, and vibrates', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  // The app starts again with a phone that can vibrate (the test records each pattern).
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: function (pattern: unknown) {
        ((window as Vibrations).vibrations ??= []).push(pattern);
        return true;
      },
    });
  });
  await page.reload();
  await expectScreen(page, 'video');
  const felt = () => page.evaluate(() => (window as Vibrations).vibrations ?? []);

  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 51' });
  await video.button('连接底盘').click();
  await expect(video.bluetoothView).toBeVisible();
  await video.bluetoothRow(chassis.name).getByRole('button', { name: '连接' }).click();
  await expect(video.driveTitle).toHaveText('本地遥控');
  await expect(video.chassisStatus).toHaveText('Cen Hova 51 · 已连接');

  // − and + step by one from the shown speed and send it as the slider's release does.
  const speed = video.root.getByTestId('speed-value');
  await expect(speed).toHaveText('20');
  await video.button('加速').click();
  await expect(speed).toHaveText('21');
  await chassis.waitForWrite((w) => w.text === 'SC,21;');
  await video.button('减速').click();
  await video.button('减速').click();
  await expect(speed).toHaveText('19');
  await chassis.waitForWrite((w) => w.text === 'SC,19;');
  expect(chassis.texts().filter((t) => t.startsWith('SC,'))).toEqual(['SC,21;', 'SC,20;', 'SC,19;']);
  expect(await felt()).toEqual([]);
  for (let i = 0; i < 22; i++) await video.button('加速').click();
  await expect(speed).toHaveText('40');
  await expect.poll(felt).toContain(60);

  // The joystick: a pulse as it leaves the centre, a pattern as it comes back.
  await page.evaluate(() => ((window as Vibrations).vibrations = []));
  await video.pressAndDrag(0, 120);
  await expect.poll(felt).toEqual([20]);
  await video.release();
  await expect.poll(felt).toEqual([20, [30, 40, 30]]);

  // 长动: a tap keeps the chassis going; the screen says so and how to stop it.
  await page.evaluate(() => ((window as Vibrations).vibrations = []));
  await video.button('点动/长动').click();
  const moving = video.root.getByTestId('moving-notice');
  await expect(moving).toHaveCount(0);
  await video.tapPad('前进');
  await expect(moving).toHaveText('底盘正在前进，点中间的“停止”停下');
  await video.tapPad('右转');
  await expect(moving).toHaveText('底盘正在右转，点中间的“停止”停下');
  await video.tapPad('停止');
  await expect(moving).toHaveCount(0);
  await expect.poll(felt).toEqual([20, [30, 40, 30]]);
  expect(chassis.texts().slice(-3)).toEqual(['CC,100,0;', 'CC,0,-100;', 'CC,0,0;']);
});
