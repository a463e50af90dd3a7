/*
 * Plays whole remote-control calls between two browser phones and checks them from both ends: what
 * each page shows, and which command texts reach the emulated chassis on B's side. Tests usually
 * pair the phones, attach the chassis, connect, act, and then read the chassis log. That log grows
 * through a test, so checks slice it after the last drive, compare times or counts, or empty it
 * first. Signaling is watched through each phone's recorded frames and altered through a tap. The
 * helpers between the tests hold shared sequences, and two describe blocks run the services with
 * other environment settings.
 */
import { readdirSync, readFileSync } from 'node:fs';
import {
  chromium,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { findTurnserver } from '../server/turn/coturn_process';
import { CHROMIUM_ARGS, executablePath } from './support/chromium';
import { type EmulatedChassis } from './support/emulated_chassis';
import {
  api,
  attachChassis,
  callAndConnect,
  cameraLaunchOptions,
  expectOnlyStopsAfterDrive,
  newPhoneContext,
  nextAccount,
  otherPhone,
  phone,
  remoteRow,
  ring,
  share,
  sharedPair,
  slowCamera,
  tapSignaling,
  touchHold,
  twoPhoneTest as test,
  videoPlays,
  type Phone,
} from './support/two_phones';

// Two phones: B holds an emulated chassis and answers; A places the call and drives B's chassis.

test.use({ launchOptions: cameraLaunchOptions });

/** A's joystick fully up drives B's chassis, write after write; the finger stays on it. */
async function driveFullUp(a: Phone, chassis: EmulatedChassis): Promise<{ lift(): Promise<void> }> {
  // The finger is still down when this returns, so the caller has to lift it; backWhileHolding
  // does that only after the view has closed.
  const finger = await touchHold(a, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
  await a.page.waitForTimeout(600);
  // Holding still must keep producing writes, not just one at the change. At the 110 ms tick that
  // a later test counts with, 600 ms gives about five more after the first, so four leaves room
  // for a late one.
  expect(chassis.texts().filter((t) => t === 'PC,100,0;').length).toBeGreaterThanOrEqual(4);
  return finger;
}

/** A leaves with the back arrow while its finger still holds the knob off centre: B only stops. */
async function backWhileHolding(
  a: Phone,
  b: Phone,
  chassis: EmulatedChassis,
  finger: { lift(): Promise<void> },
): Promise<void> {
  await a.video.button('返回').click();
  await a.video.expectHome();
  // Lifted only once A's home screen shows. If the finger went up before the back arrow, the
  // release itself would stop the chassis, and the test would no longer show that leaving the call
  // does.
  await finger.lift();
  await b.video.expectHome();
  await expectOnlyStopsAfterDrive(b, chassis);
}

test('A calls B: dialog, B answers itself, both videos play, A drives B, A hangs up and B stops', async ({
  browser,
  context,
  page,
  services,
}) => {
  // Raises the limit for this one test, since pairing two phones, connecting a call and the fixed
  // waits add up.
  test.setTimeout(90_000);
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
  // B runs in the fixture's own page, so its context is passed along with B; A lives in aContext,
  // made by sharedPair.
  const chassis = await attachChassis(b, browser, context);

  const dialog = await ring(a, b);
  // The dialog may already be gone if B's answer is quick; its texts are checked while it shows.
  await expect(b.video.button('终止遥控')).toBeVisible();
  await expect(b.video.driveTitle).toHaveText('远程遥控');
  // During a call B's view offers no back arrow, only "终止遥控". The local driving view does show
  // "返回", as the busy test checks.
  await expect(b.video.button('返回')).toHaveCount(0);
  await expect(a.video.driveTitle).toHaveText('远程遥控');
  // This check retries until the dialog has gone, so it may still be closing when the driving
  // views open.
  await expect(dialog).toHaveCount(0);
  for (const p of [a, b]) {
    await expect(p.video.button('切换摄像头')).toBeVisible();
    await expect(p.video.button('静音')).toBeVisible();
  }
  await videoPlays(a, 'remote-video');
  await videoPlays(b, 'remote-video');
  await videoPlays(a, 'local-video');

  // Mute shows muted and back; switching the camera keeps B's picture of A going.
  const mute = a.video.button('静音');
  // The same locator has to find the button in both states; only aria-pressed tells muted from not
  // muted.
  await mute.click();
  await expect(mute).toHaveAttribute('aria-pressed', 'true');
  await mute.click();
  await expect(mute).toHaveAttribute('aria-pressed', 'false');
  await a.video.button('切换摄像头').click();
  // Gives the switch time to take effect. Checked at once, the videos could pass on pictures from
  // before the switch.
  await a.page.waitForTimeout(500);
  await videoPlays(b, 'remote-video');
  await videoPlays(a, 'local-video');

  // The caller may neither switch the control mode nor open the trajectory panel.
  await a.video.button('点动/长动').click();
  await expect(a.video.toast('远程禁止切换控制模式')).toBeVisible();
  await a.video.button('运行轨迹').click();
  await expect(a.video.toast('远程控制禁止轨迹编程')).toBeVisible();
  // The knob still showing proves that neither refused tap took the joystick away, which the drive
  // below needs.
  await expect(a.video.knob).toBeVisible();

  const finger = await driveFullUp(a, chassis);

  await backWhileHolding(a, b, chassis, finger);
  // aContext does not come from a fixture, so the test closes it itself; Playwright closes the
  // context of `page`.
  await aContext.close();
});

test('B ends the call with "终止遥控" while A still drives: both go home and B\'s chassis stops', async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
  const chassis = await attachChassis(b, browser, context);
  await callAndConnect(a, b);

  const finger = await touchHold(a, 300);
  // One write is enough here: it proves that the drive has begun, and A goes on holding while B
  // ends the call.
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
  await b.video.button('终止遥控').click();
  await b.video.expectHome();
  await a.video.expectHome();
  // Lifted after both phones are home, so A is still driving at the moment B hangs up and its
  // release cannot account for the stop.
  await finger.lift();
  // A's relays still in flight when B hung up must not set B's chassis going again.
  await expectOnlyStopsAfterDrive(b, chassis);
  await aContext.close();
});

test("A's keys are relayed to B's chassis like its joystick; B's own keys drive nothing", async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
  const chassis = await attachChassis(b, browser, context);
  await callAndConnect(a, b);

  await a.page.keyboard.down('ArrowUp');
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
  // With both keys down the drive turns diagonal: up alone gives 100, 0 and up with "a" gives 70,
  // 70, not 100, 100.
  await a.page.keyboard.down('a');
  await chassis.waitForWrite((w) => w.text === 'PC,70,70;', 5000);
  await a.page.keyboard.up('ArrowUp');
  await a.page.keyboard.up('a');
  // Far longer than three ticks, so a fourth stop or a late drive would already be in the log when
  // it is read.
  await b.page.waitForTimeout(1000);
  const all = chassis.texts();
  // Between the two key releases only "a" is down, and a tick in that gap writes 0, 100. The last
  // drive is therefore whichever of the two texts comes later; lastIndexOf gives -1 for one never
  // written, and Math.max then takes the other.
  const last = Math.max(all.lastIndexOf('PC,70,70;'), all.lastIndexOf('PC,0,100;'));
  // Exactly three stops and then silence: fewer, more, or any drive among them fails.
  expect(all.slice(last + 1)).toEqual(['PC,0,0;', 'PC,0,0;', 'PC,0,0;']);

  // The phone that holds the chassis shows no joystick: its keys are not a driving input.
  chassis.writes.length = 0;
  // The call is still up and the log was emptied just above, so any text found after this comes
  // from B's own keys.
  await b.page.keyboard.down('ArrowUp');
  await b.page.waitForTimeout(600);
  await b.page.keyboard.up('ArrowUp');
  expect(chassis.texts()).toEqual([]);
  await aContext.close();
});

