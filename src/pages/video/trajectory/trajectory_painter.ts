/**
 * The preview board's painters, drawn against a small canvas interface so that the drawing can be
 * recorded in tests; the web board adapts a 2D canvas context to it.
 */

export type PaintStyle = 'fill' | 'stroke';

/** Colour as 0xAARRGGBB; a stroke width of 0 means the thinnest line the canvas can draw. */
export type Paint = { color: number; style: PaintStyle; strokeWidth: number };

export type Size = { width: number; height: number };

export interface PaintCanvas {
  drawRect(x: number, y: number, width: number, height: number, paint: Paint): void;
  drawLine(x1: number, y1: number, x2: number, y2: number, paint: Paint): void;
  drawCircle(cx: number, cy: number, radius: number, paint: Paint): void;
  /** Angles in radians from the positive x axis, clockwise on the screen; not joined to the centre. */
  drawArc(cx: number, cy: number, radius: number, startAngle: number, sweepAngle: number, paint: Paint): void;
  drawPolygon(points: readonly (readonly [number, number])[], paint: Paint): void;
}

const BOARD_UNITS = 1290;
const GRID_UNITS = 64.5;
const PATH_COLOR = 0xff00fbff;
const MARK_COLOR = 0xff1fa3f6;

/** The grid behind the path. */
export class MyPaint {
  paint(canvas: PaintCanvas, size: Size): void {
    canvas.drawRect(0, 0, size.width, size.height, { color: 0xff000000, style: 'fill', strokeWidth: 0 });
    const line: Paint = { color: 0xff383838, style: 'stroke', strokeWidth: 1 };
    // The spacing is a twentieth of the width (64.5 / 1290) in both directions, so the last
    // horizontal line meets the bottom edge on a square board.
    const s = (size.width / BOARD_UNITS) * GRID_UNITS;
    for (let k = 0; k <= 20; k++) {
      canvas.drawLine(0, k * s, size.width, k * s, line);
      canvas.drawLine(k * s, 0, k * s, size.height, line);
    }
  }
}

/**
 * The path of the program read from the preview texts. It keeps `rateHistory` between paints, so a
 * path that ran off the board is drawn smaller from its first step on the next paint, and deleting
 * steps brings back the scale that held when the program was that long.
 */
export class TraPaint {
  /**
   * Scale divisors kept from paint to paint: entry 0 is the starting rate, then follow one entry
   * for a move and two for an arc. The last one is the rate the next paint begins with.
   */
  rateHistory: number[] = [1.0];
  paintRates: number[] = [1.0];
  currentPoint = { x: 0, y: 0 };
  stepX = 0;
  stepY = 0;
  /**
   * Kept from one mark to the next, since a pause takes over its style.
   */
  pen: Paint = { color: MARK_COLOR, style: 'fill', strokeWidth: 0 };
  /**
   * One heading for each list entry, the one that holds after it; entry 0 belongs to the header. π
   * points up: the sine gives x, the cosine gives y.
   */
  headings: number[] = [Math.PI];
  heading = Math.PI;
  rate = 1;
  sweepAngle = 0;

  constructor(
    public trajectoryList: readonly string[],
    public boardWidth: number,
    public boardHeight: number,
  ) {}

