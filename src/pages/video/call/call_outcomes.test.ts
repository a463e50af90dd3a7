import { beforeEach, describe, expect, it } from 'vitest';
import { Constant } from '../../../common/constant';
import { flushMicrotasks } from '../../../platform/clock/fake_clock';
import {
  callOut,
  frames,
  registered,
  ring,
  videoPageRig,
  type VideoPageRig,
} from '../../../testing/video_page_rig';
import { NO_ANSWER_MS, NOTICE_MS } from './call_flow';
import { PEER_SILENCE_MS, ICE_GRACE_MS, STATUS_MS } from './call_liveness';
import { CALL_NOTICE } from './call_state';

// How every call ends on this phone: who notices, what is shown, and that the next call is taken.

const CHASSIS = { id: 'AA:01', name: 'Cen Hova 01' };

const home = (r: VideoPageRig) => ({
  drive: r.state._showDriveView,
  inCall: r.state._isInCall,
  dialog: r.state._waitingAccept,
  phase: r.state.call.phase,
});
const HOME = { drive: false, inCall: false, dialog: false, phase: 'idle' };
const sentOf = (r: VideoPageRig, type: string) =>
  r.sockets.last.sentJson.filter((f) => (f as { type: string }).type === type) as {
    data: Record<string, unknown>;
  }[];

async function withChassis(): Promise<VideoPageRig> {
  const r = videoPageRig([CHASSIS]);
  await registered(r);
  r.state._onBluetoothOpen();
  await flushMicrotasks();
  await r.state._onConnectBluetooth(r.state.link._foundDevices[0]);
  await flushMicrotasks();
  r.state._hangUp();
  r.ble.writes.length = 0;
  return r;
}

/** The callee in a call that its caller drives full ahead. */
async function calleeDriven(): Promise<VideoPageRig> {
  const r = await withChassis();
  await ring(r);
  r.sockets.last.receive(frames.command('34', '100', '0'));
  await r.clock.advanceAsync(110);
  return r;
}

/** Keeps the peer of the call audible for `ms`. */
async function peerTalks(r: VideoPageRig, ms: number, sessionId: string, from = '34'): Promise<void> {
  for (let t = 0; t < ms; t += STATUS_MS) {
    r.sockets.last.receive(frames.status(from, sessionId));
    await r.clock.advanceAsync(STATUS_MS);
  }
}

beforeEach(() => {
  Constant.resetForTests();
  Constant.currDevice.localDeviceId = 'phone-b';
  Constant.token = 'tok';
});

describe('a call that cannot go on ends at once, with the notice, ready for the next', () => {
  /** Each loss, given the call's session id. */
  const losses: [string, (r: VideoPageRig, sessionId: string) => Promise<void>][] = [
    ['its own socket closes', async (r) => r.sockets.last.serverClose(1006)],
    ['the server reports the peer left', async (r) => r.sockets.last.receive(frames.leave('34'))],
    ['the peer falls silent', (r) => r.clock.advanceAsync(PEER_SILENCE_MS + STATUS_MS)],
    ['ICE fails', async (r) => r.engine.lastConnection.onIceConnectionState?.('failed')],
    [
      'ICE stays disconnected',
      async (r, sessionId) => {
        r.engine.lastConnection.onIceConnectionState?.('disconnected');
        await peerTalks(r, ICE_GRACE_MS - STATUS_MS, sessionId);
        expect(r.state.call.phase).toBe('live');
        await peerTalks(r, 2 * STATUS_MS, sessionId);
      },
    ],
  ];

  it.each(losses)('callee: %s → chassis stopped, camera off, the next call answered', async (_n, lose) => {
    const r = await calleeDriven();
    const stream = r.engine.streams[0];
    await lose(r, '34-42');
    await flushMicrotasks();
    expect(home(r)).toEqual(HOME);
    expect(r.state.call.notice).toBe(CALL_NOTICE.lost);
    expect(r.ble.texts().at(-1)).toBe('PC,0,0;');
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    // No tap needed: the next caller gets through (on the socket it reconnected, if it closed).
    await r.clock.advanceAsync(5000);
    await flushMicrotasks(30);
    await ring(r, '56');
    expect([r.state._showDriveView, r.state._isInCall, r.state._isController]).toEqual([true, true, false]);
  });

  it.each(losses)('caller: %s → home with the notice, the call released', async (_n, lose) => {
    const r = await withChassis();
    await callOut(r);
    await flushMicrotasks();
    await lose(r, '42-34');
    await flushMicrotasks();
    expect(home(r)).toEqual(HOME);
    expect(r.state.call.notice).toBe(CALL_NOTICE.lost);
    expect(r.state.call._session).toBeNull();
  });

  it('a live peer keeps the call: its status (or commands) count; a short ICE dip is ridden out', async () => {
    const r = await calleeDriven();
    for (let i = 0; i < 20; i++) {
      r.sockets.last.receive(frames.command('34', '50', '0'));
      await r.clock.advanceAsync(110);
    }
    await peerTalks(r, 2000, '34-42');
    r.engine.lastConnection.onIceConnectionState?.('disconnected');
    await peerTalks(r, ICE_GRACE_MS - STATUS_MS, '34-42');
    r.engine.lastConnection.onIceConnectionState?.('connected');
    await peerTalks(r, 3000, '34-42');
    expect([r.state.call.phase, r.state._isInCall, r.state.call.notice]).toEqual(['live', true, null]);
    // Both phones keep saying how they are: the callee with its chassis.
    expect(sentOf(r, 'status').at(-1)?.data).toEqual({
      session_id: '34-42',
      from: '42',
      to: '34',
      chassis: 'up',
      model: 'standard',
    });
  });

  it('the notice stays for its time, then goes', async () => {
    const r = await calleeDriven();
    r.sockets.last.serverClose(1006);
    await r.clock.advanceAsync(NOTICE_MS - 1);
    expect(r.state.call.notice).toBe(CALL_NOTICE.lost);
    await r.clock.advanceAsync(1);
    expect(r.state.call.notice).toBeNull();
  });
});

