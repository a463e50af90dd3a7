import { useEffect, useRef, useState } from 'react';
import { uw } from '../../../app/design_units';
import { describeProgram } from './trajectory_description';
import { canvas2d, MyPaint, TraPaint } from './trajectory_painter';

const grid = new MyPaint();

/**
 * The preview board: the grid and the path of `trajectoryList`, the very preview list of the
 * program, read afresh at every paint. The path painter lives as long as the board is mounted, so
 * its scale memory does too. Sizes are logical pixels of the board as laid out (1290 units square).
 */
export function TraBoard({ trajectoryList }: { trajectoryList: readonly string[] }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [painter] = useState(() => new TraPaint(trajectoryList, 0, 0));
  painter.trajectoryList = trajectoryList;

  const paint = () => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    // A hidden board has no size; a paint then would divide by it and spoil the scale memory.
    if (width === 0 || height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
    if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const surface = canvas2d(ctx, ratio);
    grid.paint(surface, { width, height });
    painter.boardWidth = width;
    painter.boardHeight = height;
    painter.paint(surface, { width, height });
  };

  // Every render of the panel repaints, so the board always shows the current program.
  useEffect(paint);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => paint());
    observer.observe(canvas);
    return () => observer.disconnect();
    // The observer is set up once; `paint` reads the refs it needs at call time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <canvas
      ref={canvasRef}
      className="tra-board"
      data-testid="trajectory-board"
      role="img"
      aria-label={describeProgram(trajectoryList)}
      style={{ width: uw(1290), height: uw(1290) }}
    />
  );
}
