import { BoardPaintGate, boardPaintKey } from './board_paint_gate';
import { canvas2d, MyPaint, TraPaint } from './trajectory_painter';

/** The 2D context of an on-screen canvas or of one transferred to a worker. */
export type BoardContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const grid = new MyPaint();

/**
 * Paints the preview board, the grid and the path, into a canvas of the given logical size: the path
 * painter with its scale memory, and the gate that skips a paint that would draw the same pixels.
 * One instance lives as long as the board is in the view, on the page or in the board's worker.
 */
export class BoardPainter {
  readonly painter = new TraPaint(['TC,0'], 0, 0);
  readonly gate = new BoardPaintGate();

  /** Paints `list` when the gate says it must; true when it painted. */
  paint(ctx: BoardContext, list: readonly string[], width: number, height: number, ratio: number): boolean {
    // A hidden board has no size; a paint then would divide by it and spoil the scale memory.
    if (width === 0 || height === 0) return false;
    const key = boardPaintKey(list, width, height, ratio);
    if (!this.gate.needsPaint(key)) return false;
    const canvas = ctx.canvas;
    if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
    if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    // The painters draw through the calls both context kinds share.
    const surface = canvas2d(ctx as CanvasRenderingContext2D, ratio);
    grid.paint(surface, { width, height });
    this.painter.trajectoryList = list;
    this.painter.boardWidth = width;
    this.painter.boardHeight = height;
    const memory = [...this.painter.rateHistory];
    this.painter.paint(surface, { width, height });
    this.gate.painted(key, memory, this.painter.rateHistory);
    return true;
  }
}

/** What the board sends its worker. */
export type BoardMessage =
  | { kind: 'canvas'; canvas: OffscreenCanvas }
  | { kind: 'paint'; list: string[]; width: number; height: number; ratio: number };
