import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  attachChassis,
  callAndConnect,
  cameraLaunchOptions,
  newPhoneContext,
  phone,
  remoteRow,
  ring,
  share,
  slowCamera,
  twoPhoneTest as test,
  videoPlays,
  type Phone,
} from './support/two_phones';

// The camera as the user sees it across calls, a phone without one, and the link indicator.

test.use({ launchOptions: cameraLaunchOptions });

/** Keeps every track the page captured, so a test can tell whether the camera is still running. */
function recordCaptures(): void {
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks = tracks;
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
}

/** A phone whose camera cannot be opened at all. */
function noCamera(): void {
  navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
}

type Captures = { opened: number; live: string[] };
const captures = (p: Phone): Promise<Captures> =>
  p.page.evaluate(() => {
    const tracks = (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks;
    return {
      opened: tracks.length,
      live: tracks.filter((t) => t.readyState !== 'ended').map((t) => t.kind),
    };
  });
const liveTracks = async (p: Phone) => (await captures(p)).live.sort();
const cameraOff = (p: Phone) => expect.poll(() => liveTracks(p), { timeout: 5000 }).toEqual([]);
const cameraOn = (p: Phone) => expect.poll(() => liveTracks(p)).toEqual(['audio', 'video']);
/** The view plays a picture: frames in, not paused, and the only view of that name on its page. */
const playsNow = (p: Phone, testId: string) =>
  expect
    .poll(() =>
      p.page
        .locator(`video[data-testid="${testId}"]`)
        .evaluateAll((vs: HTMLVideoElement[]) =>
          vs.map((v) => v.isConnected && !v.paused && v.videoWidth > 0),
        ),
    )
    .toEqual([true]);
const received = (p: Phone, type: string) => p.frames.filter((f) => f.includes(`"type":"${type}"`)).length;

/** A phone on a context of its own that records every capture it opens. */
async function recordedPhone(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; phone: Phone }> {
  const context = await newPhoneContext(browser, baseURL);
  await context.addInitScript(recordCaptures);
  return { context, phone: await phone(await context.newPage(), baseURL) };
}

/** B on the test's own page; A, recording its captures, has added B. */
async function recordedPair(browser: Browser, page: Page, baseURL: string) {
  const b = await phone(page, baseURL);
  const { context: aContext, phone: a } = await recordedPhone(browser, baseURL);
  await share(baseURL, a, b);
  return { a, b, aContext };
}

test('two calls in a row and ignored offers: the camera runs only while a call is shown', async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(150_000);
  await context.addInitScript(recordCaptures);
  const b = await phone(page, services.baseURL);
  const { context: aContext, phone: a } = await recordedPhone(browser, services.baseURL);
  const { context: cContext, phone: c } = await recordedPhone(browser, services.baseURL);
  await share(services.baseURL, a, b);
  await share(services.baseURL, c, b);
  for (const p of [a, b, c]) expect(await liveTracks(p)).toEqual([]);

  // First call, ended by the caller.
  await callAndConnect(a, b);
  await videoPlays(b, 'local-video');
  await cameraOn(a);
  await cameraOn(b);
  await a.video.button('返回').click();
  await a.video.expectHome();
  await b.video.expectHome();
  await cameraOff(a);
  await cameraOff(b);

  // Second call, in the views the first one used; C rings B twice while B is busy, then goes offline.
  await callAndConnect(a, b);
  for (const p of [a, b]) for (const view of ['remote-video', 'local-video']) await playsNow(p, view);
  await cameraOn(b);
  const bOpened = (await captures(b)).opened;
  const offers = received(b, 'offer');
  const dialog = c.page.getByRole('dialog', { name: '视频请求' });
  // B, busy, tells C so at once each time; C's camera goes off with its call.
  await remoteRow(c, b).getByRole('button', { name: '遥控' }).click();
  await expect.poll(() => received(b, 'offer')).toBe(offers + 1);
  await expect(c.video.callNotice).toHaveText('对方忙，请稍后再试');
  await expect(dialog).toHaveCount(0);
  await cameraOff(c);
  await remoteRow(c, b).getByRole('button', { name: '遥控' }).click();
  await expect.poll(() => received(b, 'offer')).toBe(offers + 2);
  await expect(dialog).toHaveCount(0);
  await cameraOff(c);
  await b.page.waitForTimeout(500);
  // B opened no camera for C, and its own preview still shows its running camera.
  expect((await captures(b)).opened).toBe(bOpened);
  await cameraOn(b);
  await videoPlays(b, 'local-video');

  const leaves = received(b, 'leave');
  await cContext.close();
  await expect.poll(() => received(b, 'leave'), { timeout: 10_000 }).toBeGreaterThan(leaves);
  await b.page.waitForTimeout(500);
  await expect(b.video.button('终止遥控')).toBeVisible();
  await cameraOn(b);
  await videoPlays(a, 'remote-video');

  // Ended by the callee this time.
  await b.video.button('终止遥控').click();
  await b.video.expectHome();
  await a.video.expectHome();
  await cameraOff(a);
  await cameraOff(b);
  await aContext.close();
});

