/*
 * Drives the manual controls through their public handlers and checks which command text leaves,
 * by which road and at what clock time. `setup` joins a `DriveControls` to a host that only
 * records, so a case is a sequence of input, clock advance and comparison of the recorded arrays.
 * Joystick cases depend on the clock, because repeats and the trailing stops come from the send
 * tick; pad taps and speed releases are recorded the moment the handler is called. The knob
 * geometry is also tested directly, without a controls object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock/fake_clock';
import { LateClock } from '../../../platform/clock/late_clock';
import { ToastUtil } from '../../../utils/toast_util';
import { DriveControls, PAD_IMAGES, type DriveHost } from './drive_controls';
import { dragKnob, joyGeometry, pointerUnits } from './joystick_geometry';

/**
 * The roles combine: `inCall` with `controller` is the phone that relays, `inCall` without it is
 * the phone that writes a relayed vector to its own chassis, and no call means local driving.
 */
type Roles = { ble: boolean; inCall: boolean; controller: boolean };

/** Records every outgoing command by the road it took. */
function setup(roles: Partial<Roles> = {}, clock: FakeClock | LateClock = new FakeClock()) {
  // The host closures read this object on each call, so a test can change a role halfway, for
  // example drop the link after a tap, and the controls see it at their next question.
  const r: Roles = { ble: true, inCall: false, controller: true, ...roles };
  // Joystick writes, mode-toggle stops and immediate stops land here in order; pad taps and the
  // speed setting go to `sent` instead, so an empty `direct` does not mean that nothing was sent.
  const direct: string[] = [];
  const sent: string[] = [];
  const relayed: string[] = [];
  /** Writes that went at once, past anything queued; they reach the chassis too. */
  const stops: string[] = [];
  /** Every command towards the chassis or the peer, with the clock's time. */
  const timed: [string, number][] = [];
  const host: DriveHost = {
    isBleConnected: () => r.ble,
    isInCall: () => r.inCall,
    isController: () => r.controller,
    writeToCharacteristic: (t) => void (direct.push(t), timed.push([t, clock.now()])),
    // An immediate stop is recorded in both arrays: `direct` keeps its place among the other
    // writes, while `stops` shows that it took the immediate road.
    stopNow: async (t) => void (stops.push(t), direct.push(t), timed.push([t, clock.now()])),
    bluetoothSendCommand: (t) => sent.push(t),
    relayMoveCommand: (h, x, y) =>
      void (relayed.push(`${h}|${x}|${y}`), timed.push([`${h}|${x}|${y}`, clock.now()])),
  };
  const c = new DriveControls(host, clock);
  let rebuilds = 0;
  c.subscribe(() => rebuilds++);
  c._initJoy();
  // Advances whole 110 ms periods. The number of commands seen can be higher than `n`, since a
  // changed vector also goes out between grid slots.
  const tick = (n = 1) => clock.advance(110 * n);
  /** Drags the finger to an offset from the knob's rest centre (right, up). */
  const dragTo = (dx: number, dy: number) => c._onJoyDragUpdate(c._inRadius / 2 + dx, c._inRadius / 2 - dy);
  // `r` and `clock` are handed out as well, so a test can switch roles and step to times that are
  // not multiples of 110.
  return { c, r, clock, tick, dragTo, direct, sent, relayed, stops, timed, rebuilds: () => rebuilds };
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
    // The vector is the offset as a percentage of the 200-unit travel, turned so that up is +x and
    // left is +y. For 60 right and 80 up that gives x = 80/200 = 40 and y = -60/200 = -30. Beyond
    // the rim the offset is first shortened to 200: 300/300 becomes 141.42/141.42, hence 70 and
    // -70 after truncation.
    const g = joyGeometry();
    const d = dragKnob(g, g.inRadius / 2 + dx, g.inRadius / 2 - dy);
    expect([d.joyX, d.joyY]).toEqual([joyX, joyY]);
    // Truncating a small negative number, or negating zero, gives -0 in JavaScript. The vector
    // must hold plain zeros.
    expect(Object.is(d.joyX, -0) || Object.is(d.joyY, -0)).toBe(false);
    // Subtracting the rest position leaves the knob's own offset, which keeps its fraction even
    // where the vector is truncated: -33.3 stays -33.3 while the command value becomes 16.
    expect(d.xPosition - g.leftWidth).toBeCloseTo(cx, 2);
    expect(d.yPosition - g.bottomHeight).toBeCloseTo(cy, 2);
  });

  it('reads a finger placed straight up through pixel noise as straight up', () => {
    const g = joyGeometry();
    const pxPerUnit = 412 / 1290;
    // What a browser reports for the rest centre's column and 300 units above it, float32-rounded.
    const x = Math.fround(175 * pxPerUnit) + 1e-5;
    const y = Math.fround(-125 * pxPerUnit);
    // Because the vector is truncated and not rounded, a finger that lands a hair short of
    // straight up would read 99 instead of 100; `pointerUnits` has to remove that noise before the
    // geometry sees it.
    const d = dragKnob(g, pointerUnits(x, pxPerUnit), pointerUnits(y, pxPerUnit));
    expect([d.joyX, d.joyY]).toEqual([100, 0]);
    expect(dragKnob(g, x / pxPerUnit, y / pxPerUnit).joyX).toBe(99); // the noise the rounding removes
  });

  it('has the knob and disc centred in the 1290 × 790 box at rest', () => {
    const { c } = setup();
    // Positions are top-left corners of the 350-unit knob box, so half of it is added: 470 + 175 =
    // 645 and 220 + 175 = 395, the middle of 1290 × 790.
    expect(c._xPosition + c._inRadius / 2).toBe(645);
    expect(c._yPosition + c._inRadius / 2).toBe(395);
    expect([c._outRadius, c._inRadius, c._joyRadius]).toEqual([500, 350, 200]);
  });

  it('release returns the knob to rest with a zero vector', () => {
    const { c, dragTo } = setup();
    dragTo(0, 300);
    // `_yPosition` grows upwards: rest at 220 plus the full 200 of travel gives 420, although the
    // finger was 300 away.
    expect([c._joyX, c._joyY, c._yPosition]).toEqual([100, 0, 420]);
    c._onJoyDragEnd();
    expect([c._joyX, c._joyY, c._xPosition, c._yPosition]).toEqual([0, 0, 470, 220]);
  });

  it('a drag that ends without a release is handled as a release', () => {
    const { c, dragTo, tick, direct } = setup();
    dragTo(-400, 0);
    tick();
    // The cancel falls on the same millisecond as the repeat at 110, so its first stop waits for
    // the gap and leaves at 130; the other two follow at 240 and 350, and the remaining time stays
    // silent.
    c._onJoyDragCancel();
    tick(5);
    expect(direct).toEqual(['PC,0,100;', 'PC,0,100;', 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
    expect([c._xPosition, c._yPosition]).toEqual([470, 220]);
  });
});

