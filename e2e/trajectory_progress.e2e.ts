/*
 * Runs programs of straight moves on an emulated chassis and compares the progress block on screen
 * with the texts the chassis received. Both tests emulate the chassis first, because `programOf`
 * connects to it by name before it builds the program. One test then stops a 30-step run partway,
 * and the other lets a 25-step run reach its end.
 */
import { expect, type Locator } from '@playwright/test';
import { emulateChassis } from './support/emulated_chassis';
import { driveLocally } from './support/local_drive';
import { videoTest as test, type VideoPageObject } from './support/video_page';

/** Connects the chassis, opens the trajectory panel and adds `moves` straight moves. */
async function programOf(video: VideoPageObject, name: string, moves: number): Promise<Locator> {
  await driveLocally(video, name);
  await video.button('运行轨迹').click();
  const panel = video.root.getByTestId('trajectory-panel');
  await panel.getByRole('tab', { name: '直线轨迹' }).click();
  for (let i = 0; i < moves; i++) await panel.getByRole('button', { name: '添加', exact: true }).click();
  return panel;
}

test('a run shows step n of m as it goes out, and "停止运行" stops it where it is', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'second', name: 'Cen Hova P1' });
  const panel = await programOf(video, chassis.name, 30);
  const progress = panel.getByTestId('run-progress');
  await expect(progress).toHaveCount(0);
  await panel.getByRole('button', { name: '发送轨迹', exact: true }).click();
  await expect(progress).toContainText(/正在发送：第 \d+ \/ 30 步/);
  // Three moves must have arrived before the stop is pressed, so that the run is truly under way;
  // the moves share one text, hence the count over the whole log.
  await chassis.waitForWrite(
    (w) => w.text === 'M,1,10,10;' && chassis.texts().filter((t) => t === 'M,1,10,10;').length >= 3,
  );
  await expect(progress.getByRole('progressbar', { name: '轨迹发送进度' })).toHaveAttribute('max', '30');

  await progress.getByRole('button', { name: '停止运行' }).click();
  await expect(progress).toHaveCount(0);
  await chassis.waitForWrite((w) => w.text === 'TS;');
  // Measured only after `TS;` has arrived, so the stop itself lies before the slice and a later
  // text would show up in it.
  const atStop = chassis.texts().length;
  await page.waitForTimeout(500);
  // Nothing more of the program goes out after the stop.
  expect(chassis.texts().slice(atStop)).toEqual([]);
  const moves = chassis.texts().filter((t) => t === 'M,1,10,10;').length;
  expect(moves).toBeLessThan(30);
});

test('a standard run in pieces counts up to "已发送：第 25 / 25 步"', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova P2' });
  const panel = await programOf(video, chassis.name, 25);
  const progress = panel.getByTestId('run-progress');
  await panel.getByRole('button', { name: '发送轨迹', exact: true }).click();
  await expect(progress).toContainText('正在发送');
  await expect(progress).toContainText('已发送：第 25 / 25 步');
  // The finished count stays on screen for a while without a stop button, and then the whole block
  // goes away.
  await expect(progress.getByRole('button', { name: '停止运行' })).toHaveCount(0);
  await expect(progress).toHaveCount(0);
  expect(chassis.texts().join('')).toContain('TC,25;');
});
