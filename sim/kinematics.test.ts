/*
 * Checks the motion model from command text to final pose: parsing, reassembly of cut messages,
 * whole programs and timed motion. The timed cases feed text with receive, move time forward with
 * advance in seconds and then compare the pose, so no real time passes and the order of those
 * calls is part of each expectation. One ChassisKinematics carries its pose from command to
 * command within a test, so later numbers build on earlier ones.
 */
import { describe, expect, it } from 'vitest';
import {
  ChassisKinematics,
  CommandStream,
  parseCommand,
  runProgram,
  DRIVE_CM_PER_S_PER_SPEED,
  TURN_DEG_PER_S_PER_SPEED,
} from './kinematics';

/**
 * The poses come out of sines and cosines, so they are compared to six decimals and not exactly.
 * The heading is compared as it stands: runProgram normalises it, while a pose read straight from
 * a ChassisKinematics keeps its accumulated turns.
 */
const close = (
  actual: { x: number; y: number; heading: number },
  expected: { x: number; y: number; heading: number },
) => {
  expect(actual.x).toBeCloseTo(expected.x, 6);
  expect(actual.y).toBeCloseTo(expected.y, 6);
  expect(actual.heading).toBeCloseTo(expected.heading, 6);
};

describe('parseCommand', () => {
  // The R row has no closing ";" because the parser treats it as optional. In the C row the code
  // -2 must come through with its sign, since sign and size are used separately later.
  it.each([
    ['PC,100,0;', { kind: 'drive', head: 'PC', x: 100, y: 0 }],
    ['CC,0,-100;', { kind: 'drive', head: 'CC', x: 0, y: -100 }],
    ['SC,13;', { kind: 'speed', n: 13 }],
    ['TC,4;', { kind: 'count', n: 4 }],
    ['TS;', { kind: 'stop' }],
    ['M,-1,10,10;', { kind: 'step', step: { kind: 'M', direction: -1, distance: 10, speed: 10 } }],
    ['R,1,90,10', { kind: 'step', step: { kind: 'R', direction: 1, angle: 90, speed: 10 } }],
    ['D,2;', { kind: 'step', step: { kind: 'D', duration: 2 } }],
    [
      'C,-2,10,90,10;',
      { kind: 'step', step: { kind: 'C', direction: -2, radius: 10, angle: 90, angularSpeed: 10 } },
    ],
  ])('%s', (text, command) => {
    expect(parseCommand(text)).toEqual(command);
  });

  // The rows cover a wrong number of fields, a fraction, a lower-case head, a direction other than
  // 1 or -1 for M, a code whose size is not 1 or 2 for C, an unknown head and a negative count.
  it.each([
    '',
    'PC,1;',
    'PC,1.5,0;',
    'pc,1,0;',
    'M,2,10,10;',
    'C,3,10,90,10;',
    'C,0,10,90,10;',
    'TS,1;',
    'XX,1;',
    'TC,-1;',
  ])('refuses %j', (text) => {
    expect(parseCommand(text)).toBeNull();
  });
});

describe('CommandStream', () => {
  it('reassembles commands cut anywhere across writes', () => {
    const message = 'TC,3;M,1,100,10;R,-1,90,10;C,2,50,180,30;';
    // Size 1 cuts inside every command, size 7 makes the first write end one command and begin the
    // next ("TC,3;M,"), and size 100 exceeds the 41 characters, so one write completes all four
    // commands.
    for (const size of [1, 7, 100]) {
      const s = new CommandStream();
      const out: string[] = [];
      for (let i = 0; i < message.length; i += size) out.push(...s.push(message.slice(i, i + size)));
      expect(out).toEqual(['TC,3;', 'M,1,100,10;', 'R,-1,90,10;', 'C,2,50,180,30;']);
      expect(s.partial).toBe('');
    }
  });
});

