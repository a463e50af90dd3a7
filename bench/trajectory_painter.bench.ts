// Time of one paint of the trajectory preview (grid + path) for programs of 10, 100 and 1,000 steps.
// The canvas only counts calls, so the figures are the painters' own work (splitting, arithmetic,
// scale checks), not a rasteriser's. Run: npx tsx bench/trajectory_painter.bench.ts [step counts…]
import { MyPaint, TraPaint, type PaintCanvas } from '../src/pages/video/trajectory/trajectory_painter';

const COUNTS = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const STEP_COUNTS = COUNTS.length > 0 ? COUNTS : [10, 100, 1000];
const BOARD = 412; // a phone's logical width
const MIN_MS = 1000;

let calls = 0;
const canvas: PaintCanvas = {
  drawRect: () => void calls++,
  drawLine: () => void calls++,
  drawCircle: () => void calls++,
  drawArc: () => void calls++,
  drawPolygon: () => void calls++,
};

/** A mix of every step kind and arc form, as an editor would append them. */
function program(steps: number): string[] {
  const kinds = ['M,120.0,10', 'R,-45.0,10', 'C,-60,90,10', 'D,2', 'M,-80.0,20', 'C,40,135,-15', 'R,30.0,5'];
  const list = [`TC,${steps}`];
  for (let i = 0; i < steps; i++) list.push(kinds[i % kinds.length]);
  return list;
}

function measure(steps: number) {
  const list = program(steps);
  const grid = new MyPaint();
  const path = new TraPaint(list, BOARD, BOARD);
  const size = { width: BOARD, height: BOARD };
  for (let i = 0; i < 50; i++) path.paint(canvas, size); // warm-up; also settles the rate history
  const samples: number[] = [];
  const start = performance.now();
  while (performance.now() - start < MIN_MS || samples.length < 30) {
    const t0 = performance.now();
    grid.paint(canvas, size);
    path.paint(canvas, size);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const q = (p: number) => samples[Math.min(samples.length - 1, Math.floor(p * samples.length))];
  return { steps, paints: samples.length, median: q(0.5), p95: q(0.95), max: samples[samples.length - 1] };
}

console.log('trajectory preview paint (grid + path), milliseconds per paint');
console.log('steps   paints   median     p95       max');
for (const n of STEP_COUNTS) {
  const r = measure(n);
  console.log(
    `${String(r.steps).padStart(5)} ${String(r.paints).padStart(8)} ${r.median.toFixed(4).padStart(9)} ${r.p95
      .toFixed(4)
      .padStart(9)} ${r.max.toFixed(4).padStart(9)}`,
  );
}
