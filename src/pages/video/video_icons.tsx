// Line icons of the control screen, drawn for this app; they take the current text colour.
type IconProps = { size: string; colour?: string };

/**
 * Common frame for the icons. Their coordinates lie on a 24 by 24 grid, whatever `size` is.
 * `filled` swaps fill and stroke, so a shape is either solid or an outline. `colour` is set as the
 * CSS text colour that `currentColor` picks up; without it the surrounding text decides. The
 * drawing is hidden from screen readers, so the element around it must carry the label.
 */
const svg = (size: string, children: React.ReactNode, colour?: string, filled = false) => (
  <svg
    width={size}
    height={size}
    viewBox="0 0 24 24"
    fill={filled ? 'currentColor' : 'none'}
    stroke={filled ? 'none' : 'currentColor'}
    strokeWidth={2}
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden="true"
    focusable="false"
    style={colour ? { color: colour } : undefined}
  >
    {children}
  </svg>
);

/**
 * Solid dots, hence the `true`, which would be read as the colour if `colour` were left out before
 * it.
 */
export const MoreHorizIcon = ({ size, colour }: IconProps) =>
  svg(
    size,
    <>
      <circle cx="5" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="19" cy="12" r="2" />
    </>,
    colour,
    true,
  );

export const MoreVertIcon = ({ size, colour }: IconProps) =>
  svg(
    size,
    <>
      <circle cx="12" cy="5" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="19" r="2" />
    </>,
    colour,
    true,
  );

/** Two horizontal bars. */
export const TwoBarsIcon = ({ size, colour }: IconProps) =>
  svg(
    size,
    <>
      <path d="M4 9h16" />
      <path d="M4 15h16" />
    </>,
    colour,
  );

/**
 * The second arc and arrowhead are the first pair turned by 180 degrees about the centre (12, 12).
 */
export const RefreshIcon = ({ size, colour }: IconProps) =>
  svg(
    size,
    <>
      <path d="M20 11a8 8 0 0 0-14.6-4.5L4 8" />
      <path d="M4 3v5h5" />
      <path d="M4 13a8 8 0 0 0 14.6 4.5L20 16" />
      <path d="M20 21v-5h-5" />
    </>,
    colour,
  );

export const BluetoothConnectedIcon = ({ size, colour }: IconProps) =>
  svg(
    size,
    <>
      <path d="M7 7l10 10-5 4V3l5 4L7 17" />
      <path d="M3 12h1M20 12h1" />
    </>,
    colour,
  );

/**
 * The lower left limb is a separate path, leaving a break in the rune, and a diagonal crosses the
 * whole sign.
 */
export const BluetoothDisabledIcon = ({ size, colour }: IconProps) =>
  svg(
    size,
    <>
      <path d="M7 7l10 10-5 4V3l5 4-2.5 2" />
      <path d="M7 17l3-2.5" />
      <path d="M3 3l18 18" />
    </>,
    colour,
  );

export const MinusBoxIcon = ({ size, colour }: IconProps) =>
  svg(
    size,
    <>
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <path d="M8 12h8" />
    </>,
    colour,
  );

/**
 * Shares its square and horizontal bar with the minus box, so the two match in size.
 */
export const PlusBoxIcon = ({ size, colour }: IconProps) =>
  svg(
    size,
    <>
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <path d="M8 12h8M12 8v8" />
    </>,
    colour,
  );
