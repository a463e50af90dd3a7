import { beforeEach, describe, expect, it } from 'vitest';
import { Constant } from '../../../common/constant';
import { Device } from '../../../models/device_model';
import { FakeClock, flushMicrotasks } from '../../../platform/clock/fake_clock';
import { FakeSocketFactory, type FakeSocketConnection } from '../../../platform/socket/fake_socket';
import { FakeWebRtcEngine } from '../../../platform/webrtc/fake_webrtc';
import { CallFlow, parseDecimal, WATCHDOG_MS, type CallHost } from './call_flow';

/** The screen side, doing what the control screen does on these calls. */
class Host implements CallHost {
  flow: CallFlow | null = null;
  readonly clock = new FakeClock();
  _showDriveView = false;
  _isInCall = false;
  _isController = false;
  _isMicMuted = false;
  _controlHead = '';
  _joyX = 0;
  _joyY = 0;
  _ownDeviceId = '';
  rebuilds = 0;
  driveViewLeft = 0;
  setState(change?: () => void): void {
    change?.();
    this.rebuilds++;
  }
  _setJoystick(head: string, x: number, y: number): void {
    Object.assign(this, { _controlHead: head, _joyX: x, _joyY: y });
  }
  _zeroJoystick(): void {
    Object.assign(this, { _joyX: 0, _joyY: 0 });
  }
  _hangUp(sendBye: boolean): void {
    if (sendBye) this.flow?.bye();
    const callee = this._isInCall && !this._isController;
    this.setState(() => {
      this._showDriveView = false;
      this._isMicMuted = false;
      this.driveViewLeft++;
      if (sendBye) this._isController = false;
    });
    if (callee) this._zeroJoystick();
  }
  get flags() {
    return { drive: this._showDriveView, inCall: this._isInCall, controller: this._isController };
  }
}

const frame = (type: string, data: unknown) => JSON.stringify({ type, data });

async function phone(id: number, canControl = true) {
  Constant.resetForTests();
  Constant.currDevice = new Device(id, 'me', 'dev', '', true, canControl);
  Constant.ownDeviceId = String(id);
  Constant.token = 'tok';
  Constant.controlScreenActive = true;
  const host = new Host();
  host._ownDeviceId = String(id);
  const sockets = new FakeSocketFactory();
  const engine = new FakeWebRtcEngine();
  const flow = new CallFlow(host, {
    engine,
    sockets,
    pageSecure: false,
    config: { signalingUrl: 'ws://sig:4000', stunHost: 'sig', iceUsername: 'kesta', iceCredential: '000000' },
  });
  host.flow = flow;
  flow._initWS();
  await flushMicrotasks();
  const ws = (): FakeSocketConnection => sockets.last;
  const sentTypes = () => ws().sentJson.map((m) => (m as { type: string }).type);
  return { host, flow, sockets, engine, ws, sentTypes };
}

/** Phone 12 with a call from 34 arriving. */
async function ringing(canControl = true, busy = false) {
  const p = await phone(12, canControl);
  if (busy) Object.assign(p.host, { _showDriveView: true, _isController: true });
  p.ws().receive(
    frame('offer', {
      from: '34',
      description: { sdp: 'o', type: 'offer' },
      media: 'video',
      session_id: '34-12',
    }),
  );
  await flushMicrotasks();
  return p;
}

const command = (x: unknown, y: unknown, from = '34') =>
  frame('command', { from, cmd: { head: 'PC', x, y } });

beforeEach(() => Constant.resetForTests());

describe('connecting', () => {
  it('connects once under the device id with the access token', async () => {
    const p = await phone(1024);
    p.flow._initWS();
    expect(p.sockets.attempts).toEqual(['ws://sig:4000/websocket/1024?token=tok']);
  });

  it('calling before the client exists, or calling oneself, does nothing', async () => {
    Constant.resetForTests();
    const host = new Host();
    const engine = new FakeWebRtcEngine();
    const sockets = new FakeSocketFactory();
    const flow = new CallFlow(host, {
      engine,
      sockets,
      pageSecure: false,
      config: { signalingUrl: 'ws://s:4000', stunHost: '', iceUsername: '', iceCredential: '' },
    });
    await flow._invitePeer('34');
    expect(sockets.attempts).toEqual([]);
    const p = await phone(12);
    await p.flow._invitePeer('12');
    expect([p.engine.connections.length, p.host.rebuilds]).toEqual([0, 0]);
  });
});

