/*
 * Checks the drive screen on a phone held sideways, 915 by 412, against an emulated chassis. It
 * first measures where the controls lie and that nothing can scroll. Then it drags the joystick
 * and waits for the commands to arrive at the chassis, and last it switches to the pad and
 * measures those buttons too.
 */
import { expect } from '@playwright/test';
import { emulateChassis } from './support/emulated_chassis';
import { driveLocally } from './support/local_drive';
import { videoTest as test } from './support/video_page';

test.use({ viewport: { width: 915, height: 412 }, isMobile: true, hasTouch: true });

test('on its side the drive screen puts the joystick under one thumb and the slider under the other, with nothing scrolling', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova L9' });
  await driveLocally(video, chassis.name);
  const view = page.viewportSize()!;
  const inside = async (
    name: string,
    box: { x: number; y: number; width: number; height: number } | null,
  ) => {
    // A control that is not laid out fails here under its own name. The half pixel allows for
    // fractional layout: a right edge at 915.4 passes, one at 915.6 fails.
    expect(box, name).not.toBeNull();
    expect(box!.x, name).toBeGreaterThanOrEqual(0);
    expect(box!.y, name).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width, name).toBeLessThanOrEqual(view.width + 0.5);
    expect(box!.y + box!.height, name).toBeLessThanOrEqual(view.height + 0.5);
    return box!;
  };
  const joystick = await inside('control box', await video.controlBox.boundingBox());
  const slider = await inside('slider', await video.speedSlider.boundingBox());
  for (const name of ['减速', '加速', '点动/长动', '运行轨迹', '返回'])
    await inside(name, await video.button(name).boundingBox());
  // The middle is 457.5, so the joystick must end by 458.5 and the slider may not start before
  // 456.5.
  expect(joystick.x + joystick.width).toBeLessThanOrEqual(view.width / 2 + 1);
  expect(slider.x).toBeGreaterThanOrEqual(view.width / 2 - 1);
  await inside('title', await video.driveTitle.boundingBox());
  // Overflow alone is no failure: an element counts when its style lets it scroll, or when it is
  // the document's scrolling element. The extra pixel absorbs rounding of the two heights.
  const scrolls = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'hidden')
      .filter(
        (el) =>
          ['auto', 'scroll'].includes(getComputedStyle(el).overflowY) || el === document.scrollingElement,
      )
      .map((el) => el.className || el.tagName),
  );
  expect(scrolls).toEqual([]);

  // The joystick drives from there as upright.
  await video.pressAndDrag(0, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;');
  await video.release();
  await chassis.waitForWrite((w) => w.text === 'PC,0,0;');

  // The pad shows in the same place, fully on screen.
  await video.button('点动/长动').click();
  for (const name of ['前进', '后退', '左转', '右转', '停止'])
    await inside(name, await video.button(name).boundingBox());
});
