/*
 * Puts two signed-in phones through dropped sockets, network cuts, closed or reloaded pages and
 * unanswered calls, and checks both what the screens say and what B's chassis is told to do. Where
 * a drive is involved, pair() sets up the phones and the chassis, callAndConnect starts the call,
 * drivingB holds the knob, and the both* helpers check how the fault ends. Order matters: taps and
 * slow cameras go in before the phone is set up, and timestamps are taken before the fault, so
 * chassis writes can be split into before and after by their `at`. Measured times are kept as
 * annotations next to the assertions.
 */
import { expect, type BrowserContext } from '@playwright/test';
import { submitLogin } from './support/session';
import {
  api,
  attachChassis,
  callAndConnect,
  cameraLaunchOptions,
  otherPhone,
  phone,
  remoteRow,
  ring,
  share,
  slowCamera,
  newPhoneContext,
  nextAccount,
  tapSignaling,
  touchHold,
  twoPhoneTest as test,
  type Phone,
} from './support/two_phones';
import type { EmulatedChassis } from './support/emulated_chassis';

// A call that cannot go on ends on both phones within 3 s, says so, stops the chassis and leaves
// both phones ready for the next call; and every way a call attempt fails is named on the caller.

test.use({ launchOptions: cameraLaunchOptions });

/**
 * Both texts are compared whole by toHaveText, so a change of wording in the app has to be made
 * here as well.
 */
const LOST = '连接中断，通话已结束';
const RECONNECTING = '连接中断，正在重连…';

/** Both phones home with the notice; returns how long after `since` each showed it. */
async function bothEnded(a: Phone, b: Phone, since: number): Promise<{ a: number; b: number }> {
  // Runs for both phones in parallel, so that waiting for one does not inflate the time measured
  // on the other.
  const seen = async (p: Phone) => {
    await expect(p.video.callNotice).toHaveText(LOST, { timeout: 15_000 });
    return Date.now() - since;
  };
  const [ta, tb] = await Promise.all([seen(a), seen(b)]);
  // The time these two checks take is deducted from the wait below, which counts from the later
  // phone's notice. With A at 12,000 ms, B at 12,300 ms and the checks done at 12,500 ms, 200 ms
  // have passed and 2,700 ms are still waited.
  await a.video.expectHome();
  await b.video.expectHome();
  // The notice stays long enough to be read.
  await a.page.waitForTimeout(2900 - (Date.now() - since - Math.max(ta, tb)));
  await expect(a.video.callNotice).toHaveText(LOST);
  await expect(b.video.callNotice).toHaveText(LOST);
  return { a: ta, b: tb };
}

