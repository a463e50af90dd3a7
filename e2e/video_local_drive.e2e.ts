/*
 * Tests local driving by working the on-screen controls and reading the texts that reach an
 * emulated chassis. A driving test emulates a chassis, connects to it by name, moves a control and
 * then checks `chassis.writes`, the log of texts with their write type and time. Joystick texts
 * are headed PC, those of the direction pad CC and those of the speed slider SC. The log keeps
 * growing during a test, so checks either empty it first or filter by time or text to tell new
 * writes from old ones.
 */
import { expect, type Page } from '@playwright/test';
import { emulateChassis, type ChassisWrite } from './support/emulated_chassis';
import { driveLocally } from './support/local_drive';
import { videoTest as test } from './support/video_page';

const texts = (ws: ChassisWrite[]) => ws.map((w) => w.text);

test('home view shows the user card, my device and the remote list', async ({ controlScreen: video }) => {
  await video.expectHome();
  for (const text of ['我的设备', '远程设备列表'])
    await expect(video.root.getByText(text, { exact: true })).toBeVisible();
  for (const name of ['设置', '蓝牙', '刷新', '点击遥控', '添加设备'])
    await expect(video.button(name)).toBeVisible();
  await expect(video.button('断开')).toHaveCount(0);
  await expect(video.root.getByText(/^设备名：.+\(本机\)$/)).toBeVisible();
  await expect(video.root.getByText(/^用户名：u\w+$/)).toBeVisible();
});

test('"点击遥控" without a chassis asks to connect and opens the Bluetooth view', async ({
  controlScreen: video,
}) => {
  await video.button('点击遥控').click();
  await expect(video.toast('请先连接蓝牙!')).toBeVisible();
  await expect(video.bluetoothView).toBeVisible();
  await expect(video.bluetoothView.getByText('无设备')).toBeVisible();
});

