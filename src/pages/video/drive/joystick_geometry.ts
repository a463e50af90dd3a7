/**
 * Joystick geometry and drag arithmetic, in design units of width. Pure functions so the drag rule can
 * be checked without a view.
 */

/** The unit the geometry derives from: the background disc's diameter. */
export const JOY_UNIT = 500;

/** Size of the control box that holds the joystick or the direction pad. */
export const CONTROL_BOX_WIDTH = 1290;
export const CONTROL_BOX_HEIGHT = 790;

export type JoyGeometry = {
  /** Diameter of the background disc. */
  readonly outRadius: number;
  /** Diameter of the knob. */
  readonly inRadius: number;
  /** Largest distance the knob's centre may move from its rest point. */
  readonly joyRadius: number;
  /** Knob's left edge at rest, from the control box's left edge. */
  readonly leftWidth: number;
  /** Knob's bottom edge at rest, from the control box's bottom edge. */
  readonly bottomHeight: number;
};

export function joyGeometry(unit = JOY_UNIT): JoyGeometry {
  return {
    outRadius: unit,
    inRadius: unit * 0.7,
    joyRadius: unit / 2.5,
    leftWidth: 470,
    bottomHeight: 220,
  };
}

/** Background disc's left and bottom edges, concentric with the knob at rest. */
export function backgroundDiscPlace(g: JoyGeometry): { left: number; bottom: number } {
  const inset = (g.outRadius - g.inRadius) / 2;
  return { left: g.leftWidth - inset, bottom: g.bottomHeight - inset };
}

export type JoyDrag = {
  /** Knob's new left edge. */
  readonly xPosition: number;
  /** Knob's new bottom edge. */
  readonly yPosition: number;
  /** Forward component, −100..100. */
  readonly joyX: number;
  /** Left component, −100..100. */
  readonly joyY: number;
};

/** Truncation toward zero that never yields -0 (so the vector prints as "0"). */
export function truncToward0(v: number): number {
  const t = Math.trunc(v);
  return t === 0 ? 0 : t;
}

/**
 * One drag update. `posX`, `posY` is the finger in the knob's box as it stood when the finger went
 * down, from its top-left corner with y downwards.
 */
export function dragKnob(g: JoyGeometry, posX: number, posY: number): JoyDrag {
  let dx = posX - g.inRadius / 2;
  let dy = g.inRadius / 2 - posY;
  if (Math.sqrt(dx * dx + dy * dy) > g.joyRadius) {
    // Pull the point onto the circle in the same direction; angle measured from straight up, clockwise.
    let theta = Math.atan2(dx, dy);
    if (dx < 0) theta += 2 * Math.PI;
    const phi = theta - Math.PI / 2;
    dx = g.joyRadius * Math.cos(phi);
    dy = -g.joyRadius * Math.sin(phi);
  }
  return {
    xPosition: g.leftWidth + dx,
    yPosition: g.bottomHeight + dy,
    joyX: truncToward0((dy * 100) / g.joyRadius),
    joyY: -truncToward0((dx * 100) / g.joyRadius) || 0,
  };
}

/** Speed slider release: nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(v: number): number {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r === 0 ? 0 : r;
}

/**
 * A pointer position converted to design units, rounded to 1/100 unit. Pointer coordinates carry
 * sub-pixel float noise (one unit is about a third of a CSS pixel on a phone, far coarser than this
 * rounding); without it a finger placed straight above the centre reads as slightly aside, and the
 * truncation turns a full push into 99.
 */
export function pointerUnits(px: number, pxPerUnit: number): number {
  const v = Math.round((px / pxPerUnit) * 100) / 100;
  return v === 0 ? 0 : v;
}
