import { BoardPainter, type BoardContext, type BoardMessage } from './board_painter';

// The preview board's canvas, transferred here: its paints and the hand-over of its pixels to the
// compositor leave the page's main thread, where the joystick's tick runs.
const board = new BoardPainter();
let ctx: BoardContext | null = null;
let last: Extract<BoardMessage, { kind: 'paint' }> | null = null;

const paint = () => {
  if (ctx && last) board.paint(ctx, last.list, last.width, last.height, last.ratio);
};

self.onmessage = (e: MessageEvent<BoardMessage>) => {
  const m = e.data;
  if (m.kind === 'canvas') {
    ctx = m.canvas.getContext('2d');
    // A context that was lost comes back blank.
    m.canvas.addEventListener('contextrestored', () => {
      board.gate.invalidate();
      paint();
    });
    return;
  }
  last = m;
  paint();
};
