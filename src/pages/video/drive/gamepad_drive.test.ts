/*
 * Checks how stick axes become a drive vector and what a polled gamepad makes the controls send.
 * The rig registers poll on the controls' send tick, so a test changes the pad first and then
 * advances the clock; a change is not seen before the next poll. Results are read from the
 * recorded chassis writes, pad sends and relays, or from the vector itself.
 */
import { describe, expect, it } from 'vitest';
import { recordedControls } from './drive_inputs_fixture';
import { GamepadDrive, stickVector, type GamepadLike } from './gamepad_drive';

describe('stickVector', () => {
  // The dead zone compares length, not each axis: 0.08 and -0.08 give about 0.113, under 0.12,
  // while exactly 0.12 already counts. Outside it a small axis keeps its value, so 0.05 becomes
  // -5. 0.29 * 100 floats just below 29 and must not truncate to 28.
  it.each([
    { name: 'at rest', axes: [0, 0], vector: [0, 0] },
    { name: 'fully up', axes: [0, -1], vector: [100, 0] },
    { name: 'fully down', axes: [0, 1], vector: [-100, 0] },
    { name: 'fully left', axes: [-1, 0], vector: [0, 100] },
    { name: 'fully right', axes: [1, 0], vector: [0, -100] },
    { name: 'inside the dead zone', axes: [0.08, -0.08], vector: [0, 0] },
    { name: 'just inside the dead zone', axes: [0, -0.1199], vector: [0, 0] },
    { name: 'on the dead zone edge', axes: [0, -0.12], vector: [12, 0] },
    { name: 'one axis small, the other out of the dead zone', axes: [0.05, -0.5], vector: [50, -5] },
    { name: 'truncates toward zero', axes: [-0.337, 0.669], vector: [-66, 33] },
    { name: 'a value that floats below itself', axes: [0, -0.29], vector: [29, 0] },
    { name: 'beyond the range is clamped', axes: [-1.4, -1.2], vector: [100, 100] },
    { name: 'a broken axis reads as rest', axes: [Number.NaN, -1], vector: [100, 0] },
  ])('$name: $axes → $vector', ({ axes, vector }) => {
    const v = stickVector(axes[0], axes[1]);
    expect(v).toEqual(vector);
    // An axis at 0 is negated on the way and could come out as -0, which Object.is tells from 0
    // and === does not.
    expect(v.some((c) => Object.is(c, -0))).toBe(false);
  });
});

/** A pad whose stick and buttons a test moves between ticks. */
function pad(): GamepadLike & { axes: number[]; buttons: { pressed: boolean }[]; connected: boolean } {
  // The buttons are separate objects, so pressing one leaves the others alone. Index 15 is the
  // highest the drive reads.
  return {
    connected: true,
    axes: [0, 0, 0, 0],
    buttons: Array.from({ length: 17 }, () => ({ pressed: false })),
  };
}

function rig(roles: { inCall?: boolean } = {}) {
  const r = recordedControls(roles);
  const pads: (GamepadLike | null)[] = [null, null, null, null];
  // The source returns this same array at each poll, so a pad put into a slot later is seen at the
  // next tick.
  const drive = new GamepadDrive(r.controls, () => pads);
  r.controls.onTick(() => drive.poll());
  return { ...r, pads, drive };
}

