import { expect } from '@playwright/test';
import { pageWrites, recordPageWrites } from './support/page_writes';
import {
  attachChassis,
  callAndConnect,
  cameraLaunchOptions,
  sharedPair,
  twoPhoneTest as test,
} from './support/two_phones';

// The caller sends a new joystick command at once and the called phone writes it to its chassis on
// arrival; both keep the 110 ms repeat of a held command.

test.use({ launchOptions: cameraLaunchOptions });

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);
const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];

test("A's new command reaches B's chassis before the next tick, a held one repeats every 110 ms, never two within 20 ms, and the release gives three stops", async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
  const chassis = await attachChassis(b, browser, context);
  await callAndConnect(a, b);
  await recordPageWrites(b.page);
  const g = await a.video.geometry();
  const at = (up: number) => a.page.mouse.move(g.x, g.y - up * g.scale);

  await a.page.mouse.move(g.x, g.y);
  await a.page.mouse.down();
  await at(300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
  await a.page.waitForTimeout(800);
  const held = (await pageWrites(b.page)).filter((w) => w.text === 'PC,100,0;');
  expect(held.length).toBeGreaterThanOrEqual(6);
  expect(median(gaps(held.map((w) => w.t)))).toBeGreaterThan(100);
  expect(median(gaps(held.map((w) => w.t)))).toBeLessThan(125);

  // A change soon after one of B's writes is on B's chassis before B's tick would write again.
  for (let i = 0; i < 3; i++) {
    const last = chassis.writes.at(-1)!;
    await a.page.waitForTimeout(Math.max(0, last.at + 30 - Date.now()));
    const text = i % 2 === 0 ? 'PC,50,0;' : 'PC,100,0;';
    const moved = Date.now();
    await at(i % 2 === 0 ? 100 : 300);
    const arrived = await chassis.waitForWrite((w) => w.text === text && w.at >= moved, 2000);
    expect(arrived.at).toBeLessThan(last.at + 110);
  }

  // A sweep over the range: B never writes two commands closer than 20 ms, and the last one wins.
  for (let i = 0; i <= 40; i++) await at(300 - (i % 20) * 12);
  await at(60);
  await chassis.waitForWrite((w) => w.text === 'PC,30,0;', 2000);
  await a.page.waitForTimeout(300);

  await a.page.mouse.up();
  await expect.poll(() => chassis.texts().at(-1)).toBe('PC,0,0;');
  await a.page.waitForTimeout(800);
  const all = await pageWrites(b.page);
  const stops = all.slice(all.findLastIndex((w) => w.text !== 'PC,0,0;') + 1);
  expect(stops.map((w) => w.text)).toEqual(['PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  expect(Math.min(...gaps(all.map((w) => w.t)))).toBeGreaterThanOrEqual(19.5);
  await aContext.close();
});
