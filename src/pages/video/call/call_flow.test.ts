/*
 * Exercises calls through the control screen, from the caller's side and the callee's, down to the
 * texts written to the chassis. Each test builds its own rig, feeds signaling frames into its last
 * socket and moves the clock by hand, then reads screen flags, sent frames and Bluetooth writes.
 * This phone is 42 and its usual peer is 34. Session ids put the caller first, so 42-34 is an
 * outgoing call and 34-42 an incoming one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../platform/clock/fake_clock';
import {
  callOut,
  frames,
  registered,
  ring,
  sentTypes,
  videoPageRig,
  withChassis,
  type VideoPageRig,
} from '../../../testing/video_page_rig';
import { ToastUtil } from '../../../utils/toast_util';
import { NO_CAMERA_TOAST, WATCHDOG_MS } from './call_flow';
import { givenSession, resetSession } from '../../../testing/session_fixture';

// The call flow inside the real control screen: its flags come from the screen's mode table.

const roles = (r: VideoPageRig) => ({
  drive: r.state._showDriveView,
  inCall: r.state._isInCall,
  controller: r.state._isController,
});
/**
 * The joystick pair of the drive state. A caller's relayed commands land in the same pair as a
 * local drag, so [0, 0] means stopped for both.
 */
const vector = (r: VideoPageRig) => [r.state.drive._joyX, r.state.drive._joyY];
/** Frames this phone sent, without the relay and the status that run throughout a call. */
const signalled = (r: VideoPageRig) => sentTypes(r).filter((t) => t !== 'command' && t !== 'status');

// The session is set without reference to a rig, so it outlives one. Without the reset, the
// canControl: false given by one table row below would leak into later tests.
beforeEach(() => {
  resetSession();
  givenSession({ device: { localDeviceId: 'phone-b' }, token: 'tok' });
});

describe('connecting', () => {
  it('calling before the client exists, or calling oneself, does nothing', async () => {
    const r = videoPageRig();
    await r.state.call._invitePeer('34');
    expect(r.sockets.attempts).toEqual([]);
    await registered(r);
    // 42 is the id this phone is registered under, so this is the call to oneself: no peer
    // connection is made and no frame goes out.
    await r.state.call._invitePeer('42');
    expect([r.engine.connections.length, sentTypes(r)]).toEqual([0, []]);
  });
});

