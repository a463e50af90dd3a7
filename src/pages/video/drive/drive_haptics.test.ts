/*
 * Checks which driving changes are felt as vibrations and where a speed step lands. The setup
 * joins DriveControls to a recording host and logs each pulse, so a test moves the controls and
 * compares the whole sequence. The speed cases look at the stepped number and the text sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock/fake_clock';
import { DriveControls, type DriveHost } from './drive_controls';
import { PULSE_LIMIT_MS, PULSE_START_MS, PULSE_STOP, watchDriveHaptics } from './drive_haptics';
import { speedStep } from './speed_step';

function setup() {
  const sent: string[] = [];
  const host: DriveHost = {
    isBleConnected: () => true,
    isInCall: () => false,
    isController: () => true,
    writeToCharacteristic: () => undefined,
    stopNow: async () => undefined,
    bluetoothSendCommand: (t) => sent.push(t),
    relayMoveCommand: () => undefined,
  };
  const c = new DriveControls(host, new FakeClock());
  c._initJoy();
  const felt: (number | readonly number[])[] = [];
  const stop = watchDriveHaptics(c, { vibrate: (p) => felt.push(p) });
  // Offsets count from the knob's centre at half of _inRadius. dy is subtracted because screen y
  // grows downward, so a positive dy pushes forward.
  const dragTo = (dx: number, dy: number) => c._onJoyDragUpdate(c._inRadius / 2 + dx, c._inRadius / 2 - dy);
  return { c, sent, felt, stop, dragTo };
}

describe('driving is felt', () => {
  it('the joystick: a pulse on leaving the centre, one at the rim (once), a pattern on the release', () => {
    const { c, felt, dragTo } = setup();
    dragTo(0, 50);
    dragTo(0, 80);
    expect(felt).toEqual([PULSE_START_MS]);
    dragTo(0, 300);
    // Still at the rim: atRim is already true, so no second limit pulse follows.
    dragTo(10, 300);
    expect(felt).toEqual([PULSE_START_MS, PULSE_LIMIT_MS]);
    c._onJoyDragEnd();
    expect(felt).toEqual([PULSE_START_MS, PULSE_LIMIT_MS, PULSE_STOP]);
  });

  it('the pad: a latched arrow starts, the stop button stops; the watch can end', () => {
    const { c, felt, stop } = setup();
    c._onChangeControlMode();
    c._onPadTap('forward');
    // Another arrow leaves latchedPad non-null, so moving does not flip and nothing is felt.
    c._onPadTap('left');
    c._onPadStop();
    expect(felt).toEqual([PULSE_START_MS, PULSE_STOP]);
    stop();
    c._onPadTap('forward');
    expect(felt).toHaveLength(2);
  });
});

describe('the speed buttons', () => {
  // 20.6 less 1 is 19.6 and must land on 20, not truncate to 19. 40 plus 1 stays at 40 and still
  // reports the limit.
  it.each([
    [20, 1, 21, false],
    [20.6, -1, 20, false],
    [39.4, 1, 40, true],
    [40, 1, 40, true],
    [1.2, -1, 1, true],
    [2, -1, 1, true],
  ])('%s stepped by %s gives %s (limit %s)', (value, delta, speed, atLimit) => {
    expect(speedStep(value, delta, 1, 40)).toEqual({ speed, atLimit });
  });

  it('send the stepped speed as the release does', () => {
    const { c, sent } = setup();
    expect(c._onSpeedStep(1)).toBe(false);
    expect(c._speedValue).toBe(21);
    expect(c._onSpeedStep(-1)).toBe(false);
    expect(sent).toEqual(['SC,21;', 'SC,20;']);
  });
});