/** A rings B, whose camera takes `ms` to open; returns once B has the offer and A's dialog waits. */
async function ringSlowCamera(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  baseURL: string,
  ms: number,
) {
  // Set on B's context before sharedPair loads B's page, so the delay holds from the start.
  await slowCamera(context, ms);
  const { a, b, aContext } = await sharedPair(browser, page, baseURL);
  const dialog = await ring(a, b);
  await expect(dialog.getByText('等待', { exact: true })).toBeVisible();
  // The dialog on A does not prove that the offer has travelled. Waiting for it at B makes sure
  // that B has begun on the call and is held up by its camera, which is the state the callers want
  // to act in.
  await expect.poll(() => offersReceived(b).length).toBe(1);
  return { a, b, aContext, dialog };
}

test('"取消" before B has answered ends the call on both: B, still opening its camera, goes home and stays there', async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  // B's camera takes two seconds to open, as a phone's can: A's "取消" lands before B can answer.
  const { a, b, aContext, dialog } = await ringSlowCamera(browser, context, page, services.baseURL, 2000);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await a.video.expectHome();
  // Runs past the 2000 ms the camera takes, so B has reached the point where an uncancelled call
  // would open its view.
  await b.page.waitForTimeout(3000);
  await b.video.expectHome();
  await expect(b.video.button('终止遥控')).toHaveCount(0);
  await a.video.expectHome();

  // The next call goes through as usual.
  await callAndConnect(a, b);
  await aContext.close();
});

test('the system back on A\'s "视频请求" only closes the dialog: the call goes on and B\'s answer opens both views', async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  // B's camera is slow, so A's back press lands well before B answers.
  const { a, b, aContext, dialog } = await ringSlowCamera(browser, context, page, services.baseURL, 4000);
  // Goes back through the page's history, as the system's back button does, and not through a
  // button of the dialog.
  await a.page.evaluate(() => history.back());
  // Closed by the press itself, not by B's answer, and the press went no further.
  await expect(dialog).toHaveCount(0, { timeout: 1000 });
  expect(a.frames.filter((f) => f.startsWith('{"type":"answer"'))).toEqual([]);
  await expect(a.video.toast('再按一次退出')).toHaveCount(0);
  await a.video.expectHome();
  // The longer limit covers what is left of the camera's 4000 ms and the connecting after it.
  await expect(b.video.button('终止遥控')).toBeVisible({ timeout: 10_000 });
  await expect(a.video.driveTitle).toHaveText('远程遥控');
  await aContext.close();
});