test('connect, drive with the joystick, release, go home and disconnect', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova 01' });
  await driveLocally(video, chassis.name, { saysConnected: true });
  await expect(video.knob).toBeVisible();
  for (const name of ['返回', '点动/长动', '运行轨迹']) await expect(video.button(name)).toBeVisible();
  await expect(video.speedSlider).toBeVisible();
  // Nothing is written before the joystick first moves.
  await page.waitForTimeout(400);
  expect(chassis.writes).toEqual([]);

  await video.pressAndDrag(0, 300);
  // The knob is held still here, yet at least four equal texts are expected below: the joystick
  // repeats its position while held instead of writing only on a change.
  await page.waitForTimeout(700);
  await video.release();
  // Long enough for a fourth stop or a stray moving text to arrive, which the exact comparison
  // with three stops would then reveal.
  await page.waitForTimeout(800);
  const moving = chassis.writes.filter((w) => w.text === 'PC,100,0;');
  expect(moving.length).toBeGreaterThanOrEqual(4);
  expect(moving.every((w) => w.writeType === 'write-without-response')).toBe(true);
  const all = texts(chassis.writes);
  // After the moving texts, exactly three stops and then silence.
  expect(all.slice(all.lastIndexOf('PC,100,0;') + 1)).toEqual(['PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  // A tick may fall while the finger is still on its way up: those are straight-ahead texts too.
  const first = all.indexOf('PC,100,0;');
  // One or two digits cover 0 to 99, the values passed on the way to full deflection. `PC,45,0;`
  // would pass, while `PC,45,3;` would not, as the drag has no sideways part.
  expect(all.slice(0, first).every((t) => /^PC,\d{1,2},0;$/.test(t))).toBe(true);
  // From full deflection the text drops straight to zero; there are no values in between on
  // release.
  expect(all.slice(first).every((t) => t === 'PC,100,0;' || t === 'PC,0,0;')).toBe(true);

  await video.button('返回').click();
  await video.expectHome();
  await expect(video.button('断开')).toBeVisible();
  await video.button('断开').click();
  await expect(video.button('断开')).toHaveCount(0);
  await expect(video.root.getByRole('img', { name: '蓝牙未连接' })).toBeVisible();
});

// A stock browser's search is its chooser: one chassis a pick, every pick kept in the list.
test('each chooser pick adds its row, one per advertised name; other prefixes and letter cases are never offered', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const first = await emulateChassis(browser, context, page, { name: 'Cen Hova 07' });
  const twin = await emulateChassis(browser, context, page, { name: 'Cen Hova 07', chooser: 'ignore' });
  const next = await emulateChassis(browser, context, page, { name: 'Cen Hova 08', chooser: 'ignore' });
  // Unlike the twin and the next chassis, this one and the one after it are not told to ignore the
  // chooser, so their absence from the list comes from the app's own name filter.
  await emulateChassis(browser, context, page, { name: 'cen hova 09' });
  await emulateChassis(browser, context, page, { name: 'Other 10' });
  await video.openBluetooth();
  // The title keeps its three blanks on screen (locators would collapse them, so read the node).
  const title = video.bluetoothView.locator('.vp-ble-title');
  expect(await title.evaluate((el) => [el.textContent, getComputedStyle(el).whiteSpace])).toEqual([
    '蓝   牙',
    'pre',
  ]);
  await expect(video.bluetoothRow('Cen Hova 07')).toHaveCount(1);
  await expect(video.bluetoothView.getByText('无设备')).toHaveCount(0);
  const search = video.bluetoothView.getByRole('button', { name: '搜索', exact: true });

  // The twin with the same name takes the one row.
  first.answerChooser('ignore');
  // One chassis at a time is set to answer, so it is certain which one a search picks. The one
  // that answered before is therefore set to ignore first.
  twin.answerChooser('select');
  await search.click();
  // The row count is one before this search as well as after it, since the second pick carries a
  // name already listed.
  await expect.poll(() => video.bluetoothRows().allInnerTexts()).toHaveLength(1);
  twin.answerChooser('ignore');
  next.answerChooser('select');
  await search.click();
  await expect(video.bluetoothRow('Cen Hova 08')).toHaveCount(1);
  const rows = await video.bluetoothRows().allInnerTexts();
  expect(rows.map((r) => /设备名称：(.+)/.exec(r)?.[1])).toEqual(['Cen Hova 07', 'Cen Hova 08']);
  await expect(video.bluetoothRow('Cen Hova 07').getByText(/设备地址：\S+/)).toBeVisible();
  await expect(video.bluetoothView.getByText(/cen hova 09|Other 10/)).toHaveCount(0);

  // A row kept from an earlier pick connects to the latest chassis of its name.
  await video.bluetoothRow('Cen Hova 07').getByRole('button', { name: '连接' }).click();
  await expect(video.driveTitle).toHaveText('本地遥控');
  // The row for 07 leads to the twin, the later of the two picks under that name. The first
  // chassis gets no attempt, and neither does 08, although it was picked last of all.
  expect([first.connectionAttempts, twin.connectionAttempts, next.connectionAttempts]).toEqual([0, 1, 0]);
  await video.button('返回').click();
  await video.expectHome();
});