/** A drives B's chassis full ahead; resolves once the drive reaches it. */
async function drivingB(a: Phone, chassis: EmulatedChassis) {
  // The finger is still down when this returns, so the drive goes on repeating through whatever
  // the test does next; the caller has to lift it.
  const finger = await touchHold(a, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
  return finger;
}

/** B (on its own context) holds a chassis; A on the test's page has added B. */
async function pair(
  browser: Parameters<typeof otherPhone>[0],
  baseURL: string,
  page: Phone['page'],
  tap: 'a' | 'b' | null,
) {
  // A's tap has to be in place before phone() sets the page up, while B's is requested through
  // otherPhone's last argument. A test that passes null for `tap` should not use the returned one.
  const aTap = tap === 'a' ? await tapSignaling(page) : null;
  const a = await phone(page, baseURL);
  const other = await otherPhone(browser, baseURL, tap === 'b');
  const b = other.phone;
  await share(baseURL, a, b);
  const chassis = await attachChassis(b, browser, other.context);
  return { a, b, bContext: other.context, chassis, tap: aTap ?? other.tap };
}

/**
 * Waits for the last call's notice to go first, so that a notice seen later can only belong to the
 * new call.
 */
async function callAgain(a: Phone, b: Phone): Promise<void> {
  // Neither phone is touched: B takes the next call by itself.
  await expect(a.video.callNotice).toHaveCount(0, { timeout: 6000 });
  await callAndConnect(a, b);
}

/**
 * Only records the times in the test's report; limits are asserted separately by the tests that
 * have one.
 */
const note = (name: string, ms: { a: number; b: number }) =>
  test.info().annotations.push({ type: name, description: `A ${ms.a} ms, B ${ms.b} ms` });

/** Both phones show the repair under way; returns how long after `since` each showed it. */
async function bothReconnecting(a: Phone, b: Phone, since: number): Promise<{ a: number; b: number }> {
  // The 5 s allowed here is longer than the 3 s the network-cut test accepts, so a phone that is
  // slightly late still gives a measured time for that assertion to report.
  const seen = async (p: Phone) => {
    await expect(p.video.root.getByTestId('call-reconnecting')).toHaveText(RECONNECTING, { timeout: 5000 });
    return Date.now() - since;
  };
  const [ta, tb] = await Promise.all([seen(a), seen(b)]);
  return { a: ta, b: tb };
}

/**
 * A missing reconnecting label is also what a phone shows before it has noticed the fault, so call
 * this only after a sign of the outage, such as the chassis stop or bothReconnecting. The title
 * and the button then prove that the call survived and did not merely end.
 */
async function bothRepaired(a: Phone, b: Phone): Promise<void> {
  for (const p of [a, b])
    await expect(p.video.root.getByTestId('call-reconnecting')).toHaveCount(0, { timeout: 8000 });
  await expect(a.video.driveTitle).toHaveText('远程遥控');
  await expect(b.video.button('终止遥控')).toBeVisible();
}

// Each fault is tried from either end, because losing the caller's link and losing the called
// phone's link must both stop B's chassis.
for (const side of ['a', 'b'] as const) {
  test(`${side.toUpperCase()}'s signaling socket dropping mid-drive is repaired: B stands meanwhile, then A drives it again`, async ({
    browser,
    page,
    services,
  }) => {
    test.setTimeout(90_000);
    const { a, b, bContext, chassis, tap } = await pair(browser, services.baseURL, page, side);
    await callAndConnect(a, b);
    const finger = await drivingB(a, chassis);
    // Taken before the drop, so that the filter on `w.at` below cannot accept a stop written
    // earlier.
    const droppedAt = Date.now();
    await tap!.drop();
    const stop = await chassis.waitForWrite((w) => w.text === 'PC,0,0;' && w.at >= droppedAt, 3000);
    test.info().annotations.push({ type: 'stop after drop (ms)', description: String(stop.at - droppedAt) });
    await bothRepaired(a, b);
    const repairedAt = Date.now();
    // Both phones get the same figure because bothRepaired returns only once the two are repaired.
    note('repaired after drop (ms)', { a: repairedAt - droppedAt, b: repairedAt - droppedAt });
    // The finger has stayed down since before the drop, so this full-ahead write shows the held
    // drive resuming without a new touch.
    await chassis.waitForWrite((w) => w.text === 'PC,100,0;' && w.at >= repairedAt, 5000);
    await finger.lift();
    await expect(a.video.callNotice).toHaveCount(0);
    await a.video.button('返回').click();
    await b.video.expectHome();
    await bContext.close();
  });

  test(`${side.toUpperCase()}'s network cut for 5 s is repaired: both say so, B stands, nothing queued is driven, then A drives again`, async ({
    browser,
    page,
    services,
  }) => {
    test.setTimeout(120_000);
    const { a, b, bContext, chassis } = await pair(browser, services.baseURL, page, null);
    await callAndConnect(a, b);
    const finger = await drivingB(a, chassis);
    // Offline mode applies to a whole browser context; the phones have one each, so only the
    // chosen side loses its network.
    const cut: BrowserContext = side === 'a' ? page.context() : bContext;
    const cutAt = Date.now();
    await cut.setOffline(true);
    // The finger leaves the knob at once: whatever drive was still on its way is stale.
    await finger.lift();
    const told = await bothReconnecting(a, b, cutAt);
    note('reconnecting shown after cut', told);
    expect(Math.max(told.a, told.b)).toBeLessThanOrEqual(3000);
    expect(chassis.texts().at(-1)).toBe('PC,0,0;');
    // Makes the outage last 5 s from the cut, not from the notices: if they took 2,400 ms, another
    // 2,600 ms are waited. Math.max covers the case where that time is already used up.
    await a.page.waitForTimeout(Math.max(0, 5000 - (Date.now() - cutAt)));
    const backAt = Date.now();
    await cut.setOffline(false);
    await bothRepaired(a, b);
    note('repaired after return', { a: Date.now() - backAt, b: Date.now() - backAt });
    // Gives a drive command held up by the outage a second to arrive. The knob was released while
    // offline, so any full-ahead write from `backAt` on would be a stale one.
    await b.page.waitForTimeout(1000);
    expect(chassis.writes.filter((w) => w.at >= backAt && w.text === 'PC,100,0;')).toEqual([]);
    // And A drives again.
    const again = await drivingB(a, chassis);
    await again.lift();
    await a.video.button('返回').click();
    await b.video.expectHome();
    await bContext.close();
  });
}

test("A's network cut for longer than 10 s ends the call on both with the notice; once back, the next call connects", async ({
  browser,
  page,
  services,
}) => {
  test.setTimeout(120_000);
  const { a, b, bContext, chassis } = await pair(browser, services.baseURL, page, null);
  await callAndConnect(a, b);
  // Held down until the call has ended, so the final stop on the chassis comes from the loss of
  // the call and not from a release.
  const finger = await drivingB(a, chassis);
  const cutAt = Date.now();
  await page.context().setOffline(true);
  await bothReconnecting(a, b, cutAt);
  const ended = await bothEnded(a, b, cutAt);
  await finger.lift();
  note('ended after cut', ended);
  // The sum is 13,500 ms, below the 15 s bothEnded is willing to wait, so this line sets the real
  // limit.
  expect(Math.max(ended.a, ended.b)).toBeLessThanOrEqual(2500 + 10_000 + 1000);
  expect(chassis.texts().at(-1)).toBe('PC,0,0;');
  await page.context().setOffline(false);
  // The measured time includes callAgain's wait for the old notice to disappear, not just the
  // connecting.
  const backAt = Date.now();
  await callAgain(a, b);
  test.info().annotations.push({ type: 'call after return (ms)', description: String(Date.now() - backAt) });
  await bContext.close();
});

test("B's page closing in a call ends it on A at once: B says bye as it goes", async ({
  browser,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, bContext } = await pair(browser, services.baseURL, page, null);
  await callAndConnect(a, b);
  const closedAt = Date.now();
  // Without runBeforeUnload, Playwright closes a page without running its beforeunload handlers.
  // With it, close() also returns without waiting for the page to be gone.
  await b.page.close({ runBeforeUnload: true });
  await expect(a.video.root.getByRole('heading', { name: '岚舟底盘' })).toBeVisible({ timeout: 3000 });
  // The reconnecting label would mean that A had treated the closing as a broken link to repair
  // instead of as the end of the call.
  await expect(a.video.root.getByTestId('call-reconnecting')).toHaveCount(0);
  test
    .info()
    .annotations.push({ type: 'ended after close (ms)', description: String(Date.now() - closedAt) });
  await bContext.close();
});

test('calling a phone that has gone offline says "对方不在线" at once', async ({
  browser,
  page,
  services,
}) => {
  const a = await phone(page, services.baseURL);
  const other = await otherPhone(browser, services.baseURL);
  // Sharing comes before B's context closes, because A needs B's row in its list to be able to
  // ring it.
  await share(services.baseURL, a, other.phone);
  await other.context.close();
  const tappedAt = Date.now();
  const dialog = await ring(a, other.phone);
  await expect(a.video.callNotice).toHaveText('对方不在线');
  const ms = Date.now() - tappedAt;
  // Staying under 10 s tells this apart from the no-answer case, which takes at least 15 s.
  expect(ms).toBeLessThan(10_000);
  await expect(dialog).toHaveCount(0);
  await a.video.expectHome();
  test.info().annotations.push({ type: 'offline told (ms)', description: String(ms) });
});

test('a call not answered within 15 s says "对方无应答", and the callee is let go', async ({
  browser,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const a = await phone(page, services.baseURL);
  // B's camera never opens in time, so its answer never leaves.
  const bContext = await newPhoneContext(browser, services.baseURL);
  // The 60 s delay outlasts the 20 s allowed for the notice below, so B cannot answer while A is
  // still waiting.
  await slowCamera(bContext, 60_000);
  const b = await phone(await bContext.newPage(), services.baseURL);
  await share(services.baseURL, a, b);
  const tappedAt = Date.now();
  const dialog = await ring(a, b);
  await expect(dialog).toBeVisible();
  await expect(a.video.callNotice).toHaveText('对方无应答', { timeout: 20_000 });
  const ms = Date.now() - tappedAt;
  // The clock starts before the ring, so a result under 15 s would mean that A gave up too early.
  expect(ms).toBeGreaterThanOrEqual(15_000);
  await expect(dialog).toHaveCount(0);
  // The bye withdrew the call on B too.
  await b.video.expectHome();
  test.info().annotations.push({ type: 'no answer told (ms)', description: String(ms) });
  await bContext.close();
});

test('calling again while the first call is pending cancels the first: one call, on both phones', async ({
  browser,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const a = await phone(page, services.baseURL);
  const bContext = await newPhoneContext(browser, services.baseURL);
  // A delay of 1.5 s keeps the first call pending long enough for A to dismiss the dialog and ring
  // again.
  await slowCamera(bContext, 1500);
  const b = await phone(await bContext.newPage(), services.baseURL);
  await share(services.baseURL, a, b);
  const dialog = await ring(a, b);
  await expect(dialog).toBeVisible();
  // The system back closes the dialog; the call stays pending, and A taps "遥控" again at once.
  await a.page.evaluate(() => history.back());
  await expect(dialog).toHaveCount(0);
  await callAndConnect(a, b);
  // Both stay in the one call.
  await a.page.waitForTimeout(4000);
  await expect(a.video.driveTitle).toHaveText('远程遥控');
  await expect(b.video.button('终止遥控')).toBeVisible();
  await expect(a.video.callNotice).toHaveCount(0);
  await expect(b.video.callNotice).toHaveCount(0);
  await b.video.button('终止遥控').click();
  await a.video.expectHome();
  await bContext.close();
});

test('another account signing in on the same page starts with its own "允许被遥控" and takes calls', async ({
  browser,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const first = await phone(page, services.baseURL);
  // Matches the settings slot only while it is not hidden, so the same locator serves both
  // accounts.
  const settings = page.locator('.screen-slot[data-screen="settings"]:not([hidden])');
  await first.video.button('设置').click();
  const sw = settings.getByRole('switch', { name: '允许被遥控' });
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  await settings.getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('.screen-slot[data-screen="start"]:not([hidden])')).toBeVisible();

  // The second account on the same page, without a reload.
  const n = nextAccount();
  // The process id and the counter keep accounts of parallel workers apart. With pid 48213 and n =
  // 7 the name is sw8213x7 and the phone number 13582130007; the padding keeps that at 11 digits
  // as long as n stays below 10,000.
  const second = { username: `sw${process.pid % 10000}x${n}`, password: 'tern7quay' };
  await api(services.baseURL, '/api/account/register', {
    json: {
      ...second,
      phone: `135${String(process.pid % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`,
    },
  });
  // The wait is set up before the login is submitted, otherwise the response could arrive before
  // anyone listens for it.
  const added = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/device/add');
  await submitLogin(page, second);
  const deviceId = ((await (await added).json()) as { data: { device_id: string } }).data.device_id;
  const own = first.video.root.getByText(/设备名：.+\(本机\)/);
  await expect(own).toBeVisible();
  // Same page and same view helpers as the first account; only the identity fields are replaced,
  // with the device name read from the row marked as this device.
  const b: Phone = {
    ...first,
    ...second,
    deviceId,
    deviceName: /设备名：(.+)\(本机\)/.exec((await own.textContent()) ?? '')![1],
  };
  await b.video.button('设置').click();
  // The first account left this switch off, so "true" here shows that its choice did not carry
  // over.
  await expect(settings.getByRole('switch', { name: '允许被遥控' })).toHaveAttribute('aria-checked', 'true');
  await settings.getByRole('button', { name: '返回' }).click();
  await b.video.expectHome();

  const other = await otherPhone(browser, services.baseURL);
  await share(services.baseURL, other.phone, b);
  // The switch only shows the setting; an incoming call that connects shows that it is in effect.
  await callAndConnect(other.phone, b);
  await other.context.close();
});

test("A's drive reaches B over the call's own channel even with every command on A's socket lost", async ({
  browser,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, bContext, chassis, tap } = await pair(browser, services.baseURL, page, 'a');
  // The server drops what it does not know: no command of A's gets through the socket.
  tap!.rewrite = (text) => text.replace('{"type":"command"', '{"type":"dropped"');
  await callAndConnect(a, b);
  const finger = await drivingB(a, chassis);
  // drivingB has already seen the full-ahead write, so with no command frame on B's socket the
  // drive must have come over the call's own channel.
  expect(b.frames.filter((f) => f.startsWith('{"type":"command"'))).toEqual([]);
  await finger.lift();
  await chassis.waitForWrite((w) => w.text === 'PC,0,0;', 3000);
  await a.video.button('返回').click();
  await b.video.expectHome();
  await bContext.close();
});

test("A's page reloading mid-call ends the call on B, and A's new call is taken up at once", async ({
  browser,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, bContext, chassis } = await pair(browser, services.baseURL, page, null);
  await callAndConnect(a, b);
  const finger = await drivingB(a, chassis);
  await finger.lift();
  await page.reload();
  await a.video.expectHome();
  // One refresh may come too early to list B, so the click and the check are repeated together,
  // with 1 s for each check and 15 s in all.
  await expect(async () => {
    await a.video.button('刷新').click();
    await expect(remoteRow(a, b)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  // The reload said bye on its way out: B is home, ready.
  await b.video.expectHome();
  await callAndConnect(a, b);
  await expect(a.video.callNotice).toHaveCount(0);
  const again = await drivingB(a, chassis);
  await again.lift();
  await a.video.button('返回').click();
  await b.video.expectHome();
  await bContext.close();
});