test('B busy driving locally: A is told "对方忙，请稍后再试" at once and B is left as it was', async ({
  browser,
  context,
  page,
  services,
}) => {
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
  await attachChassis(b, browser, context);
  await b.video.button('点击遥控').click();
  await expect(b.video.driveTitle).toHaveText('本地遥控');

  // Taken before the tap, so the measured time includes all that ring does.
  const tappedAt = Date.now();
  const dialog = await ring(a, b);
  await expect(a.video.callNotice).toHaveText('对方忙，请稍后再试');
  const toldMs = Date.now() - tappedAt;
  expect(toldMs).toBeLessThan(10_000);
  await expect(dialog).toHaveCount(0);
  await a.video.expectHome();
  // B must still be driving locally after the refused call, with its back arrow, not moved into
  // the view of a remote call.
  await expect(b.video.driveTitle).toHaveText('本地遥控');
  await expect(b.video.button('返回')).toBeVisible();
  // A's next try after B is free goes through.
  await b.video.button('返回').click();
  await b.video.expectHome();
  await callAndConnect(a, b);
  // Puts the measured time in the report; it is added only when all the checks before it have
  // passed.
  test.info().annotations.push({ type: 'busy told (ms)', description: String(toldMs) });
  await aContext.close();
});

test("A's browser closing in the middle of a drive stops B's chassis within 550 ms", async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
  const chassis = await attachChassis(b, browser, context);
  await callAndConnect(a, b);

  await a.video.pressAndDrag(0, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
  // Taken before the close, so the time that closing the context needs counts against the limit
  // below.
  const closedAt = Date.now();
  await aContext.close();
  // The time condition keeps a 0, 0 written before the close from being taken for the stop. It
  // relies on `at` and Date.now() sharing a clock.
  const stop = await chassis.waitForWrite((w) => w.text === 'PC,0,0;' && w.at >= closedAt, 3000);
  // 550 ms of silence, plus at most one 110 ms tick before the stop is written.
  expect(stop.at - closedAt).toBeLessThanOrEqual(550 + 110 + 150);
  await b.page.waitForTimeout(800);
  // Strictly later than the first stop, so that one is not counted. Two more at most makes three
  // in all, the number of stops other tests expect; an empty list passes too.
  const after = chassis.writes.filter((w) => w.at > stop.at).map((w) => w.text);
  expect(after.every((t) => t === 'PC,0,0;')).toBe(true);
  expect(after.length).toBeLessThanOrEqual(2);
});

test('after the signaling server restarts both phones reconnect, without a hot loop, and can call again', async ({
  browser,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);

  // Count socket attempts while the server is down.
  const attempts: number[] = [];
  // Listens before the server stops. The socket already open was made earlier and is not counted,
  // so each entry is a new attempt.
  a.page.on('websocket', () => attempts.push(Date.now()));
  await services.stop();
  await a.page.waitForTimeout(3000);
  expect(attempts.length).toBeGreaterThan(1);
  // In 3000 ms, 2 to 11 attempts pass. A single one would mean that A does not keep trying; twelve
  // would be one every 250 ms on average.
  expect(attempts.length).toBeLessThan(12);
  await services.start();
  // A call placed before both sockets are back is lost; then A gives up with "取消" and tries again.
  const deadline = Date.now() + 20_000;
  // The loop taps the row itself and looks the dialog up by name, because a try may fail here and
  // the dialog may close before it is looked at.
  const dialog = a.page.getByRole('dialog', { name: '视频请求' });
  for (;;) {
    await remoteRow(a, b).getByRole('button', { name: '遥控' }).click();
    // Turns the timeout into false, so an unanswered call is an outcome the loop can act on and
    // not a failure of the test.
    const answered = await b.video
      .button('终止遥控')
      .waitFor({ timeout: 3000 })
      .then(
        () => true,
        () => false,
      );
    if (answered) break;
    // Checked only after a failed try, so an endless series of them ends here with a clear failure
    // well before the 90 second limit.
    expect(Date.now()).toBeLessThan(deadline);
    // Told "对方不在线" while B is not back yet, the dialog has closed by itself.
    if (await dialog.isVisible()) await dialog.getByRole('button', { name: '取消' }).click();
    // The dialog has to be gone before the next round taps the row behind it.
    await expect(dialog).toHaveCount(0);
  }
  await expect(a.video.driveTitle).toHaveText('远程遥控');
  await aContext.close();
});

/**
 * Matches the settings slot only while it is shown. A slot kept in the page but hidden gives no
 * match, so its buttons cannot be found by mistake.
 */
const settingsScreen = (p: Phone) => p.page.locator('.screen-slot[data-screen="settings"]:not([hidden])');
/**
 * Compares the raw text, so it depends on `type` being the first key and on there being no spaces.
 * Frames pile up over a test, so callers expect an exact total or compare with a count taken
 * earlier.
 */
const offersReceived = (p: Phone) => p.frames.filter((f) => f.startsWith('{"type":"offer"'));

/** B opens its settings from the control screen, does `step` there and comes back. */
async function inSettings(b: Phone, step: (s: Locator) => Promise<void>): Promise<void> {
  await b.video.button('设置').click();
  const s = settingsScreen(b);
  await expect(s.getByRole('heading', { name: '设 置' })).toBeVisible();
  // `step` gets the settings screen as its root, and must leave that screen showing with nothing
  // over it, or the "返回" below cannot be tapped.
  await step(s);
  await s.getByRole('button', { name: '返回' }).click();
  await b.video.expectHome();
}