describe('program steps', () => {
  // For C,-2,50,90,30 the turn is 1 * -1 * 90 = -90 while the chassis backs along the arc round a
  // centre at (0, 50), which ends at (-50, 50). The square turns by 360 in total, which runProgram
  // normalises to 0, while the half circle stays at 180 because that end of the range is included.
  it.each([
    ['forward move', 'TC,1;M,1,100,10;', { x: 100, y: 0, heading: 0 }],
    ['backward move', 'TC,1;M,-1,30,10;', { x: -30, y: 0, heading: 0 }],
    ['left turn', 'TC,1;R,1,90,10;', { x: 0, y: 0, heading: 90 }],
    ['right turn', 'TC,1;R,-1,90,10;', { x: 0, y: 0, heading: -90 }],
    ['pause', 'TC,1;D,3;', { x: 0, y: 0, heading: 0 }],
    ['arc forward, centre left (2)', 'TC,1;C,2,50,90,30;', { x: 50, y: 50, heading: 90 }],
    ['arc forward, centre right (1)', 'TC,1;C,1,50,90,30;', { x: 50, y: -50, heading: -90 }],
    ['arc backward, centre left (-2)', 'TC,1;C,-2,50,90,30;', { x: -50, y: 50, heading: -90 }],
    ['arc backward, centre right (-1)', 'TC,1;C,-1,50,90,30;', { x: -50, y: -50, heading: 90 }],
    ['half circle left', 'TC,1;C,2,50,180,30;', { x: 0, y: 100, heading: 180 }],
    [
      'square',
      'TC,8;M,1,100,50;R,1,90,90;M,1,100,50;R,1,90,90;M,1,100,50;R,1,90,90;M,1,100,50;R,1,90,90;',
      { x: 0, y: 0, heading: 0 },
    ],
    ['turn then move', 'TC,2;R,-1,90,45;M,1,20,10;', { x: 0, y: -20, heading: -90 }],
    ['zero speed moves at once', 'TC,1;M,1,40,0;', { x: 40, y: 0, heading: 0 }],
    [
      'an arc then its reversal returns home',
      'TC,2;C,2,50,120,30;C,-2,50,120,30;',
      { x: 0, y: 0, heading: 0 },
    ],
  ])('%s', (_name, program, pose) => {
    close(runProgram(program), pose);
  });

  it('takes each step its own time: distance / speed, angle / speed, seconds, angle / angular speed', () => {
    const k = new ChassisKinematics();
    // The steps last 100/20 = 5 s, 90/45 = 2 s, 2 s and 90/30 = 3 s. The advances below
    // deliberately straddle these borders, so time left over from one step has to flow into the
    // next.
    k.receive('TC,4;M,1,100,20;R,1,90,45;D,2;C,2,10,90,30;');
    k.advance(2.5); // half the 5 s move
    close(k.pose, { x: 50, y: 0, heading: 0 });
    k.advance(2.5 + 1); // move done, rotation half done
    close(k.pose, { x: 100, y: 0, heading: 45 });
    k.advance(1 + 1.9); // rotation done, pause still running
    close(k.pose, { x: 100, y: 0, heading: 90 });
    expect(k.program?.index).toBe(2);
    k.advance(0.1 + 1.5); // pause over, half the 3 s arc
    // The arc starts at (100, 0) with heading 90, so its centre lies 10 cm to the left at (90, 0).
    // After 45 of the 90 degrees the chassis is at 45 degrees on that circle.
    close(k.pose, { x: 100 - 10 + 10 * Math.cos(Math.PI / 4), y: 10 * Math.sin(Math.PI / 4), heading: 135 });
    // Only 1.5 s of the arc remain; the rest of the 10 s is dropped when the program ends.
    k.advance(10);
    close(k.pose, { x: 90, y: 10, heading: 180 });
    expect(k.program).toBeNull();
    expect(k.moving).toBe(false);
  });

  it('TS; stops a running program at once, and a later program starts from where it stopped', () => {
    const k = new ChassisKinematics();
    k.receive('TC,1;M,1,100,10;');
    k.advance(3);
    expect(k.receive('TS;')[0].note).toBe('program stopped');
    // Time goes on after the stop to show that the pose stays at 3 s * 10 cm/s = 30 cm.
    k.advance(5);
    close(k.pose, { x: 30, y: 0, heading: 0 });
    k.receive('TC,1;R,1,90,90;');
    k.advance(1);
    close(k.pose, { x: 30, y: 0, heading: 90 });
  });

  it('the second model gets one record per write; the program runs once its count is complete', () => {
    const k = new ChassisKinematics();
    expect(k.receive('TC,2;')[0].note).toBe('program of 2 steps');
    expect(k.receive('M,1,10,10;')[0].note).toBe('step 1/2');
    // While steps are still being collected there is neither a program nor a drive vector, so this
    // second must not move anything.
    k.advance(1);
    close(k.pose, { x: 0, y: 0, heading: 0 });
    expect(k.receive('R,1,90,90;')[0].note).toBe('step 2/2, program running');
    // Exactly the 1 s move plus the 1 s rotation.
    k.advance(2);
    close(k.pose, { x: 10, y: 0, heading: 90 });
  });

  it('ignores steps outside a program and texts it does not understand', () => {
    const k = new ChassisKinematics();
    expect(k.receive('M,1,10,10;XX;').map((o) => o.note)).toEqual([
      'step outside a program (ignored)',
      'not understood',
    ]);
    k.advance(5);
    close(k.pose, { x: 0, y: 0, heading: 0 });
  });
});

describe('driving commands', () => {
  it('x drives forward, y turns left, both scaled by the last SC speed; a stop holds the pose', () => {
    const k = new ChassisKinematics();
    k.receive('SC,10;PC,100,0;');
    k.advance(2);
    close(k.pose, { x: 2 * 10 * DRIVE_CM_PER_S_PER_SPEED, y: 0, heading: 0 });
    k.receive('SC,40;CC,-50,0;');
    // The speed setting is read when time advances: -50 % of 40 * 1.5 is -30 cm/s, which undoes
    // the 30 cm driven before.
    k.advance(1);
    close(k.pose, { x: 30 - 0.5 * 40 * DRIVE_CM_PER_S_PER_SPEED, y: 0, heading: 0 });
    k.receive('PC,0,100;');
    k.advance(0.5);
    close(k.pose, { x: 0, y: 0, heading: 0.5 * 40 * TURN_DEG_PER_S_PER_SPEED });
    k.receive('PC,0,-100;');
    k.advance(0.5);
    k.receive('PC,0,0;');
    k.advance(3);
    close(k.pose, { x: 0, y: 0, heading: 0 });
  });

  it('driving with both components follows an arc', () => {
    const k = new ChassisKinematics();
    k.receive('SC,20;PC,100,100;');
    // 30 cm/s while turning 90°/s: a quarter circle of radius 30 / (π/2) in one second.
    k.advance(1);
    // The centre lies r to the left of the start, so a quarter turn ends r ahead and r to the
    // left.
    const r = 30 / (Math.PI / 2);
    close(k.pose, { x: r, y: r, heading: 90 });
  });

  it('a non-zero drive command cancels a program; the stops sent after a release do not', () => {
    const k = new ChassisKinematics();
    k.receive('TC,1;M,1,100,10;');
    k.advance(1);
    // A zero drive vector leaves the running program alone, so the move goes on from 10 to 20 cm.
    k.receive('PC,0,0;');
    k.advance(1);
    close(k.pose, { x: 20, y: 0, heading: 0 });
    expect(k.receive('PC,100,0;')[0].note).toBe('drive (program cancelled)');
    expect(k.program).toBeNull();
  });
});
