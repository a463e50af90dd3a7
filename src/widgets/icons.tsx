// Small line icons drawn for this app; they take the current text colour.
type IconProps = { size: string };

/**
 * Paths are drawn on a 24 by 24 grid and scaled to the given CSS size, stroke width included. The
 * icon is hidden from screen readers, so the button around it must carry the accessible name.
 */
const svg = (size: string, children: React.ReactNode) => (
  <svg
    width={size}
    height={size}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth={2}
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden="true"
    focusable="false"
  >
    {children}
  </svg>
);

export const ArrowBackIcon = ({ size }: IconProps) =>
  svg(
    size,
    <>
      <path d="M20 12H5" />
      <path d="M11 5l-7 7 7 7" />
    </>,
  );

export const CrossIcon = ({ size }: IconProps) =>
  svg(
    size,
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </>,
  );

export const EyeIcon = ({ size }: IconProps) =>
  svg(
    size,
    <>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>,
  );

/**
 * The outline is two separate arcs with gaps at the upper right and lower left, and only part of
 * the pupil's circle is drawn under the slash.
 */
export const EyeOffIcon = ({ size }: IconProps) =>
  svg(
    size,
    <>
      <path d="M2 12s3.6-7 10-7c2 0 3.7.7 5.1 1.6M22 12s-3.6 7-10 7c-2 0-3.7-.7-5.1-1.6" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="M3 3l18 18" />
    </>,
  );

/**
 * The two dots set their own fill because the shared svg element turns filling off.
 */
export const GamepadIcon = ({ size }: IconProps) =>
  svg(
    size,
    <>
      <path d="M6 8h12a4 4 0 0 1 4 4v1a4 4 0 0 1-7 2.6L14 14h-4l-1 1.6A4 4 0 0 1 2 13v-1a4 4 0 0 1 4-4z" />
      <path d="M7 10.5v3M5.5 12h3" />
      <circle cx="16" cy="11" r="0.6" fill="currentColor" />
      <circle cx="18" cy="13" r="0.6" fill="currentColor" />
    </>,
  );
