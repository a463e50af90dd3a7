import './widgets.css';
import { uw } from '../app/design_units';
import { ArrowBackIcon } from './icons';

/** The back arrow at the top left of a screen. */
export function BackArrow({ onPress, size = 90 }: { onPress: () => void; size?: number }) {
  return (
    <button type="button" className="w-back-arrow" aria-label="返回" onClick={onPress}>
      <ArrowBackIcon size={uw(size)} />
    </button>
  );
}
