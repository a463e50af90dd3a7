/*
 * Renders one line of text from the caller's prefix and two inline buttons; both run the same
 * onOpen callback, so either link leads to one action.
 */
import './widgets.css';
import { uw } from '../app/design_units';

/** "点击…，即同意" with the links to the two legal texts. */
export function AgreementLinks({ prefix, onOpen }: { prefix: string; onOpen: () => void }) {
  return (
    <div className="w-agreement" style={{ fontSize: uw(40) }}>
      <span>{prefix}</span>
      <button type="button" className="w-link" onClick={onOpen}>
        用户协议
      </button>
      <span>和</span>
      <button type="button" className="w-link" onClick={onOpen}>
        隐私政策
      </button>
    </div>
  );
}
