/*
 * Renders a screen's heading as an h1, sized in design units through uw.
 */
import './widgets.css';
import { uw } from '../app/design_units';

/** A screen's large title. */
export function PageTitle({ text, size = 90 }: { text: string; size?: number }) {
  return (
    <h1 className="w-page-title" style={{ fontSize: uw(size) }}>
      {text}
    </h1>
  );
}
