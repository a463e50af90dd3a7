import { expect } from '@playwright/test';
import { emulateChassis, type ChassisWrite } from './support/emulated_chassis';
import { driveLocally } from './support/local_drive';
import { pageWrites, recordPageWrites } from './support/page_writes';
import { videoTest as test } from './support/video_page';

// A new joystick command is written at once and the 110 ms tick restarts from it: a held command
// repeats every 110 ms, a release's first stop goes at once, and no two commands are closer than 20 ms.

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

test('a held command repeats every 110 ms, a change reaches the chassis before the next tick, never two within 20 ms, and the release gives three stops', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 31' });
  await driveLocally(video, chassis.name, { saysConnected: true });
  await recordPageWrites(page);
  const g = await video.geometry();
  const at = (up: number) => page.mouse.move(g.x, g.y - up * g.scale);

  // Held: the same command every 110 ms.
  await page.mouse.move(g.x, g.y);
  await page.mouse.down();
  await at(300);
  const first = await chassis.waitForWrite((w) => w.text === 'PC,100,0;');
  await page.waitForTimeout(800);
  const held = (await pageWrites(page)).filter((w) => w.text === 'PC,100,0;');
  expect(held.length).toBeGreaterThanOrEqual(6);
  const heldGaps = gaps(held.map((w) => w.t));
  expect(median(heldGaps)).toBeGreaterThan(100);
  expect(median(heldGaps)).toBeLessThan(125);

  // A change halfway between two ticks is at the chassis well before the next one would be.
  for (let i = 0; i < 3; i++) {
    const last = chassis.writes.at(-1)!;
    await page.waitForTimeout(Math.max(0, last.at + 50 - Date.now()));
    const text = i % 2 === 0 ? 'PC,50,0;' : 'PC,100,0;';
    const moved = Date.now();
    await at(i % 2 === 0 ? 100 : 300);
    const arrived = await chassis.waitForWrite((w: ChassisWrite) => w.text === text && w.at >= moved, 1000);
    expect(arrived.at).toBeLessThan(last.at + 110);
  }

  // The finger sweeping over the whole range changes the command on every move: never two writes
  // closer than 20 ms, and the last position wins.
  const before = (await pageWrites(page)).length;
  for (let i = 0; i <= 40; i++) await at(300 - (i % 20) * 12);
  await at(60);
  await chassis.waitForWrite((w) => w.text === 'PC,30,0;');
  await page.waitForTimeout(300);
  const sweep = (await pageWrites(page)).slice(before - 1);
  expect(sweep.length).toBeGreaterThan(5);
  expect(Math.min(...gaps(sweep.map((w) => w.t)))).toBeGreaterThanOrEqual(19.5);
  expect(sweep.at(-1)!.text).toBe('PC,30,0;');

  // Release: the first stop at once, the other two on the next two ticks, then nothing.
  const released = Date.now();
  await video.release();
  const stop = await chassis.waitForWrite((w) => w.text === 'PC,0,0;' && w.at >= released, 1000);
  expect(stop.at - released).toBeLessThan(100);
  await page.waitForTimeout(700);
  const all = await pageWrites(page);
  const stops = all.slice(all.findLastIndex((w) => w.text !== 'PC,0,0;') + 1);
  expect(stops.map((w) => w.text)).toEqual(['PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  for (const gap of gaps(stops.map((w) => w.t))) expect(Math.abs(gap - 110)).toBeLessThan(20);
  expect(first.writeType).toBe('write-without-response');
  expect(Math.min(...gaps(all.map((w) => w.t)))).toBeGreaterThanOrEqual(19.5);
});
