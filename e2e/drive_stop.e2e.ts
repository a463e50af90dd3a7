/*
 * Measures how soon the emulated chassis receives a stop once driving is left. The exits in WAYS
 * each become a test: padDriving sets the chassis moving, one exit is taken, and the arrival time
 * of the stop is compared with a clock reading made just before. Two more tests cover a joystick
 * still held during the exit and a link that drops for good.
 */
import { expect, type Page } from '@playwright/test';
import { emulateChassis, type EmulatedChassis } from './support/emulated_chassis';
import { VideoPageObject, videoTest as test } from './support/video_page';
import { driveLocally } from './support/local_drive';

// Pad mode's "CC,100,0;" keeps the chassis going by itself: every way out of driving must write the
// stop straight away, not on some later tick.

async function padDriving(video: VideoPageObject, chassis: EmulatedChassis): Promise<void> {
  await driveLocally(video, chassis.name);
  await video.button('点动/长动').click();
  // Changing the mode writes a stop of its own. Waiting for it here puts it before the tap, so it
  // cannot pass for the stop that the exit must cause.
  await chassis.waitForWrite((w) => w.text === 'CC,0,0;');
  await video.tapPad('前进');
  await chassis.waitForWrite((w) => w.text === 'CC,100,0;');
}

/** Makes the page report itself hidden, as it does when the phone switches to another app. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The property on the document itself hides the prototype's getter. It has to be in place
    // before the event, because redefining it notifies nobody and a listener reads the state when
    // the event arrives.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * The name completes the test title and the function performs the exit. The last entry unloads the
 * app's document, so its stop must go out during the unload.
 */
const WAYS: [string, (video: VideoPageObject, page: Page) => Promise<unknown>][] = [
  ['the back arrow', (video) => video.button('返回').click()],
  ['the phone back', (_video, page) => page.evaluate(() => history.back())],
  ['the page going to the background', (_video, page) => hidePage(page)],
  ['the page being closed', (_video, page) => page.goto('about:blank')],
];

for (const [way, leave] of WAYS) {
  test(`after a pad tap, ${way} writes CC,0,0; within 200 ms`, async ({
    browser,
    context,
    page,
    controlScreen: video,
  }) => {
    const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 21' });
    await padDriving(video, chassis);
    const left = Date.now();
    await leave(video, page);
    // Filtering by time skips the earlier stop from the mode change: with left at 5000, a CC,0,0;
    // at 4700 is ignored and one at 5120 gives 120 ms.
    const stop = await chassis.waitForWrite((w) => w.text === 'CC,0,0;' && w.at >= left, 2000);
    expect(stop.at - left).toBeLessThanOrEqual(200);
    expect(stop.writeType).toBe('write-without-response');
    // The stop is owed once: nothing else follows it.
    await page.waitForTimeout(600);
    expect(chassis.writes.filter((w) => w.at > stop.at).map((w) => w.text)).toEqual([]);
  });
}

test('a joystick held while leaving stops at once and the tick adds only the rest of three stops', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 22' });
  await driveLocally(video, chassis.name);
  await video.pressAndDrag(0, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;');
  const left = Date.now();
  // Going back by script leaves the mouse button pressed, so the exit alone has to cause the stop.
  await page.evaluate(() => history.back());
  const stop = await chassis.waitForWrite((w) => w.text === 'PC,0,0;' && w.at >= left, 2000);
  expect(stop.at - left).toBeLessThanOrEqual(200);
  await video.release();
  await page.waitForTimeout(800);
  const all = chassis.texts();
  // Cutting after the last PC,100,0; drops the held repeats. Exactly three stops must remain, so
  // the release after the exit may not start another series.
  expect(all.slice(all.lastIndexOf('PC,100,0;') + 1)).toEqual(['PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
});

test('a chassis that drops the link and stays gone leaves local driving with "蓝牙已断开"', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 23' });
  await driveLocally(video, chassis.name);
  // Switched off: the attempts to win the link back fail.
  chassis.answerConnections('fail');
  await chassis.disconnect();
  // The message is awaited for up to 15 seconds because the reconnection attempts have to fail
  // first.
  await expect(video.toast('蓝牙已断开')).toBeVisible({ timeout: 15_000 });
  await video.expectHome();
  await expect(video.root.getByRole('img', { name: '蓝牙未连接' })).toBeVisible();
  await expect(video.button('断开')).toHaveCount(0);
});
