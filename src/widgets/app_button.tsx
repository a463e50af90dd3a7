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
}) {
  const { label, onPress, width, height, fontSize = 50, colour = 'blue', radius = 10, style } = props;
  return (
    <button
      type="button"
      className={`w-button w-button-${colour}`}
      onClick={onPress}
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
