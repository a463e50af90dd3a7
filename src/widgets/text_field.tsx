import './widgets.css';
import { uw } from '../app/design_units';
import { applyEdit, type InputFilter } from '../utils/input_filters';
import { CrossIcon, EyeIcon, EyeOffIcon } from './icons';

export type TextFieldProps = {
  value: string;
  onChange: (value: string) => void;
  /** Shown while the field is empty. */
  hint: string;
  maxLength: number;
  filter?: InputFilter;
  /** Hidden text shows "•" for each character. */
  obscure?: boolean;
  /** Opens the numeric keyboard. */
  numeric?: boolean;
  fontSize?: number;
  /** Accessible name; the hint by default. */
  label?: string;
  /** Controls beside the field (clear button, eye button, send-code label). */
  trailing?: React.ReactNode;
  /** A divider line under the row. */
  divider?: boolean;
  /**
   * What the field holds for the browser's autofill and password manager ("username", "tel",
   * "current-password", …); "off" by default.
   */
  autoComplete?: string;
};

/**
 * A one-line text field with a character filter and a hard length limit (no counter). Typed and
 * pasted text pass the same filter.
 */
export function TextField(props: TextFieldProps) {
  const { value, onChange, hint, maxLength, filter, obscure = false, numeric = false, fontSize = 50 } = props;
  return (
    <div className={`w-field-row${props.divider === false ? '' : ' w-field-divider'}`}>
      <input
        className="w-field-input"
        style={{ fontSize: uw(fontSize) }}
        type={obscure ? 'password' : 'text'}
        inputMode={numeric ? 'numeric' : 'text'}
        autoComplete={props.autoComplete ?? 'off'}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={props.label ?? hint}
        value={value}
        onChange={(e) => {
          const input = e.target;
          const next = applyEdit(value, input.value, maxLength, filter, input.selectionStart ?? undefined);
          // Writing the kept text back here, cursor included, leaves React nothing to reset: it would
          // otherwise put the cursor at the end whenever the filter dropped a character.
          if (next.text !== input.value) {
            input.value = next.text;
            input.setSelectionRange(next.caret, next.caret);
          }
          if (next.text !== value) onChange(next.text);
        }}
      />
      {props.trailing}
    </div>
  );
}

const ICON = 60;

/** Empties the field beside it. */
export function ClearButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="w-icon-button" aria-label="清除" onClick={onPress}>
      <CrossIcon size={uw(ICON)} />
    </button>
  );
}

/** Switches a password field between hidden (crossed-out eye) and shown (open eye). */
export function EyeButton({ obscured, onPress }: { obscured: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="w-icon-button"
      aria-label={obscured ? '显示密码' : '隐藏密码'}
      onClick={onPress}
    >
      {obscured ? <EyeOffIcon size={uw(ICON)} /> : <EyeIcon size={uw(ICON)} />}
    </button>
  );
}

/**
 * A red hint line whose place is kept while hidden, so nothing below moves. It is a polite live
 * region whose text appears with the hint, so a screen reader reads the hint when it shows.
 */
export function HintLine({
  text,
  visible,
  colour = 'red',
}: {
  text: string;
  visible: boolean;
  colour?: 'red' | 'grey';
}) {
  return (
    <div className={`w-hint w-hint-${colour}`} aria-live="polite">
      {visible ? text : ''}
    </div>
  );
}