/** A taps "遥控" and is told at once that B does not allow it; B stays home and its chassis gets nothing. */
async function callIsNotAnswered(a: Phone, b: Phone, chassis: EmulatedChassis): Promise<void> {
  // Both counts are taken before the tap, so the helper also works late in a test, when earlier
  // calls have left offers and writes behind.
  const written = chassis.writes.length;
  const offers = offersReceived(b).length;
  const tappedAt = Date.now();
  const dialog = await ring(a, b);
  await expect(a.video.callNotice).toHaveText('对方未开启遥控');
  expect(Date.now() - tappedAt).toBeLessThan(10_000);
  await expect(dialog).toHaveCount(0);
  // Long enough for an offer to travel, be answered and open B's view, had it been let through.
  await a.page.waitForTimeout(1000);
  await b.video.expectHome();
  await expect(b.video.button('终止遥控')).toHaveCount(0);
  // No new offer at B means that the call was turned away before reaching it. That differs from
  // the busy case with the settings screen open, where the offer does arrive.
  expect(offersReceived(b).length).toBe(offers);
  expect(chassis.writes.length).toBe(written);
}

test('with "允许被遥控" switched off in B\'s settings, A is told "对方未开启遥控" and B is left as it was', async ({
  browser,
  context,
  page,
  services,
}) => {
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
  const chassis = await attachChassis(b, browser, context);

  await inSettings(b, async (s) => {
    const sw = s.getByRole('switch', { name: '允许被遥控' });
    await sw.click();
    // Waiting for the toast makes sure that the change has gone through before B leaves the
    // settings and A calls.
    await expect(b.video.toast('设置成功！')).toBeVisible();
    await expect(sw).toHaveAttribute('aria-checked', 'false');
  });
  // A's list still shows B as controllable: it was loaded before the switch changed.
  await callIsNotAnswered(a, b, chassis);
  await aContext.close();
});

