/**
 * Sizes are units of a 1290 × 2796 design canvas. Widths, text sizes and control sizes scale with the
 * width factor; vertical positions and gaps with the height factor. Both are CSS variables on the
 * app frame, kept up to date on resize.
 */
export const DESIGN_WIDTH = 1290;
export const DESIGN_HEIGHT = 2796;

/** A width-scaled length (widths, text sizes, control sizes). */
export const uw = (n: number): string => `calc(var(--uw) * ${n})`;
/** A height-scaled length (vertical positions, gaps between blocks). */
export const uh = (n: number): string => `calc(var(--uh) * ${n})`;

/** The frame is the phone screen; on a wider window it keeps a phone's portrait shape. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  const maxWidth = (height * DESIGN_WIDTH) / DESIGN_HEIGHT;
  return { width: Math.min(width, Math.max(maxWidth, Math.min(width, 480))), height };
}

export function applyDesignUnits(el: HTMLElement): () => void {
  const update = () => {
    const { width, height } = frameSize(window.innerWidth, window.innerHeight);
    el.style.setProperty('--frame-w', `${width}px`);
    el.style.setProperty('--frame-h', `${height}px`);
    el.style.setProperty('--uw', `${width / DESIGN_WIDTH}px`);
    el.style.setProperty('--uh', `${height / DESIGN_HEIGHT}px`);
  };
  update();
  window.addEventListener('resize', update);
  return () => window.removeEventListener('resize', update);
}