  /**
   * Works in two passes: headings first, because an arc needs the one before and the one after it,
   * then the drawing, which moves `currentPoint` along step by step. Point, headings and paint
   * rates are set up afresh, so repeated paints of one list do not add up.
   */
  paint(canvas: PaintCanvas, _size: Size): void {
    const list = this.trajectoryList;
    this.currentPoint = { x: this.boardWidth / 2, y: this.boardHeight / 2 };
    this.headings = [];
    this.heading = Math.PI;
    this.headings.push(Math.PI);
    this.rate = this.rateHistory[this.rateHistory.length - 1];

    for (let i = 1; i < list.length; i++) {
      const v = list[i].split(',');
      if (v[0] === 'R') {
        this.heading += (Math.PI * Number.parseFloat(v[1])) / 180;
      } else if (v[0] === 'C') {
        const r = Number.parseFloat(v[1]);
        const a = Number.parseFloat(v[2]);
        const w = Number.parseFloat(v[3]);
        // Left forward and right backward both turn the chassis to the left, so equal signs add to
        // the heading.
        if ((r > 0 && w > 0) || (r < 0 && w < 0)) this.heading += (Math.PI * a) / 180;
        else this.heading -= (Math.PI * a) / 180;
      }
      // Full turns do not change the sines and cosines taken later: π plus 450° is 3.5π and
      // becomes 1.5π.
      while (this.heading > 2 * Math.PI) this.heading -= 2 * Math.PI;
      while (this.heading < -2 * Math.PI) this.heading += 2 * Math.PI;
      this.headings.push(this.heading);
    }

    this.paintRates = [this.rateHistory[this.rateHistory.length - 1]];

    for (let j = 0; j < list.length; j++) {
      const v = list[j].split(',');
      switch (v[0]) {
        case 'M':
          this._drawLine(v[1], canvas, this.headings[j]);
          break;
        case 'R':
          this._drawRotate(canvas);
          break;
        case 'D':
          this._drawDelay(canvas);
          break;
        case 'C':
          this._drawCircle(v[1], v[2], v[3], this.headings[j - 1], this.headings[j], canvas);
          break;
        default:
          break;
      }
    }

    // Only the new tail is appended, so earlier rates stay as they were when those steps were
    // added. With fewer steps the tail is cut; as this comes after the drawing, the older scale
    // takes effect at the next paint.
    if (this.rateHistory.length < this.paintRates.length) {
      this.rateHistory.push(...this.paintRates.slice(this.rateHistory.length));
    } else {
      this.rateHistory.length = this.paintRates.length;
    }

    this._drawMachine(this.headings[this.headings.length - 1], canvas);
  }

  /**
   * Checks the point one step ahead of `currentPoint` and enlarges the divisor by the overshoot,
   * measured in fifths of the board. The edges are tried right, left, bottom, top, and the first
   * one passed decides; a point on the edge is still inside. On a board of 1290, x = 1548 is 258
   * over, one fifth, and the rate doubles.
   */
  _calculateRate(): void {
    const ex = this.currentPoint.x + this.stepX;
    const ey = this.currentPoint.y + this.stepY;
    const w = this.boardWidth;
    const h = this.boardHeight;
    if (ex > w) this.rate += ((ex - w) / (0.2 * w)) * this.rate;
    else if (ex < 0) this.rate += ((0 - ex) / (0.2 * w)) * this.rate;
    else if (ey > h) this.rate += ((ey - h) / (0.2 * h)) * this.rate;
    else if (ey < 0) this.rate += ((0 - ey) / (0.2 * h)) * this.rate;
    // Pushed even when unchanged, because `paint` compares the two rate lists by length.
    this.paintRates.push(this.rate);
  }

  _drawLine(distanceText: string, canvas: PaintCanvas, heading: number): void {
    this.pen = { color: PATH_COLOR, style: 'fill', strokeWidth: 0 };
    const d = Number.parseFloat(distanceText);
    this.stepX = (d * Math.sin(heading)) / this.rate;
    this.stepY = (d * Math.cos(heading)) / this.rate;
    // The step was computed with the old rate and is drawn so; the new rate applies from the next
    // step.
    this._calculateRate();
    const { x, y } = this.currentPoint;
    canvas.drawLine(x, y, x + this.stepX, y + this.stepY, this.pen);
    canvas.drawCircle(x, y, 3, this.pen);
    this.currentPoint = { x: x + this.stepX, y: y + this.stepY };
  }

  _drawRotate(canvas: PaintCanvas): void {
    this.pen = { color: MARK_COLOR, style: 'fill', strokeWidth: 0 };
    canvas.drawCircle(this.currentPoint.x, this.currentPoint.y, 5, this.pen);
  }

  /** Keeps the style of the previous mark: outlined right after an arc, filled elsewhere. */
  _drawDelay(canvas: PaintCanvas): void {
    this.pen = { ...this.pen, color: PATH_COLOR };
    canvas.drawCircle(this.currentPoint.x, this.currentPoint.y, 4, this.pen);
  }

