import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock/fake_clock';
import { LateClock } from '../../../platform/clock/late_clock';
import { ToastUtil } from '../../../utils/toast_util';
import { DriveControls, PAD_IMAGES, type DriveHost } from './drive_controls';
import { dragKnob, joyGeometry, pointerUnits } from './joystick_geometry';

type Roles = { ble: boolean; inCall: boolean; controller: boolean };

/** Records every outgoing command by the road it took. */
function setup(roles: Partial<Roles> = {}, clock: FakeClock | LateClock = new FakeClock()) {
  const r: Roles = { ble: true, inCall: false, controller: true, ...roles };
  const direct: string[] = [];
  const sent: string[] = [];
  const relayed: string[] = [];
  /** Writes that went at once, past anything queued; they reach the chassis too. */
  const stops: string[] = [];
  const host: DriveHost = {
    isBleConnected: () => r.ble,
    isInCall: () => r.inCall,
    isController: () => r.controller,
    writeToCharacteristic: (t) => direct.push(t),
    stopNow: async (t) => void (stops.push(t), direct.push(t)),
    bluetoothSendCommand: (t) => sent.push(t),
    relayMoveCommand: (h, x, y) => relayed.push(`${h}|${x}|${y}`),
  };
  const c = new DriveControls(host, clock);
  let rebuilds = 0;
  c.subscribe(() => rebuilds++);
  c._initJoy();
  const tick = (n = 1) => clock.advance(110 * n);
  /** Drags the finger to an offset from the knob's rest centre (right, up). */
  const dragTo = (dx: number, dy: number) => c._onJoyDragUpdate(c._inRadius / 2 + dx, c._inRadius / 2 - dy);
  return { c, r, clock, tick, dragTo, direct, sent, relayed, stops, rebuilds: () => rebuilds };
}

