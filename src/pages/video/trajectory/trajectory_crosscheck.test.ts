/*
 * Enters each sample program through the controller as a user would, then follows it along two
 * paths: the preview texts go to the painter, and the step beans go through the transmission's
 * message into the kinematics simulator. The two end poses are brought into one frame and have to
 * agree, so a direction that is coded differently for the drawing and for the chassis fails here.
 */
import { describe, expect, it } from 'vitest';
import { runProgram } from '../../../../sim/kinematics';
import { FakeBleCentral } from '../../../platform/ble/fake_ble_central';
import { FakeClock } from '../../../platform/clock/fake_clock';
import { TestHost } from './test_host';
import { TrajectoryController } from './trajectory_controller';
import { TraPaint } from './trajectory_painter';
import { buildStandardMessage } from './trajectory_transmission';

// One step as the user enters it: kind, the sheet row of its direction, and its field texts.
type Entry =
  | ['M', 0 | 1, string, string]
  | ['R', 0 | 1, string, string]
  | ['D', string]
  | ['C', 0 | 1 | 2 | 3, string, string, string];

/**
 * The add methods take only field texts, so the direction must be picked first; the controller
 * holds it until the step is added.
 */
function enter(c: TrajectoryController, e: Entry) {
  switch (e[0]) {
    case 'M':
      c.pickMoveDirection(e[1]);
      c._addMoveTrajectory(e[2], e[3]);
      break;
    case 'R':
      c.pickRotateDirection(e[1]);
      c._addRotateTrajectory(e[2], e[3]);
      break;
    case 'D':
      c._addDelayTrajectory(e[1]);
      break;
    case 'C':
      c.pickCircleDirection(e[1]);
      c._addCircleTrajectory(e[2], e[3], e[4]);
      break;
  }
}

/**
 * A left turn of 450 leaves a net 90 and a right turn of 800 a net 80, so the wrap of the heading
 * is tested as well.
 */
const programs: [string, Entry[]][] = [
  ['one forward move', [['M', 0, '100', '10']]],
  ['a backward move', [['M', 1, '0250', '20']]],
  [
    'a square of left turns',
    Array.from(
      { length: 4 },
      () =>
        [
          ['M', 0, '100', '10'],
          ['R', 0, '90', '30'],
        ] as Entry[],
    ).flat(),
  ],
  [
    'right turn then move',
    [
      ['R', 1, '90', '10'],
      ['M', 0, '50', '10'],
    ],
  ],
  [
    'turns beyond a full circle',
    [
      ['R', 0, '450', '90'],
      ['M', 0, '30', '10'],
      ['R', 1, '800', '90'],
      ['M', 1, '40', '10'],
    ],
  ],
  ['arc, left forward', [['C', 0, '100', '90', '10']]],
  ['arc, right forward', [['C', 1, '100', '90', '10']]],
  ['arc, left backward', [['C', 2, '100', '90', '10']]],
  ['arc, right backward', [['C', 3, '100', '90', '10']]],
  [
    'mixed program with pauses',
    [
      ['M', 0, '120', '15'],
      ['C', 1, '60', '135', '20'],
      ['D', '2'],
      ['R', 0, '30', '10'],
      ['C', 2, '40', '200', '15'],
      ['M', 1, '75', '10'],
      ['C', 3, '25', '45', '30'],
      ['D', '1'],
    ],
  ],
  [
    'arcs over a full turn',
    [
      ['C', 0, '50', '400', '40'],
      ['C', 3, '20', '370', '40'],
    ],
  ],
];

/** The preview's end pose in the chassis's own frame: x ahead at the start, y to its left, degrees. */
function previewEnd(list: readonly string[]) {
  const board = 1e7; // large enough that the scale stays 1: logical pixels are centimetres
  const painter = new TraPaint(list, board, board);
  const ignore = () => undefined;
  painter.paint(
    { drawRect: ignore, drawLine: ignore, drawCircle: ignore, drawArc: ignore, drawPolygon: ignore },
    { width: board, height: board },
  );
  // An overflow would raise the rate and shrink later steps, and the pixels below would no longer
  // be centimetres.
  expect(painter.rateHistory.every((r) => r === 1)).toBe(true);
  const dx = painter.currentPoint.x - board / 2;
  const dy = painter.currentPoint.y - board / 2;
  const h = painter.headings[painter.headings.length - 1];
  // The painter's heading starts at π, straight up, and grows to the left. Up is the smaller y and
  // left the smaller x, hence the two minus signs. A left turn of 90 gives 3π/2, so 90 here.
  return { x: -dy, y: -dx, heading: ((h - Math.PI) * 180) / Math.PI };
}

/**
 * Shortest distance between two angles, 0 to 180, however many full turns lie between them: 270
 * against -90 gives (0 + 540) % 360 - 180 = 0. The 540 keeps the second remainder from going
 * negative.
 */
const angleGap = (a: number, b: number) => Math.abs(((((a - b) % 360) + 540) % 360) - 180);

describe('the preview and the simulator end in the same place', () => {
  it.each(programs)('%s', (_name, entries) => {
    const clock = new FakeClock();
    const c = new TrajectoryController(new TestHost(new FakeBleCentral(clock), clock));
    for (const e of entries) enter(c, e);
    const drawn = previewEnd(c._trajectoryListShow);
    const driven = runProgram(buildStandardMessage(c._trajectoryBeanList, false));
    expect(Math.hypot(drawn.x - driven.x, drawn.y - driven.y)).toBeLessThan(1);
    expect(angleGap(drawn.heading, driven.heading)).toBeLessThan(1);
  });
});