describe('send tick', () => {
  it('writes nothing after start until the joystick first moves', () => {
    const { tick, direct, relayed } = setup();
    // The idle count starts at 5, already past the three allowed stops, so a zero vector at
    // start-up produces no writes, not even a stop.
    tick(20);
    expect(direct).toEqual([]);
    expect(relayed).toEqual([]);
  });

  it('a new command goes out at once and the tick restarts from it; a held one repeats every 110 ms', () => {
    const { c, clock, dragTo, timed, stops } = setup();
    // Starting at 50 puts the drag off the original grid. Repeats at 160 and 270 then prove that
    // the grid was restarted from the drag; the old one would have fired at 110 and 220.
    clock.advance(50);
    dragTo(0, 300);
    clock.advance(250);
    dragTo(60, 80);
    clock.advance(150);
    c._onJoyDragEnd();
    clock.advance(110 * 6);
    expect(timed).toEqual([
      ['PC,100,0;', 50],
      ['PC,100,0;', 160],
      ['PC,100,0;', 270],
      ['PC,40,-30;', 300],
      ['PC,40,-30;', 410],
      // The release is a change: its first stop at once, the other two on the next two ticks.
      ['PC,0,0;', 450],
      ['PC,0,0;', 560],
      ['PC,0,0;', 670],
    ]);
    // Only the first stop goes past whatever is queued; its repeats are ordinary writes.
    expect(stops).toEqual(['PC,0,0;']);
  });

  it('a change within 20 ms of the last command waits for the 20 ms mark, and the latest wins', () => {
    const { c, clock, dragTo, timed } = setup();
    // The first command leaves at 0, so the change at 5 has to wait for 20. The change at 12
    // replaces it before then: 50 is never sent, and 75 (150 of 200 units) goes out at the mark.
    dragTo(0, 300);
    clock.advance(5);
    dragTo(0, 100);
    clock.advance(7);
    dragTo(0, 150);
    clock.advance(100);
    // Released 3 ms after the repeat at 130: the stop waits for 150.
    clock.advance(21);
    c._onJoyDragEnd();
    clock.advance(110 * 4);
    expect(timed).toEqual([
      ['PC,100,0;', 0],
      ['PC,75,0;', 20],
      ['PC,75,0;', 130],
      ['PC,0,0;', 150],
      ['PC,0,0;', 260],
      ['PC,0,0;', 370],
    ]);
    // Pairs each send from the second on with the one before it: `i` counts from 0 in the sliced
    // array, so `timed[i]` is the predecessor.
    const gaps = timed.slice(1).map(([, t], i) => t - timed[i][1]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(20);
  });

  it('a drag that keeps the command sends nothing out of turn', () => {
    const { clock, dragTo, timed } = setup();
    // All three drags lie beyond the 200-unit rim and give the same text, which equals the last
    // one sent. Nothing goes out early and the grid is not moved, so the repeat still comes at
    // 110.
    dragTo(0, 300);
    clock.advance(40);
    dragTo(0, 400); // still pulled to the rim: PC,100,0;
    dragTo(0, 250);
    clock.advance(80);
    expect(timed).toEqual([
      ['PC,100,0;', 0],
      ['PC,100,0;', 110],
    ]);
  });

  it('the stop owed when driving ends goes at once even inside the gap, and the tick restarts from it', () => {
    const { c, clock, dragTo, timed } = setup();
    dragTo(0, 300);
    clock.advance(10);
    // Zeroing the vector sends nothing by itself, so `stopChassis` must follow. With the vector
    // already zero, it counts its stop as the first of three and restarts the grid from 10, giving
    // 120 and 230; in the other order the tick's count would not include it.
    c._zeroVector();
    void c.stopChassis();
    clock.advance(110 * 4);
    expect(timed).toEqual([
      ['PC,100,0;', 0],
      ['PC,0,0;', 10],
      ['PC,0,0;', 120],
      ['PC,0,0;', 230],
    ]);
  });

  it('treats an off-centre knob whose vector truncates to zero as stopped', () => {
    const { dragTo, tick, direct } = setup();
    // Half a percent left and a quarter up both truncate to 0. Whether the chassis is moving is
    // judged by the vector and not by the knob's position, so no command and no stop arises.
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
      direct: 5,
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
      relayed: 5,
    },
    {
      name: 'caller relays even in pad mode without a chassis',
      roles: { ble: false, inCall: true, controller: true },
      pad: true,
      direct: 0,
      relayed: 5,
    },
    {
      name: 'callee writes its (relayed) vector',
      roles: { ble: true, inCall: true, controller: false },
      pad: false,
      direct: 5,
      relayed: 0,
    },
    // The move goes out at once (one) and then on every tick (four).
  ])('$name', ({ roles, pad, direct: nDirect, relayed: nRelayed }) => {
    const s = setup(roles);
    if (pad) s.c._onChangeControlMode();
    // Switching to pad mode writes its own stop to `direct`; clearing it leaves just what the drag
    // and the ticks produce.
    s.direct.length = 0;
    s.dragTo(0, 300);
    s.tick(4);
    expect(s.direct.length).toBe(nDirect);
    expect(s.relayed.length).toBe(nRelayed);
  });

  it('relays the zero vector on every tick, unthinned, and a change at once', () => {
    // The relaying phone has no stop limit: zeros flow from the first tick and go on after the
    // release. A change still leaves at once and restarts the grid, so the drag at 250 is repeated
    // at 360 and the release at 400 at 510.
    const { c, clock, dragTo, tick, timed, direct } = setup({ inCall: true, controller: true });
    tick(2);
    clock.advance(30);
    dragTo(0, 300);
    clock.advance(150);
    c._onJoyDragEnd();
    tick(3);
    expect(timed).toEqual([
      ['PC|0|0', 110],
      ['PC|0|0', 220],
      ['PC|100|0', 250],
      ['PC|100|0', 360],
      ['PC|0|0', 400],
      ['PC|0|0', 510],
      ['PC|0|0', 620],
      ['PC|0|0', 730],
    ]);
    // A chassis is connected here too, yet the relaying branch returns before any chassis write.
    expect(direct).toEqual([]);
  });

  it('on a stalled phone writes once after the stall, then keeps the 110 ms grid, with the three stops', () => {
    // The third timer set comes 400 ms late.
    const clock = new LateClock((n) => (n === 2 ? 400 : 0));
    const { c, dragTo, direct } = setup({}, clock);
    const at: number[] = [];
    // Tick listeners run for out-of-turn sends as well, which is why the first recorded time is 0,
    // the moment of the drag.
    c.onTick(() => at.push(clock.now()));
    dragTo(0, 300);
    clock.advance(1000);
    c._onJoyDragEnd();
    clock.advance(110 * 5);
    // The move went out at once (0); the timer aimed at 220 comes 400 ms late, and the slots it
    // passed are dropped.
    expect(at.slice(0, 6)).toEqual([0, 110, 620, 660, 770, 880]);
    // Seven moves fit before the release: 0, 110, 620, 660, 770, 880 and 990. The late timer
    // yields a single write at 620 with no catch-up burst for 330, 440 and 550.
    expect(direct).toEqual([...Array(7).fill('PC,100,0;'), 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  });

  it('stops ticking on dispose', () => {
    const { c, clock, dragTo, direct } = setup();
    c.dispose();
    // The timer is null after `dispose`, so a late drag still changes the vector but finds nothing
    // to send it through, and no new timer is started.
    dragTo(0, 300);
    expect(clock.pending).toBe(0);
    clock.advance(1000);
    expect(direct).toEqual([]);
  });
});

describe('relayed command on the phone that holds the chassis', () => {
  it('a new one is written at arrival and repeated by the own tick; the same again is not; pad mode writes nothing', () => {
    const s = setup({ inCall: true, controller: false });
    s.clock.advance(40);
    s.c._onRelayedCommand({ head: 'PC', x: 30, y: -5 });
    expect(s.timed).toEqual([['PC,30,-5;', 40]]);
    s.clock.advance(100);
    s.c._onRelayedCommand({ head: 'PC', x: 30, y: -5 });
    s.clock.advance(10);
    // This arrives at 150, just as the own tick repeats the old vector, so the new one waits for
    // the 20 ms gap and is written at 170.
    s.c._onRelayedCommand({ head: 'PC', x: 30, y: 0 });
    s.clock.advance(100);
    // Setting the field directly avoids the toggle's stop, which would add an entry to `timed`.
    s.c._isPcMode = false;
    s.c._onRelayedCommand({ head: 'PC', x: 40, y: 0 });
    s.tick(2);
    expect(s.timed).toEqual([
      ['PC,30,-5;', 40],
      ['PC,30,-5;', 150],
      ['PC,30,0;', 170],
    ]);
  });

  it('drives with the relayed head but leaves the own head alone, stopping in the head it drove with', () => {
    const s = setup({ inCall: true, controller: false });
    s.c._onRelayedCommand({ head: 'CC', x: 50, y: 0 });
    s.tick();
    expect(s.c._controlHead).toBe('PC');
    // This forgets the caller's head, so the stop has to take its head from the last write that
    // set the chassis moving. Using the phone's own head would give "PC,0,0;" after a "CC" drive.
    s.c._zeroVector();
    void s.c.stopChassis();
    s.tick(4);
    // The stop at once counts as the first of three.
    expect([s.stops, s.direct]).toEqual([
      ['CC,0,0;'],
      ['CC,50,0;', 'CC,50,0;', 'CC,0,0;', 'CC,0,0;', 'CC,0,0;'],
    ]);
    // After the call the own joystick drives with the own head again.
    Object.assign(s.r, { inCall: false, controller: true });
    // With the call over, the head comes from the phone's own mode again, whatever was driven
    // before.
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
    // The mode must be switched before the tap: a toggle afterwards writes its own stop and clears
    // the debt this case is about.
    if (stop.startsWith('CC')) s.c._onChangeControlMode();
    drive(s);
    s.c._zeroVector();
    void s.c.stopChassis();
    // The first call clears the debt, so the second resolves without writing, which lets several
    // endings of a drive overlap.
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
    // Two toggles return to joystick mode, so the drag row can still write, and their stops go to
    // `direct` without counting in `stops`.
    s.c._onChangeControlMode();
    s.c._onChangeControlMode();
    drive(s);
    // The drag row has already used the immediate road once for its first stop, so the check looks
    // at what is added from here on.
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
      // The five ticks relay the joystick's zero vector while the finger is down, so time does
      // pass; the arrow's command waits for the lift.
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
    // A keyboard tap has no press before it. It bypasses the held-button check that would make a
    // lift without a press do nothing.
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
    // The four releases work differently: three clear the stored arrow, while a lost link is
    // noticed when `latchedPad` is read, with no event needed.
    const s = setup();
    s.c._onPadTap('back');
    release(s);
    expect(s.c.latchedPad).toBeNull();
  });

  it('nothing latches when the tap had no chassis to go to, or slid off', () => {
    const s = setup({ ble: false });
    s.c._onPadTap('forward');
    // Restoring the link matters: without it the getter returns null whatever is stored. Null now
    // proves that the dropped tap stored no arrow, so a later connection cannot show one as still
    // running.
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
    // The stop carries the pad head in both directions, so toggling back to joystick mode writes
    // the same text again.
    expect(direct).toEqual(['CC,0,0;']);
    expect(sent).toEqual([]);
    expect(rebuilds()).toBeGreaterThan(before);
    c._onChangeControlMode();
    expect([c._isPcMode, c._controlHead]).toEqual([true, 'PC']);
    expect(direct).toEqual(['CC,0,0;', 'CC,0,0;']);
  });

  describe('in a call this phone placed', () => {
    // The notice is replaced by a silent spy for this block and restored after each case, so the
    // refusal can be checked without showing anything.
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
    // The shown value keeps its fraction; rounding happens on release, when the setting is sent.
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
    // Halves round up here: 12.5 becomes 13 and 39.5 becomes 40, while 20.49 falls to 20. The
    // clock is never advanced, so no tick relays its zero vector and an empty `relayed` speaks for
    // the release alone.
    const { c, sent, relayed } = setup({ inCall: true, controller: true });
    c._onSpeedSliderChangeEnd(value);
    expect(sent).toEqual([text]);
    expect(relayed).toEqual([]);
  });
});
