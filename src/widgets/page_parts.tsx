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

/** A thin line, a grey word, a thin line. */
export function DecorativeRow({ word }: { word: string }) {
  return (
    <div className="w-deco-row" aria-hidden="true">
      <span className="w-deco-line" />
      <span style={{ fontSize: uw(40) }}>{word}</span>
      <span className="w-deco-line" />
    </div>
  );
}
