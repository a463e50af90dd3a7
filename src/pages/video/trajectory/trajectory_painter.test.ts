/*
 * Paints onto a canvas that records its calls, then checks the recorded shapes against coordinates
 * worked out by hand. The `paint` helper builds a fresh painter unless it is given one; the cases
 * about the rate pass one painter through several paints, because the rate history lives in it. On
 * this board one centimetre is one pixel while the rate is 1, and up means a smaller y.
 */
import { describe, expect, it } from 'vitest';
import { MyPaint, TraPaint, type Paint, type PaintCanvas } from './trajectory_painter';

type Op =
  | { op: 'rect'; x: number; y: number; w: number; h: number; paint: Paint }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number; paint: Paint }
  | { op: 'circle'; x: number; y: number; r: number; paint: Paint }
  | { op: 'arc'; x: number; y: number; r: number; start: number; sweep: number; paint: Paint }
  | { op: 'polygon'; points: (readonly [number, number])[]; paint: Paint };

/**
 * Copies each paint and point list at the time of the call, so a later change to the caller's
 * object cannot alter what was recorded.
 */
class RecordingCanvas implements PaintCanvas {
  ops: Op[] = [];
  drawRect(x: number, y: number, w: number, h: number, paint: Paint) {
    this.ops.push({ op: 'rect', x, y, w, h, paint: { ...paint } });
  }
  drawLine(x1: number, y1: number, x2: number, y2: number, paint: Paint) {
    this.ops.push({ op: 'line', x1, y1, x2, y2, paint: { ...paint } });
  }
  drawCircle(x: number, y: number, r: number, paint: Paint) {
    this.ops.push({ op: 'circle', x, y, r, paint: { ...paint } });
  }
  drawArc(x: number, y: number, r: number, start: number, sweep: number, paint: Paint) {
    this.ops.push({ op: 'arc', x, y, r, start, sweep, paint: { ...paint } });
  }
  drawPolygon(points: readonly (readonly [number, number])[], paint: Paint) {
    this.ops.push({ op: 'polygon', points: [...points], paint: { ...paint } });
  }
  /**
   * The `op` tag narrows the union, so the caller gets the fields of that one shape, in drawing
   * order.
   */
  of<K extends Op['op']>(kind: K): Extract<Op, { op: K }>[] {
    return this.ops.filter((o): o is Extract<Op, { op: K }> => o.op === kind);
  }
}

const W = 1290;
const C = W / 2;
const size = { width: W, height: W };

/**
 * Pass a painter to see what it carries over from an earlier paint; the canvas is new each time.
 */
function paint(list: string[], painter = new TraPaint(list, W, W)) {
  const canvas = new RecordingCanvas();
  painter.paint(canvas, size);
  return { canvas, painter };
}

const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 6);
const closePoint = (p: readonly number[], q: readonly number[]) => (close(p[0], q[0]), close(p[1], q[1]));
/** The triangle's tip, i.e. the point 10 px ahead of the end of the path. */
const tip = (canvas: RecordingCanvas) => canvas.of('polygon')[0].points[0];

describe('MyPaint', () => {
  it('fills black and draws 21 + 21 grid lines 64.5 units apart, the last on the far edges', () => {
    const canvas = new RecordingCanvas();
    new MyPaint().paint(canvas, { width: 645, height: 645 });
    expect(canvas.ops[0]).toMatchObject({
      op: 'rect',
      w: 645,
      h: 645,
      paint: { color: 0xff000000, style: 'fill' },
    });
    const lines = canvas.of('line');
    expect(lines).toHaveLength(42);
    expect(lines.every((l) => l.paint.color === 0xff383838 && l.paint.strokeWidth === 1)).toBe(true);
    // Horizontal lines have the same y at both ends and were drawn in order of k, so the index is
    // k: 645 / 1290 × 64.5 = 32.25 for k = 1.
    const ys = lines.filter((l) => l.y1 === l.y2).map((l) => l.y1);
    expect(ys[1]).toBeCloseTo(32.25);
    expect(ys[20]).toBeCloseTo(645);
  });
});

