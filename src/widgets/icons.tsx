// Small line icons drawn for this app; they take the current text colour.
type IconProps = { size: string };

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

export const EyeOffIcon = ({ size }: IconProps) =>
  svg(
    size,
    <>
      <path d="M2 12s3.6-7 10-7c2 0 3.7.7 5.1 1.6M22 12s-3.6 7-10 7c-2 0-3.7-.7-5.1-1.6" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="M3 3l18 18" />
    </>,
  );
