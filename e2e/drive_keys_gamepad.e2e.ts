import { expect, type Page } from '@playwright/test';
import { emulateChassis, type EmulatedChassis } from './support/emulated_chassis';
import { driveLocally } from './support/local_drive';
import { videoTest } from './support/video_page';

type PadState = { connected: boolean; axes: number[]; pressed: number[] };

// The page gets a gamepad the test moves: the app reads it through the standard API on every tick.
const test = videoTest.extend({
  page: async ({ page }, use) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __pads: (Gamepad | null)[] };
      w.__pads = [null, null, null, null];
      Object.defineProperty(Navigator.prototype, 'getGamepads', {
        configurable: true,
        value: () => w.__pads,
      });
    });
    await use(page);
  },
});

async function setPad(page: Page, state: PadState | null): Promise<void> {
  await page.evaluate((s) => {
    const w = window as unknown as { __pads: unknown[] };
    w.__pads[0] = s && {
      id: 'Test pad (STANDARD GAMEPAD)',
      index: 0,
      connected: s.connected,
      mapping: 'standard',
      timestamp: performance.now(),
      axes: s.axes,
      buttons: Array.from({ length: 17 }, (_, i) => {
        const down = s.pressed.includes(i);
        return { pressed: down, touched: down, value: down ? 1 : 0 };
      }),
    };
  }, state);
}

/** Waits out the three stops, then returns every text since the last clear. */
async function settled(page: Page, chassis: EmulatedChassis): Promise<string[]> {
  await page.waitForTimeout(700);
  const all = chassis.texts();
  chassis.writes.length = 0;
  return all;
}