test("a caller's dialog dismissed beside it turns its camera off until B's answer shows the call", async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  // B's camera is slow, so A waits on its home view well before B answers.
  await slowCamera(context, 4000);
  const { a, b, aContext } = await recordedPair(browser, page, services.baseURL);

  const dialog = await ring(a, b);
  await expect(dialog).toBeVisible();
  await cameraOn(a);
  await a.page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  await a.video.expectHome();
  await cameraOff(a);

  await expect(a.video.driveTitle).toHaveText('远程遥控', { timeout: 15_000 });
  await cameraOn(a);
  await videoPlays(b, 'remote-video');
  await videoPlays(a, 'local-video');
  await a.video.button('返回').click();
  await cameraOff(a);
  await aContext.close();
});

test('without any camera a call is neither placed nor answered, and the screen says so', async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  await context.addInitScript(noCamera);
  const { a, b, aContext } = await recordedPair(browser, page, services.baseURL);
  await share(services.baseURL, b, a);

  // B cannot answer: it says so, and A's dialog closes on B's bye.
  const byes = received(a, 'bye');
  await remoteRow(a, b).getByRole('button', { name: '遥控' }).click();
  await expect(b.video.toast('无法打开摄像头')).toBeVisible();
  await b.video.expectHome();
  await expect.poll(() => received(a, 'bye')).toBe(byes + 1);
  await expect(a.page.getByRole('dialog', { name: '视频请求' })).toHaveCount(0);
  await a.video.expectHome();
  await cameraOff(a);

  // B cannot call either: no dialog, and A hears of no call.
  const offers = received(a, 'offer');
  await remoteRow(b, a).getByRole('button', { name: '遥控' }).click();
  await expect(b.video.toast('无法打开摄像头')).toBeVisible();
  await expect(b.page.getByRole('dialog', { name: '视频请求' })).toHaveCount(0);
  await a.page.waitForTimeout(1000);
  expect(received(a, 'offer')).toBe(offers);
  await a.video.expectHome();
  await aContext.close();
});

test('the link indicator shows the call on both phones and turns red when the video is cut', async ({
  browser,
  context,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  await context.addInitScript(recordCaptures);
  const { a, b, aContext } = await recordedPair(browser, page, services.baseURL);
  // With a chassis on B: without one the caller's indicator warns of that.
  await attachChassis(b, browser, context);
  await expect(a.video.root.getByTestId('link-indicator')).toHaveCount(0);
  await callAndConnect(a, b);
  await videoPlays(a, 'remote-video');

  const indicator = (p: Phone) => p.video.root.getByTestId('link-indicator');
  for (const p of [a, b]) {
    await expect(indicator(p)).toHaveAttribute('data-level', 'good', { timeout: 10_000 });
    await expect(indicator(p).getByRole('status')).toHaveText('良好');
    await expect(indicator(p)).toHaveText(/\d+ ms · \d+ fps/);
  }
  // The callee also sees how fresh the caller's commands are.
  await expect(indicator(b)).toHaveText(/指令 \d+ ms/);
  await expect(
    b.video.root.getByRole('group', {
      name: /^连接良好，延迟 \d+ 毫秒，视频 \d+ 帧每秒，(丢包 \d+%，)?上一条指令/,
    }),
  ).toBeVisible();

  // B's camera stops sending: A's picture stalls and its indicator says so.
  await b.page.evaluate(() => {
    for (const t of (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks) {
      if (t.kind === 'video') t.stop();
    }
  });
  await expect(indicator(a)).toHaveAttribute('data-level', 'bad', { timeout: 5000 });
  await expect(indicator(a).getByRole('status')).toHaveText('视频中断');
  await a.video.button('返回').click();
  await a.video.expectHome();
  await expect(indicator(a)).toHaveCount(0);
  await aContext.close();
});