test('direction pad, mode toggle and speed slider write their commands', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 11' });
  await driveLocally(video, chassis.name, { saysConnected: true });

  await video.button('点动/长动').click();
  // Changing the mode writes a stop of its own. It has to arrive before the log is emptied, or it
  // could land among the pad's texts and break the exact comparison below.
  await chassis.waitForWrite((w) => w.text === 'CC,0,0;');
  await expect(video.root.getByRole('button', { name: '前进' })).toBeVisible();
  await expect(video.knob).toHaveCount(0);
  chassis.writes.length = 0;

  // The first number is forward or back and the second is turning, with forward and left positive.
  // The joystick follows the same signs: dragging by (-300, 0) gives `PC,0,100;`.
  for (const [label, text] of [
    ['前进', 'CC,100,0;'],
    ['后退', 'CC,-100,0;'],
    ['左转', 'CC,0,100;'],
    ['右转', 'CC,0,-100;'],
    ['停止', 'CC,0,0;'],
  ]) {
    await video.tapPad(label);
    await chassis.waitForWrite((w) => w.text === text);
  }
  // Leaves time for a repeat to show up. Five taps must give exactly five texts, so the pad writes
  // once per tap, where a held joystick keeps writing.
  await page.waitForTimeout(300);
  expect(texts(chassis.writes)).toEqual(['CC,100,0;', 'CC,-100,0;', 'CC,0,100;', 'CC,0,-100;', 'CC,0,0;']);
  expect(chassis.writes.every((w) => w.writeType === 'write-without-response')).toBe(true);

  // A tap that slides off the button writes nothing.
  chassis.writes.length = 0;
  await video.tapPadSlidingOff('前进');
  await page.waitForTimeout(400);
  expect(chassis.writes).toEqual([]);

  await video.setSpeed(30);
  const speed = await chassis.waitForWrite((w) => w.text.startsWith('SC,'));
  // The expected text is taken from the value the slider really shows, since a pointer may not
  // land on exactly 30. A value of 30.4, for example, would call for `SC,30;`.
  const shown = Number(await video.speedSlider.inputValue());
  expect(speed.text).toBe(`SC,${Math.round(shown)};`);
  expect(speed.writeType).toBe('write-without-response');
  // A second press and lift on the same spot leaves the value where it is and still sends it.
  const track = (await video.speedSlider.boundingBox())!;
  // The spot is 30 percent along the track at half its height; on a track 200 pixels wide, that is
  // 60 pixels from its left edge.
  const spot = { x: track.x + track.width * 0.3, y: track.y + track.height / 2 };
  const tapSpot = async () => {
    await page.mouse.move(spot.x, spot.y);
    await page.mouse.down();
    await page.mouse.up();
  };
  await tapSpot();
  // The log still holds the text sent by `setSpeed`, so the condition asks for an SC text that
  // differs from it. The first tap must therefore move the slider to another value.
  const first = await chassis.waitForWrite((w) => w.text.startsWith('SC,') && w.text !== speed.text);
  const value = await video.speedSlider.inputValue();
  // Without emptying the log, the wait after the second tap could be met by the text of the first
  // one.
  chassis.writes.length = 0;
  await tapSpot();
  await chassis.waitForWrite((w) => w.text === first.text);
  await page.waitForTimeout(300);
  expect(await video.speedSlider.inputValue()).toBe(value);
  expect(texts(chassis.writes)).toEqual([first.text]);

  // The second toggle brings the joystick back, headed PC.
  chassis.writes.length = 0;
  await video.button('点动/长动').click();
  await expect(video.knob).toBeVisible();
  // Leaving the pad also writes its stop, still headed CC, before the joystick sends its first PC
  // text.
  await chassis.waitForWrite((w) => w.text === 'CC,0,0;');
  await video.pressAndDrag(-300, 0);
  await chassis.waitForWrite((w) => w.text === 'PC,0,100;');
  await video.release();
  await chassis.waitForWrite((w) => w.text === 'PC,0,0;');
});

test('a drag the system cancels stops the chassis', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 12' });
  await driveLocally(video, chassis.name, { saysConnected: true });
  await video.touchDragThenCancel(300, 0, 500);
  await page.waitForTimeout(700);
  const all = texts(chassis.writes);
  expect(all).toContain('PC,0,-100;');
  // A cancelled touch must end just like a normal release, with three stops and then silence, so
  // the chassis isn't left turning when no release event comes.
  expect(all.slice(all.lastIndexOf('PC,0,-100;') + 1)).toEqual(['PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
});

/** Counts the page's calls to drop a GATT link (the prototype is looked up at each call). */
async function countGattDisconnects(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as Window & { gattDisconnects?: number };
    w.gattDisconnects = 0;
    const proto = (globalThis as { BluetoothRemoteGATTServer?: { prototype: { disconnect(): void } } })
      .BluetoothRemoteGATTServer?.prototype;
    // Where the browser has no Web Bluetooth there is nothing to wrap, and the counter stays at 0.
    if (!proto) return;
    const disconnect = proto.disconnect;
    // Wrapping the prototype also covers server objects created later. It must be a plain
    // function, as an arrow function would lose the `this` that the real `disconnect` is called
    // on; the link is still dropped as usual.
    proto.disconnect = function (this: unknown) {
      w.gattDisconnects = (w.gattDisconnects ?? 0) + 1;
      return disconnect.call(this);
    };
  });
}

