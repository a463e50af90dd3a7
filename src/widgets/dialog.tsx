import { useEffect, useId, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { uw } from '../app/design_units';
import { appModals } from '../app/modal_stack';
import { AppButton, type ButtonColour } from './app_button';
import './widgets.css';

/**
 * Shows a modal dialog over the app and resolves with the value its content closes it with, or
 * undefined when it is closed any other way (a tap outside, the system back).
 */
export function showDialog<T>(
  render: (close: (value: T | undefined) => void) => React.ReactNode,
): Promise<T | undefined> {
  const host = document.querySelector('.app-frame') ?? document.body;
  const container = document.createElement('div');
  container.className = 'w-dialog-layer';
  host.appendChild(container);
  const root = createRoot(container);
  // Keyboard focus goes back to what opened the dialog, not to the top of the page.
  const opener = document.activeElement;
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    const finish = (value: T | undefined) => {
      if (done) return;
      done = true;
      leaveStack();
      root.unmount();
      container.remove();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
      resolve(value);
    };
    const leaveStack = appModals.open(() => finish(undefined));
    root.render(
      <div
        className="w-dialog-barrier"
        onClick={(e) => {
          if (e.target === e.currentTarget) finish(undefined);
        }}
        onKeyDown={keepTabInside}
      >
        {render(finish)}
      </div>,
    );
  });
}

const FOCUSABLE = 'button, input, [href], [tabindex]:not([tabindex="-1"])';

/**
 * Tab and Shift+Tab cycle through the dialog's controls; the screen underneath is out of reach. Put
 * on the element that holds the dialog (its barrier).
 */
export function keepTabInside(e: React.KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Tab') return;
  const controls = [...e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (controls.length === 0) {
    e.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && controls.includes(active);
  if (e.shiftKey && (active === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

/** Focus moves into a dialog as it opens, so the keyboard and screen readers start there. */
export function useFocusOnOpen(): React.RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return ref;
}

/** The dialog's frame: a title, free content and a row of buttons. */
export function DialogCard(props: { title: string; children?: React.ReactNode; actions: React.ReactNode }) {
  const titleId = useId();
  const card = useFocusOnOpen();
  return (
    <div
      className="w-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      ref={card}
    >
      <div id={titleId} className="w-dialog-title" style={{ fontSize: uw(55) }}>
        {props.title}
      </div>
      {/* A form, so that Enter in a field presses the confirm button when the actions have one. */}
      <form className="w-dialog-form" noValidate onSubmit={(e) => e.preventDefault()}>
        {props.children !== undefined && (
          <div className="w-dialog-content" style={{ fontSize: uw(45) }}>
            {props.children}
          </div>
        )}
        <div className="w-dialog-actions">{props.actions}</div>
      </form>
    </div>
  );
}

export type ConfirmOptions = {
  title: string;
  content?: React.ReactNode;
  cancelText?: string;
  confirmText?: string;
  cancelColour?: ButtonColour;
  confirmColour?: ButtonColour;
};

/** The two-button row of a dialog: cancel on the left, confirm on the right. */
export function DialogActions(props: {
  onCancel: () => void;
  onConfirm: () => void;
  cancelText?: string;
  confirmText?: string;
  cancelColour?: ButtonColour;
  confirmColour?: ButtonColour;
}) {
  return (
    <>
      <AppButton
        label={props.cancelText ?? '取消'}
        colour={props.cancelColour ?? 'grey'}
        width={380}
        height={130}
        fontSize={48}
        onPress={props.onCancel}
      />
      <AppButton
        label={props.confirmText ?? '确定'}
        colour={props.confirmColour ?? 'blue'}
        width={380}
        height={130}
        fontSize={48}
        onPress={props.onConfirm}
        submit
      />
    </>
  );
}

/** Two buttons: true for the confirm button ("确定" by default), false for cancel or any other close. */
export async function showConfirmDialog(options: ConfirmOptions): Promise<boolean> {
  const { title, content, ...texts } = options;
  const answer = await showDialog<boolean>((close) => (
    <DialogCard
      title={title}
      actions={<DialogActions {...texts} onCancel={() => close(false)} onConfirm={() => close(true)} />}
    >
      {content}
    </DialogCard>
  ));
  return answer === true;
}
