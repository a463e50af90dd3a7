/*
 * Runs the video page on a fake clock, fake sockets and a fake WebRTC engine, and checks how calls
 * are interrupted, repaired, refused, ended and driven. A test builds a rig, brings it into a call
 * as callee with `ring` or as caller with `callOut`, feeds it socket frames or ICE states, moves
 * the clock, then reads the page state, the frames sent and the last chassis command. This phone
 * is 42 and the usual peer 34; a session id names the caller first, so '34-42' is a call received
 * and '42-34' a call placed. Handling is partly asynchronous, so microtasks are flushed before
 * such results are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../platform/clock/fake_clock';
import {
  callOut,
  frames,
  registered,
  ring,
  videoPageRig,
  withChassis,
  type VideoPageRig,
} from '../../../testing/video_page_rig';
import { FakeDataChannel } from '../../../platform/webrtc/fake_webrtc';
import { encodeDriveFrame } from '../../../webrtcp2p/drive_channel';
import { NO_ANSWER_MS, NOTICE_MS, WATCHDOG_MS } from './call_flow';
import { ICE_GRACE_MS, PEER_SILENCE_MS, RECONNECT_MS, STATUS_MS } from './call_liveness';
import { CALL_NOTICE } from './call_state';
import { givenSession, resetSession } from '../../../testing/session_fixture';

// How every call ends on this phone: who notices, what is shown, and that the next call is taken.

const home = (r: VideoPageRig) => ({
  drive: r.state._showDriveView,
  inCall: r.state._isInCall,
  dialog: r.state._waitingAccept,
  phase: r.state.call.phase,
});
/**
 * Compared as a whole, so a dialog or drive view left behind fails a test even when the phase is
 * already idle.
 */
const HOME = { drive: false, inCall: false, dialog: false, phase: 'idle' };
/**
 * Reads the newest socket alone: once the page has reconnected, frames sent on the earlier socket
 * are no longer in the result.
 */
const sentOf = (r: VideoPageRig, type: string) =>
  r.sockets.last.sentJson.filter((f) => (f as { type: string }).type === type) as {
    data: Record<string, unknown>;
  }[];

/** The callee in a call that its caller drives full ahead. */
async function calleeDriven(): Promise<VideoPageRig> {
  // The drive value is nonzero before the test begins, so that the later checks for 0 and
  // 'PC,0,0;' prove a stop and not a chassis that never moved.
  const r = await withChassis();
  await ring(r);
  r.sockets.last.receive(frames.command('34', '100', '0'));
  await r.clock.advanceAsync(110);
  return r;
}

/** Keeps the peer of the call audible for `ms`. */
async function peerTalks(r: VideoPageRig, ms: number, sessionId: string, from = '34'): Promise<void> {
  // The status goes out before the time passes, so the peer is heard at the start of each beat. A
  // span that is no multiple of STATUS_MS is rounded up: 2.5 beats send three statuses and take
  // three beats.
  for (let t = 0; t < ms; t += STATUS_MS) {
    r.sockets.last.receive(frames.status(from, sessionId));
    await r.clock.advanceAsync(STATUS_MS);
  }
}

// The session is shared by the tests in this module. It is cleared first and then filled, because
// the other order would wipe what was just given.
beforeEach(() => {
  resetSession();
  givenSession({ device: { localDeviceId: 'phone-b' }, token: 'tok' });
});

