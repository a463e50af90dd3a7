/** The panel's icon-only buttons, drawn here in the shapes of the standard icon set. */
type IconProps = { size: string; color?: string };

const svg = (size: string, color: string, body: React.ReactNode) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" focusable="false">
    {body}
  </svg>
);

/** A cross in a filled circle, rounded. */
export const CancelRoundedIcon = ({ size, color = '#ffffff' }: IconProps) =>
  svg(
    size,
    color,
    <path d="M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm4.3 14.3a1 1 0 0 1-1.41 0L12 13.41 9.11 16.3a1 1 0 1 1-1.41-1.41L10.59 12 7.7 9.11A1 1 0 1 1 9.11 7.7L12 10.59l2.89-2.89a1 1 0 1 1 1.41 1.41L13.41 12l2.89 2.89a1 1 0 0 1 0 1.41z" />,
  );

/** A curved arrow pointing back, rounded. */
export const ReplyRoundedIcon = ({ size, color = '#ffffff' }: IconProps) =>
  svg(
    size,
    color,
    <path d="M10 9V7.41c0-.89-1.08-1.34-1.71-.71L3.7 11.29a1 1 0 0 0 0 1.41l4.59 4.59c.63.63 1.71.19 1.71-.7V14.9c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z" />,
  );

/** A bin, rounded. */
export const DeleteRoundedIcon = ({ size, color = '#ffffff' }: IconProps) =>
  svg(
    size,
    color,
    <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v10zM18 4h-2.5l-.71-.71A1 1 0 0 0 14.08 3H9.92a1 1 0 0 0-.71.29L8.5 4H6a1 1 0 0 0 0 2h12a1 1 0 0 0 0-2z" />,
  );

/** A plus in an outlined square. */
export const AddBoxOutlinedIcon = ({ size, color = '#ffffff' }: IconProps) =>
  svg(
    size,
    color,
    <path d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5V5h14v14zm-8-2h2v-4h4v-2h-4V7h-2v4H7v2h4z" />,
  );