test('only a related account reaches B: a stranger is dropped, and a caller B withdraws no longer gets through', async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
  const chassis = await attachChassis(b, browser, context);

  // A stranger with an account and a device of its own, but no relation to B, talks to signaling directly.
  const n = nextAccount();
  // The process id and the running number keep accounts apart between runs and tests. With pid
  // 123456 and n 7 the name is str3456x7, and the phone number ends in 3456 and 0007, padded to a
  // fixed length.
  const stranger = { username: `str${process.pid % 10000}x${n}`, password: 'Kestrel42' };
  await api(services.baseURL, '/api/account/register', {
    json: {
      ...stranger,
      phone: `136${String(process.pid % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`,
    },
  });
  const { token, localDeviceId } = await api(services.baseURL, '/api/account/token/', { form: stranger });
  // The device is registered as controllable, like an ordinary phone's, so what sets the stranger
  // apart is the lack of a relation to B.
  const { device_id: strangerId } = await api(services.baseURL, '/api/device/add', {
    json: { local_device_id: localDeviceId, can_control: 'true' },
    token,
  });
  const strangerContext = await newPhoneContext(browser, services.baseURL);
  const strangerPage = await strangerContext.newPage();
  // A plain page of the same origin: the relative fetch below works from it, and no app is running
  // there to open a socket of its own.
  await strangerPage.goto(`${services.baseURL}/config.json`);
  // This function runs inside the page and cannot see the test's variables, so the ids and the
  // token are passed in as its argument.
  const seen = await strangerPage.evaluate(
    async ({ me, victim, caller, token }) => {
      const { signalingUrl } = (await (await fetch('/config.json')).json()) as { signalingUrl: string };
      const ws = new WebSocket(`${signalingUrl}/websocket/${me}?token=${encodeURIComponent(token)}`);
      // The handlers are set as soon as the socket is made, so the first message cannot slip by. A
      // close before it rejects; a close after it changes nothing, as the promise is already
      // settled.
      const first = new Promise<string>((ok, fail) => {
        ws.onmessage = (e) => ok(String(e.data));
        ws.onclose = () => fail(new Error('socket refused'));
      });
      // Waiting for the first message also guarantees that the socket is open; send throws while
      // it is still connecting.
      const peers = await first;
      const pc = new RTCPeerConnection();
      // Gives the offer a real video section, so it looks like one from a phone that is calling.
      pc.addTransceiver('video');
      const offer = await pc.createOffer();
      const description = { sdp: offer.sdp, type: offer.type };
      const send = (type: string, data: unknown) => ws.send(JSON.stringify({ type, data }));
      // Once as itself, once claiming to be A, which does hold a relation.
      for (const from of [me, caller]) {
        send('offer', { to: victim, from, description, session_id: `${from}-${victim}`, media: 'video' });
        for (let i = 0; i < 5; i++)
          send('command', { from, to: victim, cmd: { head: 'PC', x: '100', y: '0' } });
      }
      // A socket cannot be handed back through evaluate, which returns plain data only, so it
      // stays in the page until strangerContext closes.
      (window as unknown as { strangerSocket: WebSocket }).strangerSocket = ws;
      return { peers, open: ws.readyState === WebSocket.OPEN };
    },
    { me: strangerId, victim: b.deviceId, caller: a.deviceId, token },
  );
  // The server accepted the socket, so what follows tests the dropping of frames and not a refused
  // connection.
  expect(seen.open).toBe(true);
  expect(JSON.parse(seen.peers)).toEqual({ type: 'peers', data: [] });

  // A's call right after goes through, so the stranger's frames had their chance to arrive first.
  await callAndConnect(a, b);
  // The single offer is A's own. The count is needed besides the next check, because the offer
  // sent in A's name would not carry the stranger's id.
  expect(offersReceived(b)).toHaveLength(1);
  expect(b.frames.some((f) => f.includes(`"from":"${strangerId}"`))).toBe(false);
  // Has to come before A drives: the stranger's commands would give the same text as A's joystick
  // held fully up.
  expect(chassis.texts()).not.toContain('PC,100,0;');
  // The related caller does drive B's chassis.
  const finger = await touchHold(a, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
  await finger.lift();
  await a.video.button('返回').click();
  await a.video.expectHome();
  await b.video.expectHome();
  const stopsAfterDrive = () => {
    const all = chassis.texts();
    // Keeps what follows the last drive. Polling is needed because both phones can be home before
    // the third stop is written.
    return all.slice(all.lastIndexOf('PC,100,0;') + 1);
  };
  await expect.poll(stopsAfterDrive).toEqual(['PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  await strangerContext.close();

  // B withdraws A under "查看控制权限": A's next call no longer reaches B.
  await inSettings(b, async (s) => {
    await s.getByRole('button', { name: /^查看控制权限/ }).click();
    const users = b.page.getByRole('dialog', { name: '已授权用户' }).getByRole('listitem');
    // An array asks for exactly that many items, so A must be the only user listed. The text ends
    // with the label of the row's delete button.
    await expect(users).toHaveText([new RegExp(`^用户名：${a.username}删除$`)]);
    await users.first().getByRole('button', { name: '删除' }).click();
    await expect(b.video.toast('删除成功')).toBeVisible();
    // A click near the page's corner, outside the dialog, closes it; inSettings can then reach
    // "返回".
    await b.page.mouse.click(5, 5);
    await expect(b.page.getByRole('dialog')).toHaveCount(0);
  });
  await callIsNotAnswered(a, b, chassis);
  await aContext.close();
});

/**
 * Allows a single command with two whole numbers and nothing around it. Three digits still let 900
 * through, so the test also checks the size of both numbers.
 */
const DRIVE_TEXT = /^(PC|CC),(-?\d{1,3}),(-?\d{1,3});$/;

test("crafted commands on the caller's own socket reach B's chassis only as bounded PC/CC drives", async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const b = await phone(page, services.baseURL);
  // The last argument asks for a tap on A's socket, which is why the pair is built by hand and not
  // by sharedPair.
  const { context: aContext, phone: a, tap } = await otherPhone(browser, services.baseURL, true);
  await share(services.baseURL, a, b);
  const chassis = await attachChassis(b, browser, context);
  await callAndConnect(a, b);

  // Each entry breaks one rule: extra commands packed into the head, a number far out of range, a
  // head other than PC and CC, a fraction, and a negative number out of range beside a good one.
  const crafted = [
    { head: 'TC,1;M,1,900,10;PC', x: '1', y: '0' },
    { head: 'PC', x: '100000', y: '0' },
    { head: 'SC', x: '5', y: '0' },
    { head: 'PC', x: '1.5', y: '0' },
    { head: 'CC', x: '-500', y: '3' },
  ];
  let n = 0;
  // Changes only the drive commands and lets the frames that keep the call going pass as they are.
  // `n` rises with commands alone, so five in a row send each crafted entry once.
  tap!.rewrite = (text) => {
    const f = JSON.parse(text) as { type: string; data: { cmd?: unknown } };
    if (f.type !== 'command') return text;
    f.data.cmd = crafted[n++ % crafted.length];
    return JSON.stringify(f);
  };
  // Nobody touches A's joystick, so these writes can only come from crafted frames: x 100000 is
  // cut to 100, and in the next wait -500 becomes -100 while y stays 3.
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
  await chassis.waitForWrite((w) => w.text === 'CC,-100,3;', 5000);
  tap!.rewrite = null;
  // Time for the last crafted frames to arrive and for A's unaltered commands to follow them.
  await b.page.waitForTimeout(800);

  const texts = chassis.texts();
  for (const t of texts) {
    const m = DRIVE_TEXT.exec(t);
    // The text is passed as the message, so a failure shows which write broke the rule.
    expect(m, t).not.toBeNull();
    expect(Math.max(Math.abs(Number(m![2])), Math.abs(Number(m![3]))), t).toBeLessThanOrEqual(100);
  }
  // A's own relays (0, 0 again) end the drive in the head it drove with.
  expect(texts.at(-1)).toMatch(/^(PC|CC),0,0;$/);
  await aContext.close();
});

test("a third related phone's commands during A's call never reach B's chassis", async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const b = await phone(page, services.baseURL);
  const { context: aContext, phone: a } = await otherPhone(browser, services.baseURL);
  const { context: cContext, phone: c, tap } = await otherPhone(browser, services.baseURL, true);
  await share(services.baseURL, a, b);
  await share(services.baseURL, c, b);
  const chassis = await attachChassis(b, browser, context);
  await callAndConnect(a, b);

  // C, related to B and allowed to control it, sends one stray candidate and then commands.
  const frame = (type: string, data: unknown) => JSON.stringify({ type, data });
  // No offer comes before this candidate, so B gets frames under a session it never took part in
  // while its call with A is running.
  tap!.send(
    frame('candidate', {
      to: b.deviceId,
      candidate: { candidate: 'candidate:1 1 udp 1 192.0.2.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      session_id: `${c.deviceId}-${b.deviceId}`,
    }),
  );
  // The value 77 marks C's commands: A sends 100 when it drives here, so a write with 77 could not
  // be mistaken for A's. Twelve at 50 ms apart keep coming for about 600 ms.
  for (let i = 0; i < 12; i++) {
    tap!.send(frame('command', { to: b.deviceId, cmd: { head: 'PC', x: '77', y: '0' } }));
    await c.page.waitForTimeout(50);
  }
  // Proves that C's commands do arrive at B's page. Without this the check below would also pass
  // if they had been lost on the way.
  await expect.poll(() => b.frames.filter((f) => f.includes('"x":"77"')).length).toBeGreaterThan(0);
  await b.page.waitForTimeout(500);
  expect(chassis.texts()).not.toContain('PC,77,0;');

  // The caller still drives.
  const finger = await touchHold(a, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
  await finger.lift();
  // Checked again after A's drive, in case driving lets a command of C's through.
  expect(chassis.texts()).not.toContain('PC,77,0;');
  await cContext.close();
  await aContext.close();
});

test('the trajectory panel left open in local driving does not cover the next call\'s "终止遥控"', async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
  await attachChassis(b, browser, context);
  await b.video.button('点击遥控').click();
  await b.video.button('运行轨迹').click();
  await expect(b.video.root.getByTestId('trajectory-panel')).toBeVisible();
  // The phone's back button leaves the driving view with the panel open.
  await b.page.evaluate(() => history.back());
  await b.video.expectHome();

  await callAndConnect(a, b);
  await expect(b.video.root.getByTestId('trajectory-panel')).toHaveCount(0);
  // Playwright clicks only what can receive the click, so a panel lying over the button would make
  // this fail.
  await b.video.button('终止遥控').click();
  await b.video.expectHome();
  await a.video.expectHome();
  await aContext.close();
});

test('a phone waiting in its own "视频请求" dialog does not answer a call: its caller is told it is busy, and its own call goes on', async ({
  browser,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  // B's camera opens slowly, so A waits in its dialog for B's answer.
  const bContext = await newPhoneContext(browser, services.baseURL);
  // The delay goes on before B's page exists. The roles are swapped here: the fixture's page is A,
  // and B gets a context of its own.
  await slowCamera(bContext, 8000);
  const b = await phone(await bContext.newPage(), services.baseURL);
  const a = await phone(page, services.baseURL);
  const { context: cContext, phone: c } = await otherPhone(browser, services.baseURL);
  await share(services.baseURL, a, b);
  // The caller comes first: C may call A, just as A may call B.
  await share(services.baseURL, c, a);
  const aDialog = await ring(a, b);
  await expect(aDialog).toBeVisible();

  // C calls A while A waits.
  const cDialog = await ring(c, a);
  // C's whole try has to fit within the 8000 ms that B's camera takes, or A would no longer be
  // waiting in its dialog.
  await expect(c.video.callNotice).toHaveText('对方忙，请稍后再试');
  await expect(cDialog).toHaveCount(0);
  await expect(aDialog).toBeVisible();
  await expect(a.video.button('终止遥控')).toHaveCount(0);

  // A's own call is answered once B's camera is up.
  await expect(a.video.driveTitle).toHaveText('远程遥控', { timeout: 15_000 });
  await expect(aDialog).toHaveCount(0);
  await cContext.close();
  await bContext.close();
});

test('a phone with its settings screen pushed over the control screen does not answer (its caller is told it is busy); logging out there moves nothing', async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
  const chassis = await attachChassis(b, browser, context);
  // Opened by hand and not through inSettings, since the screen has to stay open while the call
  // comes in.
  await b.video.button('设置').click();
  const s = settingsScreen(b);
  await expect(s.getByRole('heading', { name: '设 置' })).toBeVisible();

  const dialog = await ring(a, b);
  // The offer does reach B this time, so the busy notice on A answers a call that B has seen.
  await expect.poll(() => offersReceived(b).length).toBe(1);
  await expect(a.video.callNotice).toHaveText('对方忙，请稍后再试');
  await expect(dialog).toHaveCount(0);
  expect(b.frames.filter((f) => f.startsWith('{"type":"command"'))).toEqual([]);

  await s.getByRole('button', { name: '退出登录' }).click();
  await expect(b.page.locator('.screen-slot[data-screen="start"]:not([hidden])')).toBeVisible();
  await b.page.waitForTimeout(500);
  // The log was never emptied, so this covers the whole test: neither the refused call nor logging
  // out wrote anything, not even a stop.
  expect(chassis.writes).toEqual([]);
  await aContext.close();
});

test("B's chassis dropping the link during a call keeps the call, and both views say the chassis is gone", async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
  const chassis = await attachChassis(b, browser, context);
  await callAndConnect(a, b);

  // Taken before the link is cut, so the time until A's notice includes the cutting itself.
  const droppedAt = Date.now();
  await chassis.disconnect();
  await expect(b.video.root.getByRole('alert')).toHaveText('底盘蓝牙未连接');
  // The driver is told too, from B's status, and its indicator turns to the warning.
  await expect(a.video.root.getByRole('alert')).toHaveText('底盘蓝牙未连接', { timeout: 3000 });
  const toldMs = Date.now() - droppedAt;
  expect(toldMs).toBeLessThanOrEqual(3000);
  test.info().annotations.push({ type: 'far chassis told (ms)', description: String(toldMs) });
  await expect(a.video.root.getByTestId('link-indicator')).toHaveAttribute('data-level', 'bad', {
    timeout: 3000,
  });
  await expect(a.video.root.getByTestId('link-indicator').getByRole('status')).toHaveText('底盘未连接');
  await expect(b.video.driveTitle).toHaveText('远程遥控');
  await expect(b.video.button('终止遥控')).toBeVisible();
  await expect(a.video.driveTitle).toHaveText('远程遥控');

  // A's joystick reaches nothing now.
  const before = chassis.writes.length;
  // A's view is still the driving view, so the touch is a real one; only its effect on the chassis
  // must be absent.
  const finger = await touchHold(a, 300);
  await a.page.waitForTimeout(600);
  await finger.lift();
  expect(chassis.writes.length).toBe(before);

  await b.video.button('终止遥控').click();
  await b.video.expectHome();
  await a.video.expectHome();
  await expect(b.video.root.getByRole('img', { name: '蓝牙未连接' })).toBeVisible();
  await aContext.close();
});