  _drawCircle(
    radiusText: string,
    angleText: string,
    angularSpeedText: string,
    headingBefore: number,
    headingAfter: number,
    canvas: PaintCanvas,
  ): void {
    this.pen = { color: PATH_COLOR, style: 'stroke', strokeWidth: 0 };
    const r = Number.parseFloat(radiusText);
    const a = Number.parseFloat(angleText);
    const w = Number.parseFloat(angularSpeedText);
    const h0 = headingBefore;
    const h1 = headingAfter;
    const theta = (Math.PI * a) / 180;
    this.sweepAngle = theta;

    // The centre lies a quarter turn to the left of the old heading; a negative radius puts it on
    // the right.
    this.stepX = (r * Math.sin(h0 + Math.PI / 2)) / this.rate;
    this.stepY = (r * Math.cos(h0 + Math.PI / 2)) / this.rate;
    this._calculateRate();
    const cx = this.currentPoint.x + this.stepX;
    const cy = this.currentPoint.y + this.stepY;
    const radius = Math.abs(r) / this.rate;

    const forward = w > 0;
    const left = r > 0;
    let start: number;
    // The sweep runs clockwise for a positive angle. A step that turns left goes the other way
    // round, so its start angle is that of its end point; the other two begin at the step's start.
    // Left forward by 90° from heading π: h1 = 3π/2, start = -π/2.
    if (forward && left) start = Math.PI - h1;
    else if (forward) start = 2 * Math.PI - h1 - theta;
    else if (left) start = Math.PI - h1 - theta;
    else start = 2 * Math.PI - h1;
    canvas.drawArc(cx, cy, radius, start, theta, this.pen);

    // The chord, signed like the radius. It lies along the mean of the two headings: left forward
    // with r = 100 and 90° gives 141.4 at 5π/4, that is 100 left and 100 up.
    const half = 2 * r * Math.sin(theta / 2);
    if (forward === left) {
      // codes 2 and -1
      this.stepX = (half * Math.sin(h1 - theta / 2)) / this.rate;
      this.stepY = (half * Math.cos(h1 - theta / 2)) / this.rate;
    } else {
      this.stepX = (-half * Math.sin(h1 + theta / 2)) / this.rate;
      this.stepY = (-half * Math.cos(h1 + theta / 2)) / this.rate;
    }
    this._calculateRate();
    this.currentPoint = { x: this.currentPoint.x + this.stepX, y: this.currentPoint.y + this.stepY };
  }

  /**
   * The current point is the middle of the base and the tip is 10 pixels ahead; the rate does not
   * scale it. The filled pen it leaves is what a pause at the start of the next paint takes over.
   */
  _drawMachine(heading: number, canvas: PaintCanvas): void {
    this.pen = { color: MARK_COLOR, style: 'fill', strokeWidth: 0 };
    const { x, y } = this.currentPoint;
    const corner = (h: number): [number, number] => [x + 10 * Math.sin(h), y + 10 * Math.cos(h)];
    canvas.drawPolygon(
      [corner(heading), corner(heading + Math.PI / 2), corner(heading - Math.PI / 2)],
      this.pen,
    );
  }
}

/** Adapts a browser 2D context to the painters; logical pixels, scaled by the device pixel ratio. */
export function canvas2d(ctx: CanvasRenderingContext2D, pixelRatio: number): PaintCanvas {
  // For example, 0xff1fa3f6 becomes rgba(31,163,246,1).
  const css = (c: number) =>
    `rgba(${(c >>> 16) & 0xff},${(c >>> 8) & 0xff},${c & 0xff},${((c >>> 24) & 0xff) / 255})`;
  const apply = (p: Paint) => {
    ctx.fillStyle = css(p.color);
    ctx.strokeStyle = css(p.color);
    // A context ignores a line width of 0 and would keep the last one; 1 / ratio is one device
    // pixel once the context is scaled.
    ctx.lineWidth = p.strokeWidth > 0 ? p.strokeWidth : 1 / pixelRatio;
  };
  const finish = (p: Paint) => (p.style === 'fill' ? ctx.fill() : ctx.stroke());
  return {
    drawRect(x, y, width, height, p) {
      apply(p);
      if (p.style === 'fill') ctx.fillRect(x, y, width, height);
      else ctx.strokeRect(x, y, width, height);
    },
    // Strokes whatever the style says: the path's lines come with a fill paint, and a two-point
    // path has no area to fill.
    drawLine(x1, y1, x2, y2, p) {
      apply(p);
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    },
    drawCircle(cx, cy, radius, p) {
      apply(p);
      ctx.beginPath();
      ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
      finish(p);
    },
    drawArc(cx, cy, radius, startAngle, sweepAngle, p) {
      apply(p);
      ctx.beginPath();
      ctx.arc(cx, cy, radius, startAngle, startAngle + sweepAngle, sweepAngle < 0);
      finish(p);
    },
    drawPolygon(points, p) {
      apply(p);
      ctx.beginPath();
      points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
      ctx.closePath();
      finish(p);
    },
  };
}