describe('caller', () => {
  it('"遥控" → dialog → answer closes it and opens the driving view; the tick relays', async () => {
    const r = videoPageRig();
    await registered(r);
    // With false the call is left unanswered, so the dialog is still waiting and the test can feed
    // the answer itself.
    await callOut(r, false);
    expect(r.state.call._session?.sessionId).toBe('42-34');
    expect(r.state._waitingAccept).toBe(true);
    expect(roles(r)).toEqual({ drive: false, inCall: false, controller: true });
    r.sockets.last.receive(frames.answer('42-34'));
    expect(r.state._waitingAccept).toBe(false);
    expect(roles(r)).toEqual({ drive: true, inCall: true, controller: true });
    // An untouched joystick is relayed too: the first message carries x and y as the strings "0",
    // and seq starts at 1.
    r.clock.advance(110);
    expect(r.sockets.last.sentJson.at(-1)).toEqual({
      type: 'command',
      data: { from: '42', to: '34', cmd: { head: 'PC', x: '0', y: '0' }, seq: 1 },
    });
  });

  it('"取消" sends bye and an answer crossing it opens nothing', async () => {
    const r = videoPageRig();
    await registered(r);
    await callOut(r, false);
    r.state.call._onInviteCancelPressed();
    expect(signalled(r)).toEqual(['offer', 'bye']);
    expect(r.state._waitingAccept).toBe(false);
    expect(roles(r)).toEqual({ drive: false, inCall: false, controller: false });
    // The callee may have answered before the bye reached it. The cancelled call must stay closed,
    // and the late answer must not draw a second bye.
    r.sockets.last.receive(frames.answer('42-34'));
    expect(roles(r)).toEqual({ drive: false, inCall: false, controller: false });
    expect(signalled(r)).toEqual(['offer', 'bye']);
  });

  it('a dialog dismissed beside it leaves the call going: the answer still opens the view', async () => {
    const r = videoPageRig();
    await registered(r);
    await callOut(r, false);
    r.state.call._onInviteDismissed();
    expect(r.state._waitingAccept).toBe(false);
    expect(signalled(r)).toEqual(['offer']);
    // Nothing shows the call now: its camera is off until the answer opens the view.
    const stream = r.engine.streams[0];
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    r.sockets.last.receive(frames.answer('42-34'));
    expect(roles(r)).toEqual({ drive: true, inCall: true, controller: true });
    // The flags change as soon as the answer arrives, but the camera comes back asynchronously, so
    // its tracks can be checked only after the microtasks have run.
    await flushMicrotasks();
    expect([r.engine.resumes, stream.tracks.every((t) => !t.stopped)]).toEqual([1, true]);
    // The first stream is resumed, not replaced, so the local renderer has to show that same
    // object.
    expect(r.state.call._localRenderer.srcObject).toBe(stream);
  });

  it('an answer for a call no longer current closes the dialog and tells that callee bye', async () => {
    const r = videoPageRig();
    await registered(r);
    await callOut(r, false);
    // A stray offer from 56 takes `_session` while this phone still waits for 34.
    r.state.call._session = null;
    r.sockets.last.receive(frames.answer('42-34'));
    expect(r.state._waitingAccept).toBe(false);
    // The answer opens no view, yet the controller flag set by the outgoing call stays as it was:
    // only the dialog goes away.
    expect(roles(r)).toEqual({ drive: false, inCall: false, controller: true });
    // 34 has already answered by now, so it has to be told that nobody is on the other end, even
    // though _session is null here.
    expect(r.sockets.last.sentJson.at(-1)).toEqual({
      type: 'bye',
      data: { session_id: '42-34', from: '42', to: '34' },
    });
  });

  it('the callee leaving closes the dialog and resets the call', async () => {
    const r = videoPageRig();
    await registered(r);
    await callOut(r, false);
    // A leave frame is built from the phone's id alone, with no session id, so the peer is what
    // ties it to this call.
    r.sockets.last.receive(frames.leave('34'));
    expect(r.state._waitingAccept).toBe(false);
    expect(r.state.call._session).toBeNull();
    expect(roles(r)).toEqual({ drive: false, inCall: false, controller: false });
  });

  it('the back arrow in a call sends bye and keeps _isInCall until the end; a late end spares local driving', async () => {
    const r = await withChassis();
    await callOut(r);
    // Muted beforehand so that the check after the hang-up shows the flag being cleared.
    r.state.call._muteMic();
    r.state._hangUp();
    expect(signalled(r).at(-1)).toBe('bye');
    // Hanging up closes the view and drops the controller role at once, while _isInCall waits for
    // the peer's leave.
    expect(roles(r)).toEqual({ drive: false, inCall: true, controller: false });
    expect(r.state._isMicMuted).toBe(false);
    // Local driving starts in the gap between the bye and the peer's late leave. That leave must
    // still clear _isInCall and the session, but must not close the view opened here.
    r.state._onLocalRemoteControlPressed();
    r.sockets.last.receive(frames.leave('34'));
    await flushMicrotasks();
    expect(roles(r)).toEqual({ drive: true, inCall: false, controller: true });
    expect(r.state.call._session).toBeNull();
  });
});