describe('caller', () => {
  it('"遥控" → dialog → answer closes it and opens the driving view; the tick relays', async () => {
    const p = await phone(12);
    p.host._isController = true;
    await p.flow._invitePeer('34');
    await flushMicrotasks();
    expect(p.flow._session?.sessionId).toBe('12-34');
    expect(p.flow._waitingAccept).toBe(true);
    expect(p.host.flags).toEqual({ drive: false, inCall: false, controller: true });
    p.ws().receive(frame('answer', { description: { sdp: 'a', type: 'answer' }, session_id: '12-34' }));
    expect(p.flow._waitingAccept).toBe(false);
    expect(p.host.flags).toEqual({ drive: true, inCall: true, controller: true });
    p.flow.relayMoveCommand('PC', '0', '0');
    expect(p.ws().sentJson.at(-1)).toEqual({
      type: 'command',
      data: { from: '12', to: '34', cmd: { head: 'PC', x: '0', y: '0' } },
    });
  });

  it('"取消" sends bye and an answer crossing it opens nothing', async () => {
    const p = await phone(12);
    p.host._isController = true;
    await p.flow._invitePeer('34');
    await flushMicrotasks();
    p.flow._onInviteCancelPressed();
    expect(p.sentTypes()).toEqual(['offer', 'bye']);
    expect(p.flow._waitingAccept).toBe(false);
    expect(p.host.flags).toEqual({ drive: false, inCall: false, controller: false });
    p.ws().receive(frame('answer', { description: { sdp: 'a', type: 'answer' }, session_id: '12-34' }));
    expect(p.host.flags).toEqual({ drive: false, inCall: false, controller: false });
  });

  it('a dialog dismissed beside it leaves the call going: the answer still opens the view', async () => {
    const p = await phone(12);
    p.host._isController = true;
    await p.flow._invitePeer('34');
    await flushMicrotasks();
    expect(p.flow._waitingAccept).toBe(true);
    p.flow._onInviteDismissed();
    expect(p.flow._waitingAccept).toBe(false);
    expect(p.sentTypes()).toEqual(['offer']);
    p.ws().receive(frame('answer', { description: { sdp: 'a', type: 'answer' }, session_id: '12-34' }));
    expect(p.host.flags).toEqual({ drive: true, inCall: true, controller: true });
  });

  it('the callee leaving closes the dialog and resets the call', async () => {
    const p = await phone(12);
    p.host._isController = true;
    await p.flow._invitePeer('34');
    await flushMicrotasks();
    p.ws().receive(frame('leave', '34'));
    expect(p.flow._waitingAccept).toBe(false);
    expect(p.flow._session).toBeNull();
    expect(p.host.flags).toEqual({ drive: false, inCall: false, controller: false });
  });

  it('the back arrow in a call sends bye and leaves the view, keeping _isInCall until the end arrives', async () => {
    const p = await phone(12);
    p.host._isController = true;
    await p.flow._invitePeer('34');
    await flushMicrotasks();
    p.ws().receive(frame('answer', { description: { sdp: 'a', type: 'answer' }, session_id: '12-34' }));
    p.host._isMicMuted = true;
    p.host._hangUp(p.host._isInCall);
    expect(p.sentTypes().at(-1)).toBe('bye');
    expect(p.host.flags).toEqual({ drive: false, inCall: true, controller: false });
    expect([p.host._isMicMuted, p.host.driveViewLeft]).toEqual([false, 1]);
    // Later A drives its own chassis; B going offline then must not close that view.
    Object.assign(p.host, { _showDriveView: true, _isInCall: false, _isController: true });
    p.ws().receive(frame('leave', '34'));
    await flushMicrotasks();
    expect(p.host.flags).toEqual({ drive: true, inCall: false, controller: true });
    expect(p.flow._session).toBeNull();
  });
});