test("B's signaling socket dropping while A drives writes the stop at once", async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  // The tap has to be in place before the app loads in B's page, or the socket would be opened
  // without it. That is why sharedPair is not used.
  const tap = await tapSignaling(page);
  const b = await phone(page, services.baseURL);
  const { context: aContext, phone: a } = await otherPhone(browser, services.baseURL);
  await share(services.baseURL, a, b);
  const chassis = await attachChassis(b, browser, context);
  await callAndConnect(a, b);
  const finger = await touchHold(a, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
  const droppedAt = Date.now();
  await tap.drop();
  const stop = await chassis.waitForWrite((w) => w.text === 'PC,0,0;' && w.at >= droppedAt, 2000);
  // Well under the 550 ms of silence after which B stops by itself, so the stop has to come from
  // the lost socket. A's finger is still down at this point.
  expect(stop.at - droppedAt).toBeLessThanOrEqual(200);
  await finger.lift();
  await aContext.close();
});

/** The processes whose parent is `parent`, with their command lines (read from Linux's /proc). */
function childProcesses(parent: number): Array<{ pid: number; command: string }> {
  const found: Array<{ pid: number; command: string }> = [];
  for (const entry of readdirSync('/proc')) {
    // Only entries made of digits are processes; /proc holds other files as well.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name can itself hold spaces and parentheses, so the split starts after the
      // last ")". From "123 (a b) S 45 1" that leaves "S 45 1", and its second field, 45, is the
      // parent.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent id is the second field after the parenthesised command name.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parent) continue;
      // The arguments in cmdline are separated by NUL characters; with spaces instead, the command
      // can be searched as ordinary text.
      found.push({
        pid: Number(entry),
        command: readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' '),
      });
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

/** Keeps every peer connection the page makes, with the configuration it was given. */
function recordPeerConnections(): void {
  // Runs as an init script: only its source text travels to the page, so it may use nothing from
  // this module.
  const Native = window.RTCPeerConnection;
  const made: { pc: RTCPeerConnection; config: RTCConfiguration | undefined }[] = [];
  (window as unknown as { peerConnections: typeof made }).peerConnections = made;
  // A subclass and not a wrapper object, so the app still gets a real connection with all its
  // methods.
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push({ pc: this, config });
    }
  };
}