describe('every outcome of a call attempt is named on the caller', () => {
  it.each([
    ['the server finds the callee offline', frames.refused('42-34', 'offline'), CALL_NOTICE.offline],
    ['the server refuses control', frames.refused('42-34', 'no-control'), CALL_NOTICE.noControl],
    ['the callee is busy', frames.bye('42-34', 'busy'), CALL_NOTICE.busy],
    ['the callee does not allow control', frames.bye('42-34', 'no-control'), CALL_NOTICE.noControl],
    ['the callee leaves before answering', frames.leave('34'), CALL_NOTICE.offline],
  ])('%s', async (_n, text, notice) => {
    const r = videoPageRig();
    await registered(r);
    await callOut(r, false);
    const stream = r.engine.streams[0];
    r.sockets.last.receive(text);
    await flushMicrotasks();
    expect(home(r)).toEqual(HOME);
    expect(r.state.call.notice).toBe(notice);
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    // Nothing went back: the callee has already let go.
    expect(sentOf(r, 'bye')).toEqual([]);
  });

  it('no answer within its time: the offer is withdrawn with bye and "对方无应答" shown', async () => {
    const r = videoPageRig();
    await registered(r);
    await callOut(r, false);
    await r.clock.advanceAsync(NO_ANSWER_MS - 1);
    expect(r.state._waitingAccept).toBe(true);
    await r.clock.advanceAsync(1);
    expect(home(r)).toEqual(HOME);
    expect(r.state.call.notice).toBe(CALL_NOTICE.noAnswer);
    expect(sentOf(r, 'bye').map((f) => f.data.session_id)).toEqual(['42-34']);
    // An answer that comes after all opens nothing.
    r.sockets.last.receive(frames.answer('42-34'));
    expect(home(r)).toEqual(HOME);
  });

  it('calling again while the first is pending withdraws the first; a late answer to it opens nothing', async () => {
    const r = videoPageRig();
    await registered(r);
    await callOut(r, false);
    r.state.call._onInviteDismissed();
    await callOut(r, false);
    const offers = sentOf(r, 'offer').map((f) => f.data.session_id as string);
    expect(offers).toHaveLength(2);
    expect(offers[1]).not.toBe(offers[0]);
    expect(offers[1]).toMatch(/^42-[0-9a-z]+-34$/);
    expect(sentOf(r, 'bye').map((f) => f.data.session_id)).toEqual([offers[0]]);
    r.sockets.last.receive(frames.answer(offers[0]));
    expect(home(r)).toEqual({ drive: false, inCall: false, dialog: true, phase: 'placing' });
    r.sockets.last.receive(frames.answer(offers[1]));
    expect(home(r)).toEqual({ drive: true, inCall: true, dialog: false, phase: 'live' });
  });

  it("the caller sees the far chassis from the callee's status", async () => {
    const r = videoPageRig();
    await registered(r);
    await callOut(r);
    r.sockets.last.receive(frames.status('34', '42-34', 'down', ''));
    expect(r.state.call.peerChassis).toEqual({ chassis: 'down', model: '' });
    r.sockets.last.receive(frames.status('34', '42-34', 'up', 'pro'));
    expect(r.state.call.peerChassis).toEqual({ chassis: 'up', model: 'pro' });
    // Another phone's word about it counts for nothing.
    r.sockets.last.receive(frames.status('56', '42-34', 'down', ''));
    expect(r.state.call.peerChassis?.chassis).toBe('up');
  });
});
