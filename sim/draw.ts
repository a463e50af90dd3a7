/*
 * Draws the simulator's board on a canvas: a grid, the trail driven so far and the chassis at its
 * pose. fitView first turns the trail and pose into a centre in centimetres and a scale; drawBoard
 * then uses that view for every position, and gridStep picks a line spacing to suit the scale.
 */
import type { Pose } from './kinematics';

export type View = { cx: number; cy: number; pxPerCm: number };

/** Picks a view that keeps the trail and the chassis on the board, never closer than ±60 cm. */
export function fitView(
  points: readonly { x: number; y: number }[],
  pose: Pose,
  width: number,
  height: number,
): View {
  // The pose gets 30 cm of room on each side. With the pose at x = 100, y = 0 and no trail, x runs
  // from -60 to 130 and y from -60 to 60.
  let minX = Math.min(-60, pose.x - 30);
  let maxX = Math.max(60, pose.x + 30);
  let minY = Math.min(-60, pose.y - 30);
  let maxY = Math.max(60, pose.y + 30);
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  // Screen up is the chassis's starting forward (+x), screen left is its left (+y).
  const spanUp = (maxX - minX) * 1.15;
  const spanSide = (maxY - minY) * 1.15;
  // The smaller scale wins so that both directions fit. In that example the spans are 218.5 and
  // 138 cm; a board 600 wide and 437 high gives min(2, 4.35) = 2 px per cm.
  const pxPerCm = Math.min(height / spanUp, width / spanSide);
  return { cx: (minX + maxX) / 2, cy: (minY + maxY) / 2, pxPerCm };
}

/** Grid step in cm that keeps lines at least ~24 px apart. */
export function gridStep(pxPerCm: number): number {
  // At 2 px per cm, 5 and 10 give only 10 and 20 px, so 20 cm (40 px) is chosen.
  for (const s of [5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000]) if (s * pxPerCm >= 24) return s;
  return 10000;
}

export function drawBoard(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  trail: readonly { x: number; y: number }[],
  pose: Pose,
  view: View,
): void {
  // Both axes are subtracted because canvas coordinates grow right and down, while the board's y
  // grows left and its x grows up.
  const toScreen = (x: number, y: number): [number, number] => [
    width / 2 - (y - view.cy) * view.pxPerCm,
    height / 2 - (x - view.cx) * view.pxPerCm,
  ];
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = '#0f1720';
  ctx.fillRect(0, 0, width, height);

  const step = gridStep(view.pxPerCm);
  const halfW = width / 2 / view.pxPerCm;
  const halfH = height / 2 / view.pxPerCm;
  ctx.lineWidth = 1;
  ctx.font = '11px system-ui, sans-serif';
  ctx.fillStyle = '#5d7186';
  // Lines of constant x (horizontal on screen) and of constant y (vertical on screen).
  for (let x = Math.floor((view.cx - halfH) / step) * step; x <= view.cx + halfH; x += step) {
    const [, sy] = toScreen(x, 0);
    // The axis gets the brightest line and every fifth line a middle shade; rounding absorbs
    // floating-point error in x / step.
    ctx.strokeStyle = x === 0 ? '#3f5a73' : Math.round(x / step) % 5 === 0 ? '#26374a' : '#1a2634';
    ctx.beginPath();
    ctx.moveTo(0, sy);
    ctx.lineTo(width, sy);
    ctx.stroke();
    if (Math.round(x / step) % 5 === 0) ctx.fillText(`${x}`, 4, sy - 3);
  }
  for (let y = Math.floor((view.cy - halfW) / step) * step; y <= view.cy + halfW; y += step) {
    const [sx] = toScreen(0, y);
    ctx.strokeStyle = y === 0 ? '#3f5a73' : Math.round(y / step) % 5 === 0 ? '#26374a' : '#1a2634';
    ctx.beginPath();
    ctx.moveTo(sx, 0);
    ctx.lineTo(sx, height);
    ctx.stroke();
    // Zero is left out here because the other loop already labels it.
    if (Math.round(y / step) % 5 === 0 && y !== 0) ctx.fillText(`${y}`, sx + 3, height - 4);
  }
  ctx.fillText(`网格 ${step} cm`, width - 80, 14);

  if (trail.length > 1) {
    ctx.strokeStyle = '#f5a524';
    ctx.lineWidth = 2;
    ctx.lineJoin = 'round';
    ctx.beginPath();
    trail.forEach((p, i) => {
      const [sx, sy] = toScreen(p.x, p.y);
      if (i === 0) ctx.moveTo(sx, sy);
      else ctx.lineTo(sx, sy);
    });
    // The line is carried on to the current pose, so the trail meets the chassis even if its last
    // point lags behind.
    const [px, py] = toScreen(pose.x, pose.y);
    ctx.lineTo(px, py);
    ctx.stroke();
  }

  // The chassis: a 20 × 16 cm body with a nose showing its heading.
  const [px, py] = toScreen(pose.x, pose.y);
  // Half the body's length, 10 cm, in pixels; below 1 px per cm it stays at 10 px so the chassis
  // remains visible.
  const size = Math.max(10, 10 * view.pxPerCm);
  ctx.save();
  ctx.translate(px, py);
  // Canvas angles turn clockwise, so the sign is flipped: a heading of 90 points the nose left,
  // towards +y.
  ctx.rotate(-(pose.heading * Math.PI) / 180);
  ctx.fillStyle = '#2dd4bf';
  ctx.strokeStyle = '#0b3b36';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.roundRect(-size * 0.8, -size, size * 1.6, size * 2, size * 0.3);
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = '#0b3b36';
  ctx.beginPath();
  ctx.moveTo(0, -size * 0.85);
  ctx.lineTo(size * 0.45, -size * 0.2);
  ctx.lineTo(-size * 0.45, -size * 0.2);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}
