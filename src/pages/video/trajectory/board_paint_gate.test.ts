import { describe, expect, it } from 'vitest';
import { BoardPaintGate, boardPaintKey } from './board_paint_gate';
import { TraPaint, type PaintCanvas } from './trajectory_painter';

/** Records a paint as text, so that two boards can be compared op by op. */
function recorder(): { canvas: PaintCanvas; ops: string[] } {
  const ops: string[] = [];
  const rec =
    (op: string) =>
    (...args: unknown[]) =>
      ops.push(`${op} ${JSON.stringify(args)}`);
  return {
    ops,
    canvas: {
      drawRect: rec('rect'),
      drawLine: rec('line'),
      drawCircle: rec('circle'),
      drawArc: rec('arc'),
      drawPolygon: rec('polygon'),
    },
  };
}

type Render = { program?: string[]; size?: number };

/**
 * Two boards through the same renders: one paints at every render, the other only when its gate
 * says so. After each render both must show the same drawing.
 */
function compare(renders: Render[]): { paints: number } {
  const list = ['TC,0'];
  let size = 1290;
  const always = new TraPaint(list, size, size);
  const gated = new TraPaint(list, size, size);
  const gate = new BoardPaintGate();
  let shown: string[] = [];
  let paints = 0;
  for (const r of renders) {
    if (r.program) list.splice(0, list.length, ...r.program);
    if (r.size) size = r.size;
    for (const p of [always, gated]) {
      p.boardWidth = size;
      p.boardHeight = size;
    }
    const every = recorder();
    always.paint(every.canvas, { width: size, height: size });
    const key = boardPaintKey(list, size, size, 1);
    if (gate.needsPaint(key)) {
      const before = [...gated.rateHistory];
      const now = recorder();
      gated.paint(now.canvas, { width: size, height: size });
      gate.painted(key, before, gated.rateHistory);
      shown = now.ops;
      paints++;
    }
    expect(shown).toEqual(every.ops);
  }
  return { paints };
}

const OFF_BOARD = ['TC,2', 'R,-90.0,10', 'M,903.0,10'];

describe('BoardPaintGate', () => {
  it('skips renders that change nothing, and draws what a paint at every render draws', () => {
    const { paints } = compare([
      { program: ['TC,0'] },
      {},
      {},
      { program: ['TC,1', 'M,100.0,10'] },
      {},
      {},
      { program: ['TC,1', 'M,100.0,10'] }, // same texts again: nothing to paint
      { program: ['TC,1', 'M,-100.0,10'] }, // same length, other step
    ]);
    expect(paints).toBe(3);
  });

  it('paints once more after a paint that grew the scale memory, then settles', () => {
    const { paints } = compare([
      { program: OFF_BOARD },
      {}, // drawn smaller from the first step now
      {},
      {},
      { program: ['TC,0'] }, // all deleted: the scale goes back
      {},
      { program: OFF_BOARD },
      {},
      {},
    ]);
    expect(paints).toBe(6);
  });

  it('paints again when the board changes size', () => {
    const { paints } = compare([
      { program: ['TC,1', 'M,400.0,10'] },
      { size: 645 }, // the same move now runs off the smaller board
      {},
      {},
      { size: 1290 },
      {},
    ]);
    expect(paints).toBe(3);
  });

  it('paints after being invalidated, even with nothing changed', () => {
    const gate = new BoardPaintGate();
    const key = boardPaintKey(['TC,0'], 10, 10, 2);
    gate.painted(key, [1], [1]);
    expect(gate.needsPaint(key)).toBe(false);
    expect(gate.needsPaint(boardPaintKey(['TC,0'], 10, 10, 3))).toBe(true);
    gate.invalidate();
    expect(gate.needsPaint(key)).toBe(true);
  });
});