describe('callee', () => {
  it('answers by itself and opens the callee view', async () => {
    const p = await ringing();
    expect(p.sentTypes()).toEqual(['answer']);
    expect(p.host.flags).toEqual({ drive: true, inCall: true, controller: false });
    expect(p.flow._localRenderer.srcObject).not.toBeNull();
  });

  it.each([
    ['driving locally', true, true],
    ['remote control switched off', false, false],
  ])('does not answer while %s, and the caller giving up changes nothing', async (_n, canControl, busy) => {
    const p = await ringing(canControl, busy);
    const before = p.host.flags;
    expect(p.sentTypes()).toEqual([]);
    p.ws().receive(frame('bye', { session_id: '34-12' }));
    expect(p.host.flags).toEqual(before);
  });

  it('applies relayed commands, ignoring unparsable ones', async () => {
    const p = await ringing();
    p.ws().receive(command('50', '0'));
    expect([p.host._joyX, p.host._joyY]).toEqual([50, 0]);
    p.ws().receive(command('fast', '0'));
    p.ws().receive(command(70, 0));
    expect([p.host._joyX, p.host._joyY]).toEqual([50, 0]);
  });

  it.each([
    ['the caller hangs up', frame('bye', { session_id: '34-12' })],
    ['the server reports the caller left', frame('leave', '34')],
  ])('%s: view closed and the vector zeroed', async (_n, text) => {
    const p = await ringing();
    p.ws().receive(command('100', '0'));
    p.ws().receive(text);
    expect(p.host.flags).toEqual({ drive: false, inCall: false, controller: false });
    expect([p.host._joyX, p.host._joyY]).toEqual([0, 0]);
    expect(p.flow._remoteRenderer.srcObject).toBeNull();
  });

  it('"终止遥控" sends bye, zeroes the vector, and late commands no longer drive', async () => {
    const p = await ringing();
    p.ws().receive(command('100', '0'));
    p.host._hangUp(p.host._isInCall);
    expect(p.sentTypes()).toEqual(['answer', 'bye']);
    expect([p.host._joyX, p.host._joyY, p.host._showDriveView, p.host._isInCall]).toEqual([
      0,
      0,
      false,
      true,
    ]);
    p.ws().receive(command('100', '0'));
    expect(p.host._joyX).toBe(0);
  });

  it('watchdog: silence of 550 ms from the caller stops the chassis; commands keep it going', async () => {
    const p = await ringing();
    p.ws().receive(command('100', '0'));
    for (let i = 0; i < 10; i++) {
      p.host.clock.advance(110);
      p.ws().receive(command('100', '0'));
    }
    expect(p.host._joyX).toBe(100);
    p.host.clock.advance(WATCHDOG_MS - 1);
    expect(p.host._joyX).toBe(100);
    p.host.clock.advance(1);
    expect([p.host._joyX, p.host._joyY]).toEqual([0, 0]);
    // The caller is back: driving resumes.
    p.ws().receive(command('30', '-20'));
    expect([p.host._joyX, p.host._joyY]).toEqual([30, -20]);
  });

  it('watchdog: the signaling socket dropping stops the chassis at once', async () => {
    const p = await ringing();
    p.ws().receive(command('100', '0'));
    p.ws().serverClose(1006);
    expect([p.host._joyX, p.host._joyY]).toEqual([0, 0]);
  });

  it('the watchdog never touches a local drive after the call', async () => {
    const p = await ringing();
    p.ws().receive(command('100', '0'));
    p.host._hangUp(true);
    Object.assign(p.host, { _showDriveView: true, _isController: true, _joyX: 60 });
    p.host.clock.advance(2000);
    expect(p.host._joyX).toBe(60);
  });
});

describe('buttons and release', () => {
  it('mute passes the old flag as the enabled state, twice returns to on', async () => {
    const p = await ringing();
    const mic = p.engine.streams[0].getAudioTracks()[0];
    p.flow._muteMic();
    expect([mic.enabled, p.host._isMicMuted]).toEqual([false, true]);
    p.flow._muteMic();
    expect([mic.enabled, p.host._isMicMuted]).toEqual([true, false]);
  });

  it('dispose closes the client, the camera and both renderers', async () => {
    const p = await ringing();
    await p.flow.dispose();
    expect(p.ws().closed).toBe(true);
    expect(p.engine.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(p.engine.renderers.every((r) => r.disposed)).toBe(true);
  });
});

it.each([
  ['100', 100],
  ['-35', -35],
  ['0', 0],
  ['1.5', null],
  ['', null],
  ['0x10', null],
])('parseDecimal(%j) = %j', (text, value) => {
  expect(parseDecimal(text)).toBe(value);
});