describe('a call that goes quiet is repaired in time or ends with the notice, ready for the next', () => {
  /** Each interruption, given the call's session id; all leave the peer able to come back. */
  const cuts: [string, (r: VideoPageRig, sessionId: string) => Promise<void>][] = [
    ['its own socket closes', async (r) => r.sockets.last.serverClose(1006)],
    ['the server reports the peer left', async (r) => r.sockets.last.receive(frames.leave('34'))],
    ['the peer falls silent', (r) => r.clock.advanceAsync(PEER_SILENCE_MS + STATUS_MS)],
    [
      'ICE stays disconnected',
      async (r, sessionId) => {
        // The statuses go on during this cut, so the peer's silence cannot be what interrupts the
        // call; the ICE state is the single cause. One beat short of the grace the call is still
        // live, and the two further beats carry it past the limit.
        r.engine.lastConnection.onIceConnectionState?.('disconnected');
        await peerTalks(r, ICE_GRACE_MS - STATUS_MS, sessionId);
        expect(r.state.call.phase).toBe('live');
        await peerTalks(r, 2 * STATUS_MS, sessionId);
      },
    ],
  ];

  // The same steps must hold for all rows of `cuts`, so the way back gives both signs of life, ICE
  // connected and statuses from the peer, whichever of them the row took away.
  it.each(cuts)(
    'callee: %s → "正在重连", chassis stopped; the caller heard again drives again',
    async (_n, cut) => {
      const r = await calleeDriven();
      await cut(r, '34-42');
      await flushMicrotasks();
      expect(home(r)).toEqual({ drive: true, inCall: true, dialog: false, phase: 'reconnecting' });
      // The chassis has to be told to stand; a phase change alone would leave it running on its
      // last command.
      expect(r.ble.texts().at(-1)).toBe('PC,0,0;');
      // Commands that come during the cut do not drive.
      r.sockets.last.receive(frames.command('34', '100', '0'));
      expect(r.state.drive._joyX).toBe(0);
      r.engine.lastConnection.onIceConnectionState?.('connected');
      await peerTalks(r, 2 * STATUS_MS, '34-42');
      expect(r.state.call.phase).toBe('live');
      r.sockets.last.receive(frames.command('34', '60', '0'));
      expect(r.state.drive._joyX).toBe(60);
    },
  );

  it.each(cuts)(
    'callee: %s for good → after 10 s the call ends, chassis stopped, camera off, next call answered',
    async (_n, cut) => {
      const r = await calleeDriven();
      // Taken before the cut, so that its tracks can still be checked after the call has ended.
      const stream = r.engine.streams[0];
      await cut(r, '34-42');
      // One beat before the end of the repair window the call must still be held. The three beats
      // that follow reach two beats past the window, which leaves room for a cut that was noticed
      // between two beats.
      await r.clock.advanceAsync(RECONNECT_MS - STATUS_MS, STATUS_MS);
      expect(r.state.call.phase).toBe('reconnecting');
      await r.clock.advanceAsync(3 * STATUS_MS, STATUS_MS);
      await flushMicrotasks();
      expect(home(r)).toEqual(HOME);
      expect(r.state.call.notice).toBe(CALL_NOTICE.lost);
      expect(r.ble.texts().at(-1)).toBe('PC,0,0;');
      expect(stream.tracks.every((t) => t.stopped)).toBe(true);
      // No tap needed: the next caller gets through (on the socket it reconnected, if it closed).
      await r.clock.advanceAsync(5000);
      await flushMicrotasks(30);
      await ring(r, '56');
      // The phone is the callee again, for a caller other than the one it lost, so nothing of the
      // old call may have stayed behind to block it.
      expect([r.state._showDriveView, r.state._isInCall, r.state._isController]).toEqual([true, true, false]);
    },
  );

  it.each(cuts)(
    'caller: %s → nothing relayed into the cut; for good → home with the notice',
    async (_n, cut) => {
      const r = await withChassis();
      await callOut(r);
      await flushMicrotasks();
      await cut(r, '42-34');
      await flushMicrotasks();
      expect(r.state.call.phase).toBe('reconnecting');
      // Counted after the phase has changed, since commands sent before the cut was noticed are
      // legitimate. The next 1100 ms cover ten command ticks of 110 ms, none of which may add a
      // frame.
      const sent = sentOf(r, 'command').length;
      await r.clock.advanceAsync(1100, 110);
      expect(sentOf(r, 'command').length).toBe(sent);
      await r.clock.advanceAsync(RECONNECT_MS, STATUS_MS);
      expect(home(r)).toEqual(HOME);
      expect(r.state.call.notice).toBe(CALL_NOTICE.lost);
      expect(r.state.call._session).toBeNull();
    },
  );

  // An equal session id must not make the new offer look like a repeat of the one already
  // answered, and a different id must not make the phone busy with the old call.
  it.each([
    ['under the same session id', '34-42'],
    ['under a fresh one', '34-q1w2e3-42'],
  ])(
    'the caller of a call being repaired calls anew (%s): the new call is taken up at once',
    async (_n, id) => {
      const r = await calleeDriven();
      r.sockets.last.receive(frames.leave('34'));
      expect(r.state.call.phase).toBe('reconnecting');
      r.sockets.last.receive(frames.offer('34', id));
      await flushMicrotasks(30);
      expect(home(r)).toEqual({ drive: true, inCall: true, dialog: false, phase: 'live' });
      expect(r.state.call._session?.sessionId).toBe(id);
      // The first answer belongs to the ring that opened the call, the second to the new offer.
      expect(sentOf(r, 'answer').map((f) => f.data.session_id)).toEqual(['34-42', id]);
      // Under the same id a bye for the old call would also name the new one, so replacing a call
      // has to stay silent.
      expect(sentOf(r, 'bye')).toEqual([]);
      // The new call is driven.
      r.sockets.last.receive(frames.status('34', id));
      r.sockets.last.receive(frames.command('34', '25', '0'));
      expect(r.state.drive._joyX).toBe(25);
    },
  );

  // Unlike 'disconnected', 'closed' is final for a peer connection: there is nothing to wait for,
  // so the call goes home without passing through the repair window.
  it('a closed connection ends the call at once on either side', async () => {
    const callee = await calleeDriven();
    const caller = await withChassis();
    await callOut(caller);
    await flushMicrotasks();
    for (const r of [callee, caller]) {
      r.engine.lastConnection.onIceConnectionState?.('closed');
      await flushMicrotasks();
      expect(home(r)).toEqual(HOME);
      expect(r.state.call.notice).toBe(CALL_NOTICE.lost);
    }
    expect(callee.ble.texts().at(-1)).toBe('PC,0,0;');
  });

  it('commands held up on the way never drive: after a gap only what follows a fresh status does', async () => {
    const r = await withChassis();
    await ring(r);
    // Built by hand because the test needs its own `at`, the time at which the sender says the
    // status left.
    const at = (ms: number) =>
      JSON.stringify({
        type: 'status',
        data: { session_id: '34-42', from: '34', to: '42', chassis: '', model: '', at: ms },
      });
    // The caller's clock runs 5 s ahead of this one; its statuses take 20 ms.
    const ahead = 5000;
    // What the caller's clock showed when a status arriving now was sent. With this clock at 1000
    // that is 1000 + 5000 - 20 = 5980, so an undelayed status is stamped 4980 ahead of its
    // arrival.
    const stamp = () => r.clock.now() + ahead - 20;
    // The clocks of two phones cannot be compared directly, so this first status gives the
    // measure, 4980 ahead, against which a later one can be seen to be late.
    r.sockets.last.receive(at(stamp()));
    r.sockets.last.receive(frames.command('34', '40', '0'));
    expect(r.state.drive._joyX).toBe(40);
    // A 1.5 s cut: the watchdog stops the chassis, then the queue bursts out at once.
    const cutAt = stamp();
    await r.clock.advanceAsync(1500, 110);
    expect(r.state.drive._joyX).toBe(0);
    r.sockets.last.receive(frames.command('34', '100', '0'));
    // Stamped 500 ms into the cut but received 1500 ms after its start: 4980 + 500 - 1500 = 3980
    // ahead, so it spent 1000 ms longer on the way than the first. Neither the command before it
    // nor the one after it may drive.
    r.sockets.last.receive(at(cutAt + 500));
    r.sockets.last.receive(frames.command('34', '100', '0'));
    expect(r.state.drive._joyX).toBe(0);
    // The first status sent after the cut is fresh: the commands behind it drive.
    r.sockets.last.receive(at(stamp()));
    r.sockets.last.receive(frames.command('34', '70', '0'));
    expect(r.state.drive._joyX).toBe(70);
  });

  it('a live peer keeps the call: its status (or commands) count; a short ICE dip is ridden out', async () => {
    const r = await calleeDriven();
    // Twenty commands 110 ms apart make 2200 ms without a single status, which shows that commands
    // alone keep the peer counted as present.
    for (let i = 0; i < 20; i++) {
      r.sockets.last.receive(frames.command('34', '50', '0'));
      await r.clock.advanceAsync(110);
    }
    await peerTalks(r, 2000, '34-42');
    r.engine.lastConnection.onIceConnectionState?.('disconnected');
    // Ends one beat below the grace, so 'connected' comes in time and the phase never has to leave
    // live.
    await peerTalks(r, ICE_GRACE_MS - STATUS_MS, '34-42');
    r.engine.lastConnection.onIceConnectionState?.('connected');
    await peerTalks(r, 3000, '34-42');
    expect([r.state.call.phase, r.state._isInCall, r.state.call.notice]).toEqual(['live', true, null]);
    // Both phones keep saying how they are: the callee with its chassis, and when it said it.
    expect(sentOf(r, 'status').at(-1)?.data).toEqual({
      session_id: '34-42',
      from: '42',
      to: '34',
      chassis: 'up',
      model: 'standard',
      at: r.clock.now() - (r.clock.now() % STATUS_MS === 0 ? 0 : r.clock.now() % STATUS_MS),
    });
  });

  it('the notice stays for its time, then goes', async () => {
    const r = await calleeDriven();
    r.engine.lastConnection.onIceConnectionState?.('closed');
    // Split at the last millisecond to pin the limit exactly: the notice is still there at
    // NOTICE_MS - 1 and gone at NOTICE_MS.
    await r.clock.advanceAsync(NOTICE_MS - 1);
    expect(r.state.call.notice).toBe(CALL_NOTICE.lost);
    await r.clock.advanceAsync(1);
    expect(r.state.call.notice).toBeNull();
  });
});