describe('callee', () => {
  it('answers by itself and opens the callee view', async () => {
    const r = videoPageRig();
    await registered(r);
    await ring(r);
    expect(signalled(r)).toEqual(['answer']);
    expect(roles(r)).toEqual({ drive: true, inCall: true, controller: false });
    expect(r.state.call._localRenderer.srcObject).not.toBeNull();
  });

  // Each row makes the phone unavailable in another way; the last column is the reason its bye
  // must carry. Remote control switched off has a reason of its own, and the other three share
  // "busy".
  it.each<[string, (r: VideoPageRig) => Promise<void> | void, string]>([
    ['driving locally', (r) => r.state._onLocalRemoteControlPressed(), 'busy'],
    ['remote control switched off', () => givenSession({ device: { canControl: false } }), 'no-control'],
    ['another screen pushed over it', (r) => void (r.screen.onTop = false), 'busy'],
    ['waiting in its own "视频请求" dialog', (r) => callOut(r, false), 'busy'],
  ])(
    'does not answer while %s: the caller is told why, and its giving up changes nothing',
    async (_n, busy, reason) => {
      const r = await withChassis();
      await busy(r);
      // Taken after the row's setup, because the dialog row already has a session and a waiting
      // flag, an offer sent and a camera request made. The checks below therefore compare against
      // these values and not against zero.
      const before = { roles: roles(r), session: r.state.call._session, waiting: r.state._waitingAccept };
      const sent = signalled(r).length;
      const cameras = r.engine.mediaRequests.length;
      await ring(r, '77');
      // Exactly one more frame, the bye checked next, so no answer went out beside it.
      expect(signalled(r).length).toBe(sent + 1);
      expect(r.sockets.last.sentJson.filter((f) => (f as { type: string }).type === 'bye').at(-1)).toEqual({
        type: 'bye',
        data: { session_id: '77-42', from: '42', to: '77', reason },
      });
      // An offer left unanswered never turns the camera on.
      expect(r.engine.mediaRequests.length).toBe(cameras);
      expect({ roles: roles(r), session: r.state.call._session, waiting: r.state._waitingAccept }).toEqual(
        before,
      );
      // In the dialog row the phone still waits on 42-34, so a bye for 77-42 has to be told apart
      // from the current call or it would close the wrong one.
      r.sockets.last.receive(frames.bye('77-42'));
      expect({ roles: roles(r), session: r.state.call._session, waiting: r.state._waitingAccept }).toEqual(
        before,
      );
    },
  );

  it("writes only the current caller's relayed commands, clamped, in its own head's stead", async () => {
    const r = await withChassis();
    await ring(r);
    const ws = r.sockets.last;
    ws.receive(frames.command('34', '30', '-5'));
    await r.clock.advanceAsync(110);
    // x is clamped from 100000 to 100, while -7 is within range and stays. The head CC is accepted
    // and written as it came.
    ws.receive(frames.command('34', '100000', '-7', 'CC'));
    await r.clock.advanceAsync(110);
    // Crafted heads and texts, and a related phone that is not the caller (even after a candidate).
    ws.receive(frames.command('34', '1', '0', 'TC,1;M,1,900,10;PC'));
    ws.receive(frames.command('34', '1.5', '0'));
    ws.receive(frames.candidate('56', '56-42'));
    ws.receive(frames.command('56', '77', '0'));
    await r.clock.advanceAsync(110);
    await flushMicrotasks();
    // Each new command at once, then repeated by the own tick.
    expect(r.ble.texts()).toEqual(['PC,30,-5;', 'PC,30,-5;', 'CC,100,-7;', 'CC,100,-7;']);
    // The caller's CC went into the written text only; this phone's own head is unchanged.
    expect(r.state.drive._controlHead).toBe('PC');
  });

  it.each([['the caller hangs up', frames.bye('34-42')]])(
    '%s: view closed, the stop written at once, then two more on the ticks',
    async (_n, text) => {
      const r = await withChassis();
      await ring(r);
      r.sockets.last.receive(frames.command('34', '100', '0'));
      r.clock.advance(110);
      r.sockets.last.receive(text);
      await flushMicrotasks();
      expect(roles(r)).toEqual({ drive: false, inCall: false, controller: false });
      // The command and the tick both ask for PC,100,0, yet it appears once: a driving write still
      // waiting in the queue is dropped when the stop goes in.
      expect(r.ble.texts()).toEqual(['PC,100,0;', 'PC,0,0;']);
      expect(r.state.call._remoteRenderer.srcObject).toBeNull();
      // Time for five ticks, but just two more stops appear, so the repetition ends by itself: one
      // at once and two on ticks make three.
      await r.clock.advanceAsync(110 * 5, 110);
      expect(r.ble.texts()).toEqual(['PC,100,0;', 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
    },
  );

  it('"终止遥控" sends bye and stops; late commands no longer drive', async () => {
    const r = await withChassis();
    await ring(r);
    r.sockets.last.receive(frames.command('34', '100', '0'));
    r.clock.advance(110);
    r.state._hangUp();
    await flushMicrotasks();
    expect(signalled(r)).toEqual(['answer', 'bye']);
    // The view closes and the vector is zeroed at once, while _isInCall stays true, as it does
    // when a caller hangs up.
    expect([...vector(r), r.state._showDriveView, r.state._isInCall]).toEqual([0, 0, false, true]);
    expect(r.ble.texts().at(-1)).toBe('PC,0,0;');
    // The caller can go on sending until the bye reaches it, so a command for the ended call must
    // leave the vector at 0.
    r.sockets.last.receive(frames.command('34', '100', '0'));
    expect(r.state.drive._joyX).toBe(0);
  });

  it('watchdog: 550 ms of silence from the caller writes the stop at once; commands keep it going', async () => {
    const r = await withChassis();
    await ring(r);
    // The loop spans 550 ms, the whole watchdog time. The vector survives it only because each
    // command restarts the count.
    for (let i = 0; i < 5; i++) {
      r.sockets.last.receive(frames.command('34', '100', '0'));
      r.clock.advance(110);
    }
    r.ble.writes.length = 0;
    // The last command is already 110 ms old, so 439 ms more bring the silence to 549 ms, one
    // short of the limit. The single millisecond after that trips the watchdog.
    r.clock.advance(WATCHDOG_MS - 1 - 110);
    expect(vector(r)).toEqual([100, 0]);
    r.clock.advance(1);
    await flushMicrotasks();
    expect(vector(r)).toEqual([0, 0]);
    expect(r.ble.texts().at(-1)).toBe('PC,0,0;');
    // After the gap, commands drive again once a fresh status says the way is clear.
    r.sockets.last.receive(frames.command('34', '30', '-20'));
    // Refused on purpose: otherwise one delayed command could set the chassis moving again right
    // after the safety stop.
    expect(vector(r)).toEqual([0, 0]);
    r.sockets.last.receive(frames.status('34', '34-42'));
    r.sockets.last.receive(frames.command('34', '30', '-20'));
    expect(vector(r)).toEqual([30, -20]);
  });

  it('the signaling socket dropping writes the stop at once', async () => {
    const r = await withChassis();
    await ring(r);
    r.sockets.last.receive(frames.command('34', '100', '0'));
    r.clock.advance(110);
    // 1006 is the WebSocket code for a connection lost without a closing handshake. The clock does
    // not move afterwards, so the stop comes from the close itself and not from the watchdog.
    r.sockets.last.serverClose(1006);
    await flushMicrotasks();
    expect(vector(r)).toEqual([0, 0]);
    expect(r.ble.texts()).toEqual(['PC,100,0;', 'PC,0,0;']);
  });

  it('the watchdog never touches a local drive after the call', async () => {
    const r = await withChassis();
    await ring(r);
    r.sockets.last.receive(frames.command('34', '100', '0'));
    r.state._hangUp();
    r.state._onLocalRemoteControlPressed();
    r.state.drive._onJoyDragUpdate(175 + 120, 175 - 160);
    // Far beyond the 550 ms counted from the caller's last command. A watchdog left running by the
    // call would have zeroed the local vector by now.
    r.clock.advance(2000);
    expect(r.state.drive._joyX).toBe(80);
  });

  it('a screen released under a call (logout behind the settings screen) writes the stop', async () => {
    const r = await withChassis();
    await ring(r);
    r.sockets.last.receive(frames.command('34', '99', '0'));
    r.clock.advance(110);
    r.screen.onTop = false;
    r.state.dispose();
    await flushMicrotasks();
    // The stop has to be handed to the queue during dispose itself: the send timer is gone
    // afterwards, so no tick could write it later.
    expect(r.ble.texts()).toEqual(['PC,99,0;', 'PC,0,0;']);
    expect(r.state.drive._sendTimer).toBeNull();
  });

  it('the panel left open in local driving is closed by the next call', async () => {
    const r = await withChassis();
    r.state._onLocalRemoteControlPressed();
    r.state._trajectoryControl();
    expect(r.state._showTrajectoryPanel).toBe(true);
    // The phone's back press leaves the driving view with the panel flag cleared.
    await r.state._onWillPop();
    expect(r.state._showTrajectoryPanel).toBe(false);
    await ring(r);
    // The callee's view must open without the trajectory panel or the controller role that the
    // local drive had set.
    expect([r.state._showTrajectoryPanel, r.state._isController]).toEqual([false, false]);
  });
});

describe('no camera', () => {
  const toasts: string[] = [];
  // The array is shared by the tests of this block, so it is emptied first. Vitest runs a function
  // returned from beforeEach as cleanup after the test, which is why the result of subscribe is
  // returned.
  beforeEach(() => {
    toasts.length = 0;
    return ToastUtil.subscribe((t) => void (t && toasts.push(t.text)));
  });

  it('the caller says so and places no call', async () => {
    const r = videoPageRig();
    await registered(r);
    r.engine.refuseMedia = true;
    await callOut(r, false);
    expect(toasts).toEqual([NO_CAMERA_TOAST]);
    // No offer was sent, so the camera is obtained before any signaling and a refusal leaves
    // nothing to take back.
    expect([signalled(r), r.state._waitingAccept, r.state._showDriveView]).toEqual([[], false, false]);
  });

  it('a caller whose camera cannot come back after the dismissed dialog says so and hangs up', async () => {
    const r = videoPageRig();
    await registered(r);
    await callOut(r, false);
    r.state.call._onInviteDismissed();
    // Refused only from here on: the call was placed with a working camera, which the dismissed
    // dialog switched off. What fails is bringing it back when the answer arrives.
    r.engine.refuseMedia = true;
    r.sockets.last.receive(frames.answer('42-34'));
    await flushMicrotasks();
    expect(toasts).toEqual([NO_CAMERA_TOAST]);
    expect(signalled(r)).toEqual(['offer', 'bye']);
    expect(roles(r)).toEqual({ drive: false, inCall: false, controller: false });
  });

  it('the callee says so, tells the caller bye and closes its view', async () => {
    const r = await withChassis();
    r.engine.refuseMedia = true;
    await ring(r);
    await flushMicrotasks();
    expect(toasts.at(-1)).toBe(NO_CAMERA_TOAST);
    // No answer precedes the bye, so the caller does not open its driving view for a callee that
    // cannot show a picture.
    expect(signalled(r)).toEqual(['bye']);
    expect(roles(r)).toEqual({ drive: false, inCall: false, controller: false });
    expect(r.state.call._session).toBeNull();
  });
});

describe('buttons and release', () => {
  it('mute passes the old flag as the enabled state, twice returns to on', async () => {
    const r = videoPageRig();
    await registered(r);
    await ring(r);
    const mic = r.engine.streams[0].getAudioTracks()[0];
    // The old flag is false, so the track's enabled becomes false while the flag turns true; the
    // second press passes true and reverses both. Passing the new flag instead would leave the
    // microphone live while it is shown as muted.
    r.state.call._muteMic();
    expect([mic.enabled, r.state._isMicMuted]).toEqual([false, true]);
    r.state.call._muteMic();
    expect([mic.enabled, r.state._isMicMuted]).toEqual([true, false]);
  });

  it('release closes the client, the camera and both renderers', async () => {
    const r = videoPageRig();
    await registered(r);
    await ring(r);
    // Disposed in the middle of a call, while the socket, the camera tracks and the renderers are
    // still in use.
    r.state.dispose();
    await flushMicrotasks(10);
    expect(r.sockets.last.closed).toBe(true);
    expect(r.engine.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(r.engine.renderers.every((x) => x.disposed)).toBe(true);
  });
});