/** The candidate types of the pair the page's latest connection selected, once it has one. */
async function selectedPair(p: Phone): Promise<{ local: string; remote: string; policy: string } | null> {
  return p.page.evaluate(async () => {
    const made = (
      window as unknown as { peerConnections: { pc: RTCPeerConnection; config?: RTCConfiguration }[] }
    ).peerConnections;
    const last = made[made.length - 1];
    // Null means "not yet", here and below, so that a caller can poll until a pair is in use.
    if (!last) return null;
    const stats = [...(await last.pc.getStats()).values()] as Record<string, string>[];
    // The transport entry names the pair that carries the traffic. Going by a pair's state alone
    // could pick one that succeeded but is not used.
    const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    if (!pair || pair.state !== 'succeeded') return null;
    // An id without an entry gives an empty type, which fails the comparison and does not throw.
    const type = (id: string) => stats.find((s) => s.id === id)?.candidateType ?? '';
    return {
      local: type(pair.localCandidateId!),
      remote: type(pair.remoteCandidateId!),
      policy: String(last.config?.iceTransportPolicy),
    };
  });
}

test.describe('relayed only', () => {
  test.skip(
    findTurnserver(process.env.PATH ?? '') === null,
    'turnserver is not installed (apt-get install coturn; CI installs it)',
  );
  // With the "relay" policy a connection may use relay candidates only, so a call cannot quietly
  // connect directly and still pass.
  test.use({ serviceEnv: { ICE_TRANSPORT_POLICY: 'relay', TURN_ALLOW_LOOPBACK: '1' } });

  test('a call through the relay: both videos play, A drives B, and the pair in use is relay to relay', async ({
    browser,
    context,
    page,
    services,
  }) => {
    test.setTimeout(90_000);
    // An init script affects only pages loaded afterwards, so both contexts get it before their
    // phone opens the app.
    await context.addInitScript(recordPeerConnections);
    const b = await phone(page, services.baseURL);
    const aContext = await newPhoneContext(browser, services.baseURL);
    await aContext.addInitScript(recordPeerConnections);
    const aPage = await aContext.newPage();
    // The wait starts before the page loads and is awaited only after, since loading it is what
    // sends the request; started later, it could miss the response.
    const granted = aPage.waitForResponse((r) => new URL(r.url()).pathname === '/api/turn/credentials');
    const a = await phone(aPage, services.baseURL);
    const grant = ((await (await granted).json()) as { data: { urls: string[]; username: string } }).data;
    // The ports vary between runs, so each is replaced by PORT. The pattern takes digits followed
    // by "?" or the end, and $1 puts the "?" back in front of the transport.
    expect(grant.urls.map((u) => u.replace(/:\d+(\?|$)/, ':PORT$1'))).toEqual([
      'stun:127.0.0.1:PORT',
      'turn:127.0.0.1:PORT?transport=udp',
      'turn:127.0.0.1:PORT?transport=tcp',
    ]);
    expect(grant.username).toMatch(/^\d+:\d+:[0-9a-f]+$/);
    await share(services.baseURL, a, b);
    const chassis = await attachChassis(b, browser, context);

    await callAndConnect(a, b);
    await videoPlays(a, 'remote-video');
    await videoPlays(b, 'remote-video');
    for (const p of [a, b]) {
      // Video can play before the statistics name the pair, so this polls through the null
      // results.
      await expect
        .poll(() => selectedPair(p), { timeout: 15_000 })
        .toEqual({ local: 'relay', remote: 'relay', policy: 'relay' });
    }

    const finger = await touchHold(a, 300);
    await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
    await backWhileHolding(a, b, chassis, finger);
    await aContext.close();
  });
});