describe('joystick drag', () => {
  // Offsets from the rest centre: right (dx) and up (dy).
  it.each([
    { name: '300 up is pulled to the rim', dx: 0, dy: 300, joyX: 100, joyY: 0, cx: 0, cy: 200 },
    { name: 'inside the circle', dx: 60, dy: 80, joyX: 40, joyY: -30, cx: 60, cy: 80 },
    { name: 'tiny offset truncates to zero', dx: -1, dy: 0.5, joyX: 0, joyY: 0, cx: -1, cy: 0.5 },
    { name: 'fully left', dx: -400, dy: 0, joyX: 0, joyY: 100, cx: -200, cy: 0 },
    { name: 'fully right', dx: 400, dy: 0, joyX: 0, joyY: -100, cx: 200, cy: 0 },
    { name: 'fully down', dx: 0, dy: -400, joyX: -100, joyY: 0, cx: 0, cy: -200 },
    { name: 'exactly on the rim stays', dx: 120, dy: 160, joyX: 80, joyY: -60, cx: 120, cy: 160 },
    { name: 'diagonal beyond the rim', dx: 300, dy: 300, joyX: 70, joyY: -70, cx: 141.42, cy: 141.42 },
    {
      name: 'down-left truncates toward zero',
      dx: -33.3,
      dy: -66.7,
      joyX: -33,
      joyY: 16,
      cx: -33.3,
      cy: -66.7,
    },
  ])('$name', ({ dx, dy, joyX, joyY, cx, cy }) => {
    const g = joyGeometry();
    const d = dragKnob(g, g.inRadius / 2 + dx, g.inRadius / 2 - dy);
    expect([d.joyX, d.joyY]).toEqual([joyX, joyY]);
    expect(Object.is(d.joyX, -0) || Object.is(d.joyY, -0)).toBe(false);
    expect(d.xPosition - g.leftWidth).toBeCloseTo(cx, 2);
    expect(d.yPosition - g.bottomHeight).toBeCloseTo(cy, 2);
  });

  it('reads a finger placed straight up through pixel noise as straight up', () => {
    const g = joyGeometry();
    const pxPerUnit = 412 / 1290;
    // What a browser reports for the rest centre's column and 300 units above it, float32-rounded.
    const x = Math.fround(175 * pxPerUnit) + 1e-5;
    const y = Math.fround(-125 * pxPerUnit);
    const d = dragKnob(g, pointerUnits(x, pxPerUnit), pointerUnits(y, pxPerUnit));
    expect([d.joyX, d.joyY]).toEqual([100, 0]);
    expect(dragKnob(g, x / pxPerUnit, y / pxPerUnit).joyX).toBe(99); // the noise the rounding removes
  });

  it('has the knob and disc centred in the 1290 × 790 box at rest', () => {
    const { c } = setup();
    expect(c._xPosition + c._inRadius / 2).toBe(645);
    expect(c._yPosition + c._inRadius / 2).toBe(395);
    expect([c._outRadius, c._inRadius, c._joyRadius]).toEqual([500, 350, 200]);
  });

  it('release returns the knob to rest with a zero vector', () => {
    const { c, dragTo } = setup();
    dragTo(0, 300);
    expect([c._joyX, c._joyY, c._yPosition]).toEqual([100, 0, 420]);
    c._onJoyDragEnd();
    expect([c._joyX, c._joyY, c._xPosition, c._yPosition]).toEqual([0, 0, 470, 220]);
  });

  it('a drag that ends without a release is handled as a release', () => {
    const { c, dragTo, tick, direct } = setup();
    dragTo(-400, 0);
    tick();
    c._onJoyDragCancel();
    tick(5);
    expect(direct).toEqual(['PC,0,100;', 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
    expect([c._xPosition, c._yPosition]).toEqual([470, 220]);
  });
});

describe('send tick', () => {
  it('writes nothing after start until the joystick first moves', () => {
    const { tick, direct, relayed } = setup();
    tick(20);
    expect(direct).toEqual([]);
    expect(relayed).toEqual([]);
  });

  it('writes a moving vector every 110 ms, then the stop on three ticks, then silence', () => {
    const { c, clock, dragTo, direct, stops } = setup();
    dragTo(0, 300);
    clock.advance(109);
    expect(direct).toEqual([]);
    clock.advance(1);
    expect(direct).toEqual(['PC,100,0;']);
    clock.advance(220);
    c._onJoyDragEnd();
    clock.advance(110 * 6);
    expect(direct).toEqual(['PC,100,0;', 'PC,100,0;', 'PC,100,0;', 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
    // Only the first stop goes past whatever is queued; its repeats are ordinary writes.
    expect(stops).toEqual(['PC,0,0;']);
    // The next move re-arms the stop rule.
    dragTo(60, 80);
    clock.advance(110 * 5);
    c._onJoyDragEnd();
    clock.advance(110 * 5);
    expect(direct.slice(6)).toEqual([...Array(5).fill('PC,40,-30;'), 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  });

  it('treats an off-centre knob whose vector truncates to zero as stopped', () => {
    const { dragTo, tick, direct } = setup();
    dragTo(-1, 0.5);
    tick(5);
    expect(direct).toEqual([]);
  });

  // Each row: roles, whether pad mode is chosen, a vector, and what 4 ticks produce on each road.
  it.each([
    {
      name: 'local driving writes to the chassis',
      roles: { ble: true, inCall: false, controller: true },
      pad: false,
      direct: 4,
      relayed: 0,
    },
    {
      name: 'no chassis: nothing',
      roles: { ble: false, inCall: false, controller: true },
      pad: false,
      direct: 0,
      relayed: 0,
    },
    {
      name: 'pad mode: the tick is silent',
      roles: { ble: true, inCall: false, controller: true },
      pad: true,
      direct: 0,
      relayed: 0,
    },
    {
      name: 'caller relays every tick and never writes',
      roles: { ble: true, inCall: true, controller: true },
      pad: false,
      direct: 0,
      relayed: 4,
    },
    {
      name: 'caller relays even in pad mode without a chassis',
      roles: { ble: false, inCall: true, controller: true },
      pad: true,
      direct: 0,
      relayed: 4,
    },
    {
      name: 'callee writes its (relayed) vector',
      roles: { ble: true, inCall: true, controller: false },
      pad: false,
      direct: 4,
      relayed: 0,
    },
  ])('$name', ({ roles, pad, direct: nDirect, relayed: nRelayed }) => {
    const s = setup(roles);
    if (pad) s.c._onChangeControlMode();
    s.direct.length = 0;
    s.dragTo(0, 300);
    s.tick(4);
    expect(s.direct.length).toBe(nDirect);
    expect(s.relayed.length).toBe(nRelayed);
  });

  it('relays the zero vector on every tick, unthinned', () => {
    const { c, dragTo, tick, relayed, direct } = setup({ inCall: true, controller: true });
    tick(2);
    dragTo(0, 300);
    tick();
    c._onJoyDragEnd();
    tick(5);
    expect(relayed).toEqual(['PC|0|0', 'PC|0|0', 'PC|100|0', ...Array(5).fill('PC|0|0')]);
    expect(direct).toEqual([]);
  });

  it('on a stalled phone writes once after the stall, then keeps the 110 ms grid, with the three stops', () => {
    // The 3rd tick's timer comes 400 ms late: the slots at 440, 550 and 660 pass during the stall.
    const clock = new LateClock((n) => (n === 2 ? 400 : 0));
    const { c, dragTo, direct } = setup({}, clock);
    const at: number[] = [];
    c.onTick(() => at.push(clock.now()));
    dragTo(0, 300);
    clock.advance(1000);
    c._onJoyDragEnd();
    clock.advance(110 * 5);
    expect(at.slice(0, 6)).toEqual([110, 220, 730, 770, 880, 990]);
    expect(direct).toEqual([...Array(6).fill('PC,100,0;'), 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  });

  it('stops ticking on dispose', () => {
    const { c, clock, dragTo, direct } = setup();
    dragTo(0, 300);
    c.dispose();
    expect(clock.pending).toBe(0);
    clock.advance(1000);
    expect(direct).toEqual([]);
  });
});

describe('relayed command on the phone that holds the chassis', () => {
  it('is written by the own tick, not at arrival; pad mode writes nothing', () => {
    const s = setup({ inCall: true, controller: false });
    s.c._onRelayedCommand({ head: 'PC', x: 30, y: -5 });
    expect(s.direct).toEqual([]);
    s.tick();
    s.c._isPcMode = false;
    s.tick(2);
    expect(s.direct).toEqual(['PC,30,-5;']);
  });

  it('drives with the relayed head but leaves the own head alone, stopping in the head it drove with', () => {
    const s = setup({ inCall: true, controller: false });
    s.c._onRelayedCommand({ head: 'CC', x: 50, y: 0 });
    s.tick();
    expect(s.c._controlHead).toBe('PC');
    s.c._zeroVector();
    void s.c.stopChassis();
    s.tick(4);
    // The stop at once counts as the first of three.
    expect([s.stops, s.direct]).toEqual([['CC,0,0;'], ['CC,50,0;', 'CC,0,0;', 'CC,0,0;', 'CC,0,0;']]);
    // After the call the own joystick drives with the own head again.
    Object.assign(s.r, { inCall: false, controller: true });
    s.dragTo(0, 300);
    s.tick();
    expect(s.direct.at(-1)).toBe('PC,100,0;');
  });
});

describe('stop at once', () => {
  it.each([
    ['a joystick drive', (s: ReturnType<typeof setup>) => (s.dragTo(0, 300), s.tick()), 'PC,0,0;'],
    ['a pad tap, which latches', (s: ReturnType<typeof setup>) => s.c._onPadTap('forward'), 'CC,0,0;'],
  ])('after %s writes its stop once', (_name, drive, stop) => {
    const s = setup();
    if (stop.startsWith('CC')) s.c._onChangeControlMode();
    drive(s);
    s.c._zeroVector();
    void s.c.stopChassis();
    void s.c.stopChassis();
    expect(s.stops).toEqual([stop]);
  });

  it.each([
    ['nothing was driven yet', (_s: ReturnType<typeof setup>) => undefined],
    [
      'the tick already wrote its stops',
      (s: ReturnType<typeof setup>) => (s.dragTo(0, 300), s.tick(), s.c._onJoyDragEnd(), s.tick(3)),
    ],
    ['the pad stop was tapped', (s: ReturnType<typeof setup>) => (s.c._onPadTap('left'), s.c._onPadStop())],
    [
      'the mode toggle wrote its stop',
      (s: ReturnType<typeof setup>) => (s.c._onPadTap('left'), s.c._onChangeControlMode()),
    ],
  ])('owes nothing when %s', (_name, drive) => {
    const s = setup();
    s.c._onChangeControlMode();
    s.c._onChangeControlMode();
    drive(s);
    const before = s.stops.length;
    void s.c.stopChassis();
    expect(s.stops.slice(before)).toEqual([]);
  });
});

describe('direction pad', () => {
  it.each([
    { button: 'forward', text: 'CC,100,0;', field: '_forwardImage' },
    { button: 'back', text: 'CC,-100,0;', field: '_backImage' },
    { button: 'left', text: 'CC,0,100;', field: '_leftImage' },
    { button: 'right', text: 'CC,0,-100;', field: '_rightImage' },
  ] as const)(
    'a tap on $button shows the pressed image and sends $text once on lift',
    ({ button, text, field }) => {
      const { c, sent, direct, relayed, tick } = setup({ inCall: true, controller: true });
      c._onPadDown(button);
      expect(c[field]).toBe(PAD_IMAGES[button].pressed);
      tick(5);
      expect(sent).toEqual([]); // nothing while held
      c._onPadUp(button);
      expect(c[field]).toBe(PAD_IMAGES[button].normal);
      expect(sent).toEqual([text]);
      // Pad taps go to this phone's chassis even in a placed call; the vector is untouched.
      expect(direct).toEqual([]);
      expect(relayed.every((r) => r === 'PC|0|0')).toBe(true);
      expect([c._joyX, c._joyY, c._controlHead]).toEqual([0, 0, 'PC']);
    },
  );

  it('a tap that slides off shows pressed then normal and sends nothing', () => {
    const { c, sent } = setup();
    c._onPadDown('forward');
    expect(c._forwardImage).toBe('assets/images/img_forward_pressed.png');
    c._onPadCancel('forward');
    expect(c._forwardImage).toBe('assets/images/img_forward_normal.png');
    c._onPadUp('forward'); // a lift after the cancel is no tap
    expect(sent).toEqual([]);
  });

  it('the stop button and a keyboard tap send once', () => {
    const { c, sent } = setup();
    c._onPadStop();
    c._onPadTap('left');
    expect(sent).toEqual(['CC,0,0;', 'CC,0,100;']);
  });
});

describe('latched pad arrow', () => {
  type S = ReturnType<typeof setup>;
  it('a completed tap latches its arrow; the next arrow takes over', () => {
    const { c } = setup();
    expect(c.latchedPad).toBeNull();
    c._onPadDown('forward');
    expect(c.latchedPad).toBeNull(); // held is not yet sent
    c._onPadUp('forward');
    expect(c.latchedPad).toBe('forward');
    c._onPadTap('left');
    expect(c.latchedPad).toBe('left');
  });

  it.each([
    ['the stop button', (s: S) => s.c._onPadStop()],
    ['the mode toggle', (s: S) => s.c._onChangeControlMode()],
    ['the end of driving', (s: S) => void s.c.stopChassis()],
    ['the link going away', (s: S) => (s.r.ble = false)],
  ])('is released by %s', (_name, release) => {
    const s = setup();
    s.c._onPadTap('back');
    release(s);
    expect(s.c.latchedPad).toBeNull();
  });

  it('nothing latches when the tap had no chassis to go to, or slid off', () => {
    const s = setup({ ble: false });
    s.c._onPadTap('forward');
    s.r.ble = true;
    expect(s.c.latchedPad).toBeNull();
    s.c._onPadDown('right');
    s.c._onPadCancel('right');
    expect(s.c.latchedPad).toBeNull();
  });
});

describe('mode toggle', () => {
  it('switches the head and writes the stop straight to the characteristic', () => {
    const { c, direct, sent, rebuilds } = setup();
    const before = rebuilds();
    c._onChangeControlMode();
    expect([c._isPcMode, c._controlHead]).toEqual([false, 'CC']);
    expect(direct).toEqual(['CC,0,0;']);
    expect(sent).toEqual([]);
    expect(rebuilds()).toBeGreaterThan(before);
    c._onChangeControlMode();
    expect([c._isPcMode, c._controlHead]).toEqual([true, 'PC']);
    expect(direct).toEqual(['CC,0,0;', 'CC,0,0;']);
  });

  describe('in a call this phone placed', () => {
    beforeEach(() => vi.spyOn(ToastUtil, 'normal').mockImplementation(() => {}));
    afterEach(() => vi.restoreAllMocks());

    it('is refused with a notice and changes nothing', () => {
      const { c, direct } = setup({ inCall: true, controller: true });
      c._onChangeControlMode();
      expect(ToastUtil.normal).toHaveBeenCalledWith('远程禁止切换控制模式');
      expect([c._isPcMode, c._controlHead]).toEqual([true, 'PC']);
      expect(direct).toEqual([]);
    });
  });
});

describe('speed slider', () => {
  it('moving changes only the shown value', () => {
    const { c, sent, direct } = setup();
    c._onSpeedSliderChange(33.3);
    expect(c._speedValue).toBe(33.3);
    expect([...sent, ...direct]).toEqual([]);
  });

  it.each([
    [39.5, 'SC,40;'],
    [12.5, 'SC,13;'],
    [1.0, 'SC,1;'],
    [20.49, 'SC,20;'],
    [40, 'SC,40;'],
  ])('release at %s sends %s to this phone only', (value, text) => {
    const { c, sent, relayed } = setup({ inCall: true, controller: true });
    c._onSpeedSliderChangeEnd(value);
    expect(sent).toEqual([text]);
    expect(relayed).toEqual([]);
  });
});
