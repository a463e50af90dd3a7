/**
 * Decides whether the preview board must be painted again. A paint is a pure function of the program
 * texts, the board's size and pixel ratio, and the rate the path painter starts from (the last entry
 * of its scale memory); when none of them changed since the last paint, painting again would put the
 * very same pixels on the canvas and leave the memory as it is, so the board skips it. A paint that
 * raised that rate (the path ran off the board) is followed by one more on the next render, drawn at
 * the new scale, exactly as an unconditional repaint would have drawn it.
 */
export class BoardPaintGate {
  private lastKey: string | null = null;
  private settled = false;

  /** True when a paint with these inputs could draw anything other than what the canvas shows. */
  needsPaint(key: string): boolean {
    return !this.settled || key !== this.lastKey;
  }

  /** Records a paint; `memoryBefore` and `memoryAfter` are the scale memory around it. */
  painted(key: string, memoryBefore: readonly number[], memoryAfter: readonly number[]): void {
    this.lastKey = key;
    this.settled = memoryBefore.at(-1) === memoryAfter.at(-1);
  }

  /** The canvas lost what it showed (its bitmap was reset): the next check paints. */
  invalidate(): void {
    this.lastKey = null;
    this.settled = false;
  }
}

/** What a paint depends on besides the scale memory. */
export function boardPaintKey(
  program: readonly string[],
  width: number,
  height: number,
  pixelRatio: number,
): string {
  return `${width}x${height}@${pixelRatio}\n${program.join('\n')}`;
}