/** A drive to `text` ends with exactly three stops, and nothing else came between. */
function expectDriveThenStops(all: string[], allowed: string[]): void {
  const last = Math.max(...allowed.map((t) => all.lastIndexOf(t)));
  expect(last).toBeGreaterThanOrEqual(0);
  expect(all.slice(last + 1)).toEqual(['PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  expect(all.slice(0, last + 1).every((t) => allowed.includes(t))).toBe(true);
}

test('arrow keys and WASD drive with the joystick texts, and the knob follows', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 21' });
  await driveLocally(video, chassis.name, { saysConnected: true });
  const rest = (await video.knob.boundingBox())!;

  for (const [key, text] of [
    ['ArrowUp', 'PC,100,0;'],
    ['w', 'PC,100,0;'],
    ['ArrowDown', 'PC,-100,0;'],
    ['s', 'PC,-100,0;'],
    ['ArrowLeft', 'PC,0,100;'],
    ['a', 'PC,0,100;'],
    ['ArrowRight', 'PC,0,-100;'],
    ['d', 'PC,0,-100;'],
  ]) {
    await page.keyboard.down(key);
    await chassis.waitForWrite((w) => w.text === text);
    await page.waitForTimeout(250);
    if (key === 'ArrowUp') {
      // Pushed forward, the knob sits a full throw (200 units) above its rest place.
      const { scale } = await video.geometry();
      const moved = (await video.knob.boundingBox())!;
      expect(rest.y - moved.y).toBeCloseTo(200 * scale, 0);
    }
    await page.keyboard.up(key);
    expectDriveThenStops(await settled(page, chassis), [text]);
  }
  await expect.poll(async () => (await video.knob.boundingBox())!.y).toBeCloseTo(rest.y, 0);

  // Two keys at once: both components at 70.
  await page.keyboard.down('ArrowUp');
  await page.keyboard.down('ArrowLeft');
  await chassis.waitForWrite((w) => w.text === 'PC,70,70;');
  await page.waitForTimeout(250);
  await page.keyboard.up('ArrowUp');
  await page.keyboard.up('ArrowLeft');
  expectDriveThenStops(await settled(page, chassis), ['PC,100,0;', 'PC,70,70;', 'PC,0,100;']);

  // Space zeroes at once although the key is still down.
  await page.keyboard.down('d');
  await chassis.waitForWrite((w) => w.text === 'PC,0,-100;');
  await page.keyboard.press('Space');
  expectDriveThenStops(await settled(page, chassis), ['PC,0,-100;']);
  await page.keyboard.up('d');
  expect(await settled(page, chassis)).toEqual([]);

  // The page losing the focus releases the keys still down.
  await page.keyboard.down('s');
  await chassis.waitForWrite((w) => w.text === 'PC,-100,0;');
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  expectDriveThenStops(await settled(page, chassis), ['PC,-100,0;']);
  await page.keyboard.up('s');

  // Typing into a field drives nothing.
  await video.button('运行轨迹').click();
  await video.root.getByRole('textbox', { name: '距离', exact: true }).focus();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('w');
  expect(await settled(page, chassis)).toEqual([]);
});

test('a gamepad drives with its stick, rests in its dead zone, and stops when it goes', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 22' });
  await driveLocally(video, chassis.name, { saysConnected: true });
  const mark = video.root.getByRole('img', { name: '手柄已连接' });
  await expect(mark).toHaveCount(0);

  await setPad(page, { connected: true, axes: [0, 0, 0, 0], pressed: [] });
  await expect(mark).toBeVisible();
  // A pad at rest writes nothing.
  expect(await settled(page, chassis)).toEqual([]);

  await setPad(page, { connected: true, axes: [0, -1, 0, 0], pressed: [] });
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;');
  await setPad(page, { connected: true, axes: [-0.5, -0.25, 0, 0], pressed: [] });
  await chassis.waitForWrite((w) => w.text === 'PC,25,50;');
  // Inside the dead zone: the stop, three times.
  await setPad(page, { connected: true, axes: [0.08, 0.06, 0, 0], pressed: [] });
  expectDriveThenStops(await settled(page, chassis), ['PC,100,0;', 'PC,25,50;']);

  await setPad(page, { connected: true, axes: [1, 0, 0, 0], pressed: [] });
  await chassis.waitForWrite((w) => w.text === 'PC,0,-100;');
  await setPad(page, null);
  await expect(mark).toHaveCount(0);
  expectDriveThenStops(await settled(page, chassis), ['PC,0,-100;']);

  // Pad mode: the d-pad taps the arrows, button 1 is the stop.
  await video.button('点动/长动').click();
  await chassis.waitForWrite((w) => w.text === 'CC,0,0;');
  await page.waitForTimeout(200);
  chassis.writes.length = 0;
  for (const button of [12, 13, 14, 15, 1]) {
    await setPad(page, { connected: true, axes: [0, -1, 0, 0], pressed: [button] });
    await page.waitForTimeout(300);
    await setPad(page, { connected: true, axes: [0, -1, 0, 0], pressed: [] });
    await page.waitForTimeout(200);
  }
  expect(await settled(page, chassis)).toEqual([
    'CC,100,0;',
    'CC,-100,0;',
    'CC,0,100;',
    'CC,0,-100;',
    'CC,0,0;',
  ]);

  // The keyboard taps the pad too, and Space on the focused toggle stops instead of toggling.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Space');
  expect(await settled(page, chassis)).toEqual(['CC,100,0;', 'CC,0,0;']);
  await expect(video.root.getByRole('button', { name: '前进' })).toBeVisible();
});

test('arrow keys on the focused speed slider move the slider only; the chassis is not driven', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 23' });
  await driveLocally(video, chassis.name, { saysConnected: true });
  await video.speedSlider.focus();
  const start = Number(await video.speedSlider.inputValue());
  for (const key of ['ArrowRight', 'ArrowUp', 'ArrowRight']) await page.keyboard.press(key);
  await expect.poll(async () => Number(await video.speedSlider.inputValue())).toBeGreaterThan(start);
  const raised = Number(await video.speedSlider.inputValue());
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  await expect.poll(async () => Number(await video.speedSlider.inputValue())).toBeLessThan(raised);
  // The slider's own commit sends the speed; nothing else reaches the chassis.
  const all = await settled(page, chassis);
  expect(all.length).toBeGreaterThan(0);
  expect(all.every((t) => /^SC,\d+;$/.test(t))).toBe(true);
  await expect(video.knob).toBeVisible();
  // The letter keys still drive from the slider.
  await page.keyboard.down('w');
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;');
  await page.keyboard.up('w');
  expectDriveThenStops(await settled(page, chassis), ['PC,100,0;']);
});