describe('every outcome of a call attempt is named on the caller', () => {
  // The frames name the session '42-34' because this phone is the caller. The last row carries no
  // session id, just the peer's own, and must still end the attempt.
  it.each([
    ['the server finds the callee offline', frames.refused('42-34', 'offline'), CALL_NOTICE.offline],
    ['the server refuses control', frames.refused('42-34', 'no-control'), CALL_NOTICE.noControl],
    ['the callee is busy', frames.bye('42-34', 'busy'), CALL_NOTICE.busy],
    ['the callee does not allow control', frames.bye('42-34', 'no-control'), CALL_NOTICE.noControl],
    ['the callee leaves before answering', frames.leave('34'), CALL_NOTICE.offline],
  ])('%s', async (_n, text, notice) => {
    const r = videoPageRig();
    await registered(r);
    // The false leaves the call unanswered: the phase is placing, the one phase in which
    // `nextCall` lets a refusal end the call.
    await callOut(r, false);
    // The camera is already running while the phone waits for an answer, so an attempt that fails
    // has to release it too.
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
    // One millisecond before the limit the dialog still waits; the next one ends the attempt, so
    // the limit itself counts as too late.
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
    // Dismissing the dialog does not withdraw the offer. The first attempt is still pending when
    // the second is placed, and it is the second that sends the bye for it.
    r.state.call._onInviteDismissed();
    await callOut(r, false);
    const offers = sentOf(r, 'offer').map((f) => f.data.session_id as string);
    expect(offers).toHaveLength(2);
    // Both attempts go to the same peer, so without a distinct id an answer to the first could not
    // be told from an answer to the second.
    expect(offers[1]).not.toBe(offers[0]);
    expect(offers[1]).toMatch(/^42-[0-9a-z]+-34$/);
    expect(sentOf(r, 'bye').map((f) => f.data.session_id)).toEqual([offers[0]]);
    r.sockets.last.receive(frames.answer(offers[0]));
    // The second attempt must be untouched by the answer to the first: still placing, with its
    // dialog open.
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

describe('commands on the call’s drive channel', () => {
  it('caller: numbered frames on the channel once it is open, every stop on the socket too', async () => {
    const r = await withChassis();
    await callOut(r);
    await flushMicrotasks();
    // The caller creates the drive channel with the connection, so it can be taken from there
    // before it is open.
    const channel = r.engine.lastConnection.channels[0];
    // Not open yet: the socket carries the commands.
    await r.clock.advanceAsync(110);
    expect(sentOf(r, 'command')).toHaveLength(1);
    channel.open();
    // Moves the stick off centre, so that the frames that follow carry a nonzero x and can be told
    // from stops.
    r.state.drive._onJoyDragUpdate(175, 175 - 160);
    await r.clock.advanceAsync(330, 110);
    // Counted before the stick is released, so the slice taken from here holds what the release
    // and the next tick put on the socket.
    const before = sentOf(r, 'command').length;
    r.state.drive._onJoyDragEnd();
    await r.clock.advanceAsync(110);
    // Hides the imported `frames` builders for the rest of this test.
    const frames = channel.sent.map((t) => JSON.parse(t) as { seq: number; x: string });
    // Numbers must rise by one without gaps, starting from whatever the first channel frame has: a
    // first frame numbered 2 expects 2, 3, 4. The start is left open because commands went over
    // the socket before the channel opened.
    expect(frames.map((f) => f.seq)).toEqual([...frames.keys()].map((i) => frames[0].seq + i));
    expect(frames.some((f) => f.x !== '0')).toBe(true);
    // The drives went on the channel alone; the stops (the first at once, the next on the tick) on both.
    const onSocket = sentOf(r, 'command').slice(before);
    // Needed because `every` holds for an empty list: without it the next check would pass if no
    // stop had reached the socket.
    expect(onSocket.length).toBeGreaterThan(0);
    expect(onSocket.every((c) => (c.data.cmd as { x: string }).x === '0')).toBe(true);
  });

  it('caller: a cut stops the callee at once over the channel, which may still be up', async () => {
    const r = await withChassis();
    await callOut(r);
    await flushMicrotasks();
    const channel = r.engine.lastConnection.channels[0];
    channel.open();
    r.state.drive._onJoyDragUpdate(175, 175 - 160);
    await r.clock.advanceAsync(220, 110);
    // With the socket gone the data channel is the one way left to the callee, so the last frame
    // on it has to be the stop.
    r.sockets.last.serverClose(1006);
    await flushMicrotasks();
    const last = JSON.parse(channel.sent.at(-1)!) as { x: string; y: string };
    expect([r.state.call.phase, last.x, last.y]).toEqual(['reconnecting', '0', '0']);
  });

  it('callee: the latest frame drives, an older one does not, bounds hold; no status needed after a gap', async () => {
    const r = await withChassis();
    await ring(r);
    // The callee does not create the channel, it is handed one by the connection, so the test
    // makes it and passes it in.
    const channel = new FakeDataChannel('drive');
    r.engine.lastConnection.onDataChannel?.(channel);
    const at = () => r.clock.now();
    channel.onMessage?.(encodeDriveFrame(5, at(), 'PC', '40', '0'));
    expect(r.state.drive._joyX).toBe(40);
    // Number 4 comes after 5 has driven, so its 90 is dropped and 40 stays. The channel may
    // deliver out of order, and an overtaken command must not replace a newer one.
    channel.onMessage?.(encodeDriveFrame(4, at(), 'PC', '90', '0'));
    expect(r.state.drive._joyX).toBe(40);
    // A gap trips the watchdog; the next numbered frame drives at once.
    await r.clock.advanceAsync(WATCHDOG_MS + 10);
    expect(r.state.drive._joyX).toBe(0);
    // Going from 5 to 9 is fine, since numbers need to rise but not to be adjacent. The x of -500
    // is held to -100, while 3 lies within the bounds and passes unchanged.
    channel.onMessage?.(encodeDriveFrame(9, at(), 'CC', '-500', '3'));
    expect([r.state.drive._joyX, r.state.drive._joyY]).toEqual([-100, 3]);
  });

  it('callee: one numbering across the socket and the channel, newest wins; unnumbered commands still drive', async () => {
    const r = await withChassis();
    await ring(r);
    const channel = new FakeDataChannel('drive');
    r.engine.lastConnection.onDataChannel?.(channel);
    // Without `seq` the command goes out unnumbered, as the last step of this test needs.
    const socket = (x: string, seq?: number) =>
      r.sockets.last.receive(frames.command('34', x, '0', 'PC', seq));
    channel.onMessage?.(encodeDriveFrame(5, r.clock.now(), 'PC', '40', '0'));
    // The stop's copy on the socket after the channel's: the same number, not driven again.
    socket('0', 6);
    expect(r.state.drive._joyX).toBe(0);
    channel.onMessage?.(encodeDriveFrame(6, r.clock.now(), 'PC', '0', '0'));
    // Number 7 has not been seen yet when 8 drives, which is what makes the 7 that follows on the
    // socket late.
    channel.onMessage?.(encodeDriveFrame(8, r.clock.now(), 'PC', '60', '0'));
    expect(r.state.drive._joyX).toBe(60);
    // Older than the last one driven, whichever way it came.
    socket('90', 7);
    expect(r.state.drive._joyX).toBe(60);
    // A higher number is taken from the socket even though the channel drove last: the number
    // decides, not the way it came.
    socket('30', 9);
    expect(r.state.drive._joyX).toBe(30);
    // A caller that numbers nothing drives in the order its commands come.
    socket('20');
    expect(r.state.drive._joyX).toBe(20);
  });
});