describe('TraPaint', () => {
  // The header text draws nothing, which leaves the triangle as the single call.
  it('an empty program draws only the chassis triangle at the centre, pointing up', () => {
    const { canvas } = paint(['TC,0']);
    expect(canvas.ops).toHaveLength(1);
    const [triangle] = canvas.of('polygon');
    expect(triangle.paint).toMatchObject({ color: 0xff1fa3f6, style: 'fill' });
    [
      [C, C - 10],
      [C - 10, C],
      [C + 10, C],
    ].forEach((q, i) => closePoint(triangle.points[i], q));
  });

  it('a 100 cm move draws a line straight up, a dot of 3 at its start and the triangle at its end', () => {
    const { canvas } = paint(['TC,1', 'M,100.0,10']);
    const [line] = canvas.of('line');
    closePoint([line.x1, line.y1, line.x2, line.y2], [C, C]);
    closePoint([line.x2, line.y2], [C, C - 100]);
    expect(line.paint.color).toBe(0xff00fbff);
    expect(canvas.of('circle')[0]).toMatchObject({ x: C, y: C, r: 3, paint: { style: 'fill' } });
    closePoint(tip(canvas), [C, C - 110]);
  });

  // A positive angle turns left: the heading goes from π to 3π/2, whose sine is -1, so the move
  // ends at a smaller x. The turn's own dot is drawn before the move's.
  it.each([
    ['R,90.0,10', [C - 100, C]],
    ['R,-90.0,10', [C + 100, C]],
  ])('%s then a move of 100 goes towards the %j', (turn, end) => {
    const { canvas } = paint(['TC,2', turn, 'M,100.0,10']);
    const [line] = canvas.of('line');
    closePoint([line.x2, line.y2], end);
    expect(canvas.of('circle')[0]).toMatchObject({
      x: C,
      y: C,
      r: 5,
      paint: { color: 0xff1fa3f6, style: 'fill' },
    });
  });

  // The sweep is clockwise on the screen, so this left turn is drawn from its end to its start:
  // -π/2 is the point above the centre (C - 100, C), and angle 0 is the point where the step
  // began.
  it('a forward arc of 90° with the centre on the left ends r left and r up, facing left', () => {
    const { canvas, painter } = paint(['TC,1', 'C,100,90,10']);
    const [arc] = canvas.of('arc');
    expect(arc).toMatchObject({ x: C - 100, y: C, r: 100, paint: { style: 'stroke' } });
    close(arc.start, -Math.PI / 2);
    close(arc.sweep, Math.PI / 2);
    closePoint([painter.currentPoint.x, painter.currentPoint.y], [C - 100, C - 100]);
    closePoint(tip(canvas), [C - 110, C - 100]);
  });

  // Whatever the code and the heading, the drawn arc must join the point before the step to the point
  // after it, around the centre the painter chose.
  const arcs = ['C,60,90,10', 'C,-60,90,10', 'C,60,90,-10', 'C,-60,90,-10', 'C,40,45,10', 'C,-40,135,-5'];
  it.each(arcs.flatMap((a) => ['R,0.0,1', 'R,30.0,1', 'R,-120.0,1'].map((r) => [r, a])))(
    'after %s the arc %s joins the start and end of its step',
    (turn, arcText) => {
      // A turn does not move the point, so painting it alone gives the place where the arc step
      // begins.
      const before = paint(['TC,1', turn]).painter.currentPoint;
      const { canvas, painter } = paint(['TC,2', turn, arcText]);
      const [arc] = canvas.of('arc');
      const at = (angle: number) => [arc.x + arc.r * Math.cos(angle), arc.y + arc.r * Math.sin(angle)];
      const ends = [at(arc.start), at(arc.start + arc.sweep)];
      const after = [painter.currentPoint.x, painter.currentPoint.y];
      const matches = (p: number[], q: number[]) => Math.hypot(p[0] - q[0], p[1] - q[1]) < 1e-6;
      // Either order is right, since arcs that turn left are drawn from their end point back.
      const joined =
        (matches(ends[0], [before.x, before.y]) && matches(ends[1], after)) ||
        (matches(ends[1], [before.x, before.y]) && matches(ends[0], after));
      expect(joined).toBe(true);
    },
  );

  // Forward needs a speed above 0, so with this positive radius both headings fall by 90 degrees.
  it('an arc with angular speed 0 is drawn as a backward one', () => {
    const zero = paint(['TC,1', 'C,100,90,0']).painter;
    const back = paint(['TC,1', 'C,100,90,-10']).painter;
    expect(zero.headings).toEqual(back.headings);
    expect(zero.currentPoint).toEqual(back.currentPoint);
  });

  it('a pause right after an arc is outlined; elsewhere it is filled', () => {
    const { canvas } = paint(['TC,4', 'D,2', 'C,10,90,10', 'D,2', 'M,10.0,10', 'D,1']);
    // Radius 4 belongs to pauses alone; moves draw 3 and turns 5.
    const pauses = canvas.of('circle').filter((c) => c.r === 4);
    expect(pauses.map((p) => p.paint.style)).toEqual(['fill', 'stroke', 'fill']);
    expect(pauses.every((p) => p.paint.color === 0xff00fbff)).toBe(true);
  });

  // From 645 the move ends at 1548, which is 258 past the edge; 258 / (0.2 × 1290) = 1, so the
  // rate grows by its own size, from 1 to 2.
  it('a move ending 0.2 × width past the right edge doubles the rate, for later steps and the next paint', () => {
    const list = ['TC,3', 'R,-90.0,10', 'M,903.0,10', 'M,-1000.0,10'];
    const painter = new TraPaint(list, W, W);
    const first = paint(list, painter).canvas.of('line');
    close(first[0].x2, C + 903); // the piece that overflowed keeps its length
    close(first[1].x2 - first[1].x1, -500); // the next one is drawn at rate 2
    // One entry for the starting rate and one for each move; the turn adds none.
    expect(painter.rateHistory).toEqual([1, 2, 2]);
    // This paint starts at the last rate, 2, and 645 + 451.5 stays on the board.
    const second = paint(list, painter).canvas.of('line');
    close(second[0].x2, C + 903 / 2);
  });

  it('deleting steps cuts the rate history back; after deleting all, the next paint starts at rate 1', () => {
    const list = ['TC,2', 'R,-90.0,10', 'M,903.0,10'];
    const painter = new TraPaint(list, W, W);
    paint(list, painter);
    paint(list, painter);
    // The second paint collects [2, 2], but the history is already that long, so its older values
    // stay.
    expect(painter.rateHistory).toEqual([1, 2]);
    // Emptied in place, because the painter holds this very array.
    list.length = 1;
    list[0] = 'TC,0';
    paint(list, painter);
    expect(painter.rateHistory).toEqual([1]);
    list.push('M,100.0,10');
    const [line] = paint(list, painter).canvas.of('line');
    close(line.y1 - line.y2, 100);
  });

  it('reads the very list it was given at every paint', () => {
    const list = ['TC,0'];
    const painter = new TraPaint(list, W, W);
    expect(paint(list, painter).canvas.of('line')).toHaveLength(0);
    list.push('M,10.0,10');
    list[0] = 'TC,1';
    expect(paint(list, painter).canvas.of('line')).toHaveLength(1);
  });
});