test.describe('a node whose relay runs in two worker processes', () => {
  test.use({ serviceEnv: { SIGNALING_WORKERS: '2' } });

  test('A calls B, both videos play, A drives B through the relay workers, A leaves and B stops', async ({
    browser,
    context,
    page,
    services,
  }) => {
    test.setTimeout(90_000);
    // Each new socket goes to the less busy worker, so the two phones' sockets are spread over both.
    const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
    const chassis = await attachChassis(b, browser, context);
    await callAndConnect(a, b);
    await videoPlays(a, 'remote-video');
    await videoPlays(b, 'remote-video');
    const finger = await driveFullUp(a, chassis);
    await backWhileHolding(a, b, chassis, finger);
    await aContext.close();
  });

  test("the relay workers dying while A drives writes the stop at B's chassis at once", async ({
    browser,
    context,
    page,
    services,
  }) => {
    test.setTimeout(90_000);
    const { a, b, aContext } = await sharedPair(browser, page, services.baseURL);
    const chassis = await attachChassis(b, browser, context);
    await callAndConnect(a, b);
    const finger = await touchHold(a, 300);
    await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
    // The service may have other children, so the workers are picked by their command line.
    // Without a pid, parent 0 has no such child and the next check fails.
    const workers = childProcesses(services.pid ?? 0).filter((c) => c.command.includes('worker_main'));
    expect(workers).toHaveLength(2);
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the workers have no chance to send a farewell; B has to notice
    // the loss by itself.
    for (const { pid } of workers) process.kill(pid, 'SIGKILL');
    const stop = await chassis.waitForWrite((w) => w.text === 'PC,0,0;' && w.at >= killedAt, 2000);
    // Again well below the 550 ms of silence, so it is the dying socket that makes B stop.
    expect(stop.at - killedAt).toBeLessThanOrEqual(200);
    await finger.lift();
    await aContext.close();
  });
});

test('a camera below the asked rate still calls: both videos play with what it can do', async ({
  services,
}) => {
  test.setTimeout(90_000);
  // Both phones with the fake camera at its own 20 fps, below the 30 the capture asks for.
  const slow = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const page = await (await newPhoneContext(slow, services.baseURL)).newPage();
    const { a, b } = await sharedPair(slow, page, services.baseURL);
    await callAndConnect(a, b);
    await videoPlays(a, 'remote-video');
    await videoPlays(b, 'remote-video');
    const rate = await a.video.root
      .getByTestId('local-video')
      .evaluate(
        (v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]!.getSettings().frameRate,
      );
    // Read from the live track's own settings, so it shows that the capture accepted the lower
    // rate and did not fail over it.
    expect(rate).toBeLessThanOrEqual(20);
  } finally {
    // Also closes the contexts of both phones, and does so when a check has failed.
    await slow.close();
  }
});
