import './widgets.css';
import type { CSSProperties } from 'react';
import { uw } from '../app/design_units';

export type ButtonColour = 'blue' | 'darkGrey' | 'grey';

/** A filled button with rounded corners and a white label; sizes in design units. */
export function AppButton(props: {
  label: string;
  onPress: () => void;
  width: number;
  height: number;
  fontSize?: number;
  colour?: ButtonColour;
  radius?: number;
  style?: CSSProperties;
  /** Its request is in flight: shown dimmed, and presses are ignored until it ends. */
  busy?: boolean;
  /** The form's submit button, so that Enter in any of its fields presses it. */
  submit?: boolean;
}) {
  const { label, onPress, width, height, fontSize = 50, colour = 'blue', radius = 10, style } = props;
  const busy = props.busy === true;
  return (
    <button
      type={props.submit === true ? 'submit' : 'button'}
      className={`w-button w-button-${colour}`}
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      onClick={(e) => {
        // A submit button inside a form must not also let the page reload.
        if (props.submit === true) e.preventDefault();
        if (!busy) onPress();
      }}
      style={{
        width: uw(width),
        height: uw(height),
        fontSize: uw(fontSize),
        borderRadius: uw(radius),
        ...style,
      }}
    >
      {label}
    </button>
  );
}
