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

/** A window no taller than this and wider than tall is a phone turned on its side. */
export const LANDSCAPE_MAX_HEIGHT = 540;

export const isPhoneLandscape = (width: number, height: number): boolean =>
  width > height && height <= LANDSCAPE_MAX_HEIGHT;

/**
 * The frame is the phone screen; on a wider window (a desktop) it keeps a phone's portrait shape. A
 * phone turned on its side fills the screen.
 */
export function frameSize(width: number, height: number): { width: number; height: number } {
  if (isPhoneLandscape(width, height)) return { width, height };
  const maxWidth = (height * DESIGN_WIDTH) / DESIGN_HEIGHT;
  return { width: Math.min(width, Math.max(maxWidth, Math.min(width, 480))), height };
}

/**
 * The width unit. On its side a phone holds two halves side by side, each laid out as the portrait
 * width, and no block may be taller than the screen: the joystick's box is 790 units high under a title
 * of 220 height units.
 */
export function widthUnit(width: number, height: number): number {
  if (!isPhoneLandscape(width, height)) return width / DESIGN_WIDTH;
  return Math.min(width / 2 / DESIGN_WIDTH, (height * (1 - 220 / DESIGN_HEIGHT)) / 800);
}

export function applyDesignUnits(el: HTMLElement): () => void {
  const update = () => {
    const { width, height } = frameSize(window.innerWidth, window.innerHeight);
    el.style.setProperty('--frame-w', `${width}px`);
    el.style.setProperty('--frame-h', `${height}px`);
    el.style.setProperty('--uw', `${widthUnit(width, height)}px`);
    el.style.setProperty('--uh', `${height / DESIGN_HEIGHT}px`);
    el.dataset.landscape = String(isPhoneLandscape(width, height));
  };
  update();
  window.addEventListener('resize', update);
  return () => window.removeEventListener('resize', update);
}