test('a chassis whose characteristic lacks write is refused and disconnected', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  // The counter has to be in place before connecting, because the app drops the link by itself as
  // soon as it refuses the chassis.
  await countGattDisconnects(page);
  const chassis = await emulateChassis(browser, context, page, { model: 'noWrite', name: 'Cen Hova 13' });
  await video.connect(chassis.name);
  await expect(video.toast('请连接正确的蓝牙')).toBeVisible();
  await expect(video.bluetoothView).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as Window & { gattDisconnects?: number }).gattDisconnects))
    .toBe(1);
  await video.bluetoothView.getByRole('button', { name: '返回' }).click();
  await expect(video.button('断开')).toHaveCount(0);
});

test('the standard model is subscribed about 3 s after connecting; the second model never', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const standard = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova 14' });
  await driveLocally(video, standard.name, { saysConnected: true });
  // The clock starts only when `driveLocally` has returned, a little after the link came up. The
  // delay measured from here can thus be shorter than 3 s, and the bounds of 2000 and 4500 ms
  // allow for that.
  const connectedAt = Date.now();
  await expect.poll(() => standard.notificationsSubscribed, { timeout: 6000 }).not.toBeNull();
  // `notificationsSubscribed` holds the time of the subscription, or null before it. The poll
  // above has ruled out null, so the fallback to 0 only satisfies the type.
  const delay = (standard.notificationsSubscribed ?? 0) - connectedAt;
  expect(delay).toBeGreaterThan(2000);
  expect(delay).toBeLessThan(4500);

  await video.button('返回').click();
  await video.button('断开').click();
  // The first chassis is disconnected in the app and then removed before the second one appears,
  // so the second connection starts without an open link.
  await standard.dispose();
  const second = await emulateChassis(browser, context, page, { model: 'second', name: 'Cen Hova 15' });
  await driveLocally(video, second.name, { saysConnected: true });
  await video.pressAndDrag(0, -300);
  await second.waitForWrite((w) => w.text === 'PC,-100,0;');
  await video.release();
  // Goes well past the point, about 3 s after connecting, at which a standard chassis is
  // subscribed, so a value that is still null means the subscription was left out.
  await page.waitForTimeout(4000);
  expect(second.notificationsSubscribed).toBeNull();
});

test('a chassis that never answers its notification subscription still gets the stop at once', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 16', subscribe: 'never' });
  await driveLocally(video, chassis.name, { saysConnected: true });
  // Driving goes on when the subscription is asked for (about 3 s after connecting) and left open.
  await video.pressAndDrag(0, 300);
  await expect.poll(() => chassis.notificationsSubscribed, { timeout: 6000 }).not.toBeNull();
  await page.waitForTimeout(300);
  const released = Date.now();
  await video.release();
  // The wait allows 1500 ms although the limit is 300, so a stop that comes late is still caught
  // and the failure shows its measured delay instead of a bare timeout.
  const stop = await chassis.waitForWrite((w) => w.text === 'PC,0,0;' && w.at >= released, 1500);
  expect(stop.at - released).toBeLessThan(300);
  // Once the open subscription has timed out, writes flow as before.
  await page.waitForTimeout(2200);
  const pushed = Date.now();
  await video.pressAndDrag(0, 300);
  // The first drag left the same text in the log, and the time condition keeps that old entry from
  // being taken for the new one.
  const drive = await chassis.waitForWrite((w) => w.text === 'PC,100,0;' && w.at >= pushed, 1500);
  expect(drive.at - pushed).toBeLessThan(400);
  await video.release();
  // Compared with `drive.at` for the same reason: the stops of the first release are still in the
  // log.
  await chassis.waitForWrite((w) => w.text === 'PC,0,0;' && w.at >= drive.at);
});
