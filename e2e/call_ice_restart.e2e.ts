import { expect } from '@playwright/test';
import {
  attachChassis,
  callAndConnect,
  cameraLaunchOptions,
  newPhoneContext,
  phone,
  share,
  tapSignaling,
  touchHold,
  twoPhoneTest as test,
  type Phone,
} from './support/two_phones';
import type { EmulatedChassis } from './support/emulated_chassis';

// A media path that breaks while both sockets stay up is repaired by an ICE restart on the same
// call: no new ringing, no new connection, and the caller drives again.

test.use({ launchOptions: cameraLaunchOptions });

const RECONNECTING = '连接中断，正在重连…';
const LOST = '连接中断，通话已结束';

type IceWindow = {
  peerConnections: RTCPeerConnection[];
  remoteUfrags: string[];
  forgeIceFailed(): void;
};

/**
 * Keeps the page's peer connections and lets the test have the newest one report ICE "failed", as a
 * browser does when its candidate pair stops answering. The real state comes back (and is reported)
 * once the next remote description, the restart's offer or answer, is in place.
 */
function forgeableIce(): void {
  const w = window as unknown as IceWindow;
  const Native = window.RTCPeerConnection;
  w.peerConnections = [];
  w.remoteUfrags = [];
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.peerConnections.push(this);
    }
    override async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
      await super.setRemoteDescription(d);
      const ufrag = /a=ice-ufrag:(\S+)/.exec(d.sdp ?? '')?.[1];
      if (ufrag) w.remoteUfrags.push(ufrag);
      if (Object.prototype.hasOwnProperty.call(this, 'iceConnectionState')) {
        delete (this as { iceConnectionState?: unknown }).iceConnectionState;
        this.dispatchEvent(new Event('iceconnectionstatechange'));
      }
    }
  };
  w.forgeIceFailed = () => {
    const pc = w.peerConnections[w.peerConnections.length - 1]!;
    Object.defineProperty(pc, 'iceConnectionState', { configurable: true, get: () => 'failed' });
    pc.dispatchEvent(new Event('iceconnectionstatechange'));
  };
}

async function iceOf(p: Phone) {
  return p.page.evaluate(() => {
    const w = window as unknown as IceWindow;
    return {
      connections: w.peerConnections.length,
      state: w.peerConnections.at(-1)?.iceConnectionState ?? null,
      ufrags: [...w.remoteUfrags],
    };
  });
}

/** A and B (with a chassis) in a call, A driving; A's restart offers are held back by the test. */
async function drivingCall(
  browser: Parameters<typeof newPhoneContext>[0],
  page: Phone['page'],
  baseURL: string,
) {
  await page.context().addInitScript(forgeableIce);
  const tap = await tapSignaling(page);
  const held: string[] = [];
  tap.rewrite = (text) => {
    if (!text.startsWith('{"type":"offer"') || !text.includes('"restart":true')) return text;
    held.push(text);
    // The server drops a type it does not know.
    return text.replace('{"type":"offer"', '{"type":"held"');
  };
  const a = await phone(page, baseURL);
  const bContext = await newPhoneContext(browser, baseURL);
  await bContext.addInitScript(forgeableIce);
  const b = await phone(await bContext.newPage(), baseURL);
  await share(baseURL, a, b);
  const chassis = await attachChassis(b, browser, bContext);
  await callAndConnect(a, b);
  for (const p of [a, b])
    await expect.poll(async () => (await iceOf(p)).state, { timeout: 15_000 }).toMatch(/connected|completed/);
  const finger = await touchHold(a, 300);
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;', 5000);
  return { a, b, bContext, chassis, tap, held, finger };
}

/** Both phones' media paths report ICE "failed"; both show the repair and B's chassis stands. */
async function iceFailsOnBoth(a: Phone, b: Phone, chassis: EmulatedChassis): Promise<number> {
  const cutAt = Date.now();
  await b.page.evaluate(() => (window as unknown as IceWindow).forgeIceFailed());
  await a.page.evaluate(() => (window as unknown as IceWindow).forgeIceFailed());
  for (const p of [a, b])
    await expect(p.video.root.getByTestId('call-reconnecting')).toHaveText(RECONNECTING, { timeout: 3000 });
  await chassis.waitForWrite((w) => w.text === 'PC,0,0;' && w.at >= cutAt, 3000);
  return cutAt;
}

test('ICE failing mid-drive is repaired by an ICE restart: both say so, B stands, then A drives again on the same call', async ({
  browser,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, bContext, chassis, tap, held, finger } = await drivingCall(browser, page, services.baseURL);
  const before = await iceOf(b);
  await iceFailsOnBoth(a, b, chassis);
  expect(held.length).toBeGreaterThanOrEqual(1);

  // Let the latest restart offer through: B answers it in place, without ringing.
  const releasedAt = Date.now();
  tap.send(held.at(-1)!);
  for (const p of [a, b])
    await expect(p.video.root.getByTestId('call-reconnecting')).toHaveCount(0, { timeout: 8000 });
  test.info().annotations.push({
    type: 'repaired after restart offer (ms)',
    description: String(Date.now() - releasedAt),
  });
  await expect(a.video.driveTitle).toHaveText('远程遥控');
  await expect(b.video.button('终止遥控')).toBeVisible();
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;' && w.at >= releasedAt, 5000);

  // The same connection on both phones, with fresh ICE credentials from A.
  const after = await iceOf(b);
  expect([after.connections, (await iceOf(a)).connections]).toEqual([1, 1]);
  expect(after.ufrags.length).toBe(before.ufrags.length + 1);
  expect(after.ufrags.at(-1)).not.toBe(before.ufrags.at(-1));
  expect(b.frames.filter((f) => f.startsWith('{"type":"bye"'))).toEqual([]);
  await expect(a.video.callNotice).toHaveCount(0);

  await finger.lift();
  await a.video.button('返回').click();
  await b.video.expectHome();
  await bContext.close();
});

test('an ICE restart that never gets through ends the call on both with the notice after the repair window', async ({
  browser,
  page,
  services,
}) => {
  test.setTimeout(90_000);
  const { a, b, bContext, chassis, held, finger } = await drivingCall(browser, page, services.baseURL);
  const cutAt = await iceFailsOnBoth(a, b, chassis);
  for (const p of [a, b]) await expect(p.video.callNotice).toHaveText(LOST, { timeout: 15_000 });
  const ms = Date.now() - cutAt;
  test.info().annotations.push({ type: 'ended after ICE failed (ms)', description: String(ms) });
  expect(ms).toBeGreaterThanOrEqual(9000);
  // Asked again while the window lasted.
  expect(held.length).toBeGreaterThanOrEqual(2);
  await a.video.expectHome();
  await b.video.expectHome();
  expect(chassis.texts().at(-1)).toBe('PC,0,0;');
  await finger.lift();
  await bContext.close();
});