describe('gamepad driving on the send tick', () => {
  it('the stick drives, the dead zone stops, and button 0 holds the vector at zero', () => {
    const { tick, written, pads } = rig();
    const p = pad();
    pads[1] = p; // not necessarily the first slot
    p.axes[1] = -1;
    tick(2);
    p.axes[0] = -0.5;
    p.axes[1] = -0.5;
    tick();
    p.axes[0] = 0.05;
    p.axes[1] = -0.05;
    tick(4);
    p.axes[1] = -0.8;
    p.buttons[0].pressed = true;
    // Zero is already the last output, so holding button 0 sets nothing new and no write follows
    // the three stops.
    tick();
    expect(written).toEqual(['PC,100,0;', 'PC,100,0;', 'PC,50,50;', 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
    // Button 0 held: the stick's 80 never goes out.
    p.buttons[0].pressed = false;
    tick();
    // Axis 0 is still at 0.05 and now counts, because the stick's length is above the dead zone:
    // hence -5.
    expect(written.at(-1)).toBe('PC,80,-5;');
  });

  it('a disconnected pad zeroes the vector, and the connection is reported', () => {
    const { tick, written, pads, drive } = rig();
    const seen: boolean[] = [];
    drive.subscribe(() => seen.push(drive.isConnected()));
    const p = pad();
    pads[0] = p;
    p.axes[0] = 1;
    tick();
    p.connected = false;
    tick(4);
    expect(written).toEqual(['PC,0,-100;', 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
    expect(seen).toEqual([true, false]);
  });

  it('polling that ends (the driving view goes) zeroes what the stick set', () => {
    const { controls, tick, pads, drive } = rig();
    const p = pad();
    pads[0] = p;
    p.axes[1] = -1;
    tick();
    // No tick follows, so stop itself must zero the vector and report the pad gone.
    drive.stop();
    expect([controls._joyX, controls._joyY, drive.isConnected()]).toEqual([0, 0, false]);
  });

  it('a pad at rest leaves the knob alone', () => {
    const { controls, tick, written, pads } = rig();
    pads[0] = pad();
    // The resting pad reads 0, 0, equal to its last output, so poll returns before _setVector and
    // the knob keeps its 100.
    controls._onJoyDragUpdate(controls._inRadius / 2, controls._inRadius / 2 - 300);
    tick(2);
    // The drag at once, then the two ticks.
    expect(written).toEqual(['PC,100,0;', 'PC,100,0;', 'PC,100,0;']);
  });

  it('in pad mode the d-pad taps the arrows once per press and button 1 is the stop', () => {
    const { controls, tick, written, sent, pads } = rig();
    controls._onChangeControlMode();
    // Drops whatever the mode switch wrote, so the last check covers only what polling causes.
    written.length = 0;
    const p = pad();
    pads[0] = p;
    p.axes[1] = -1; // the stick does nothing in this mode
    for (const button of [12, 13, 14, 15, 1]) {
      p.buttons[button].pressed = true;
      tick(3); // held over several ticks: still one tap
      p.buttons[button].pressed = false;
      tick();
    }
    expect(sent).toEqual(['CC,100,0;', 'CC,-100,0;', 'CC,0,100;', 'CC,0,-100;', 'CC,0,0;']);
    expect(written).toEqual([]);
    expect(controls._joyX).toBe(0);
  });

  it('switching to pad mode zeroes what the stick set', () => {
    const { controls, tick, pads } = rig();
    const p = pad();
    pads[0] = p;
    p.axes[1] = 1;
    tick();
    expect(controls._joyX).toBe(-100);
    controls._onChangeControlMode();
    // This poll takes the pad-mode branch, whose 0, 0 differs from the last output of -100, 0 and
    // is therefore passed on.
    tick();
    expect(controls._joyX).toBe(0);
  });

  it('in a placed call the stick is relayed like the knob', () => {
    const { tick, written, relayed, pads } = rig({ inCall: true });
    const p = pad();
    pads[0] = p;
    p.axes[0] = -1;
    tick();
    p.axes[0] = 0;
    tick();
    expect(relayed).toEqual(['PC,0,100;', 'PC,0,0;']);
    expect(written).toEqual([]);
  });

  it('a source that throws reads as no pad', () => {
    const r = recordedControls();
    // poll catches this and goes on as if no slot held a pad, so connected stays false.
    const drive = new GamepadDrive(r.controls, () => {
      throw new Error('not allowed');
    });
    expect(() => drive.poll()).not.toThrow();
    expect(drive.isConnected()).toBe(false);
  });
});
