/*
 * Draws the trajectory editor and wires its buttons and fields to the controller and the
 * transmission. Both objects are changed in place, so state reaches React through a version
 * counter the panel subscribes to, and each memoized part gets the values it depends on as extra
 * props. A tap or keystroke calls a method, the object changes, the host notifies, the panel
 * renders, and parts whose props are equal are skipped. A part that shows a new piece of
 * controller or transmission state therefore needs that state among its props, or it will go on
 * showing the old one.
 */
import { memo, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { uw } from '../../../app/design_units';
import traBg from '../../../../assets/images/tra_bg.svg';
import iconLineSelected from '../../../../assets/icons/icon_line_selected.svg';
import iconLineNormal from '../../../../assets/icons/icon_line_normal.svg';
import iconRotateSelected from '../../../../assets/icons/icon_rotate_selected.svg';
import iconRotateNormal from '../../../../assets/icons/icon_rotate_normal.svg';
import iconDelaySelected from '../../../../assets/icons/icon_delay_selected.svg';
import iconDelayNormal from '../../../../assets/icons/icon_delay_normal.svg';
import iconCircleSelected from '../../../../assets/icons/icon_circle_selected.svg';
import iconCircleNormal from '../../../../assets/icons/icon_circle_normal.svg';
import iconBackward from '../../../../assets/icons/icon_backward.svg';
import iconPause from '../../../../assets/icons/icon_pause.svg';
import iconSend from '../../../../assets/icons/icon_send.svg';
import { CustomBottomSheetHost } from './bottom_sheet';
import { LibraryButton, LibrarySheet } from './library_sheet';
import type { ProgramLibrary } from './program_library';
import { AddBoxOutlinedIcon, CancelRoundedIcon, DeleteRoundedIcon, ReplyRoundedIcon } from './icons';
import { editDigits, type FocusNode, type TextEditingController } from './text_field';
import { TraBoard } from './tra_board';
import { describeStep } from './trajectory_description';
import {
  TRAJECTORY_CIRCLE,
  TRAJECTORY_DELAY,
  TRAJECTORY_MOVE,
  TRAJECTORY_ROTATE,
  type TrajectoryController,
} from './trajectory_controller';
import type { RunProgress, SendAction, TrajectoryTransmission } from './trajectory_transmission';
import './trajectory.css';

/**
 * Without a library the panel leaves out both the library button and its sheet; the rest works the
 * same.
 */
type Props = {
  controller: TrajectoryController;
  transmission: TrajectoryTransmission;
  library?: ProgramLibrary;
};

/** Buttons leave the focus where it is, so a tap beside an open keyboard does not move the panel under it. */
const keepFocus = (e: React.MouseEvent) => e.preventDefault();

/**
 * The order here is the order of the tabs on screen. Each kind is the number passed to the
 * controller, so a new entry also needs its own case in trajectorySet and in _addTrajectory, where
 * unlisted kinds fall through to the arc.
 */
const KINDS = [
  { kind: TRAJECTORY_MOVE, label: '直线轨迹', selected: iconLineSelected, normal: iconLineNormal },
  { kind: TRAJECTORY_ROTATE, label: '旋转轨迹', selected: iconRotateSelected, normal: iconRotateNormal },
  { kind: TRAJECTORY_DELAY, label: '延时轨迹', selected: iconDelaySelected, normal: iconDelayNormal },
  { kind: TRAJECTORY_CIRCLE, label: '圆弧轨迹', selected: iconCircleSelected, normal: iconCircleNormal },
];

/**
 * The trajectory panel over the driving view: preview, kind menu, parameters, editing row and send
 * row. It fills its positioned parent and is drawn 400 units higher while a field has the focus, so
 * the field stays above the keyboard. It re-renders on the controller's own notifications (the host's
 * `setState`), without the rest of the screen. The parts that a field's edit leaves as they were skip
 * that render, so that typing costs the edited field alone.
 */
export function TrajectoryPanel({ controller: c, transmission: t, library }: Props) {
  // The snapshot is a number raised by each notify, since the controller's own reference stays the
  // same and would look unchanged to React. subscribe and getSnapshot are arrow properties of the
  // controller, so they keep their identity between renders and the subscription is not torn down
  // each time.
  useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
  return (
    <div className="tra-overlay">
      <div
        className="tra-panel"
        data-testid="trajectory-panel"
        data-lifted={c._isParamFocused ? 'true' : 'false'}
        // While a field has the focus the panel keeps to what the keyboard leaves visible, close button
        // included; where the browser does not say, it is 400 units shorter.
        style={
          c._isParamFocused
            ? { top: 'var(--keyboard-top, 0px)', bottom: `var(--keyboard-inset, ${uw(400)})` }
            : undefined
        }
      >
        <div className="tra-scroll" style={{ paddingBottom: uw(560), scrollPaddingBottom: uw(560) }}>
          <TraBoard trajectoryList={c._trajectoryListShow} />
          <StepList c={c} programText={c._trajectoryListShow.join('\n')} editing={c._editingIndex} />
          <TrajectoryMenu c={c} kind={c._trajectoryType} />
          {trajectorySet(c)}
          {c._editingIndex !== null && (
            <div className="tra-editing" role="status" style={{ fontSize: uw(44), padding: uw(20) }}>
              <span>正在修改第 {c._editingIndex} 步，按“添加”保存</span>
              <button
                type="button"
                className="tra-step-button touch-target"
                onMouseDown={keepFocus}
                onClick={() => c._cancelEdit()}
                style={{ fontSize: uw(44), padding: `0 ${uw(24)}` }}
              >
                取消修改
              </button>
            </div>
          )}
        </div>
        <button
          type="button"
          className="tra-close touch-target"
          onMouseDown={keepFocus}
          aria-label="关闭"
          style={{ left: uw(50), top: uw(50), width: uw(100), height: uw(100) }}
          onClick={() => c._onClosePressed()}
        >
          <CancelRoundedIcon size={uw(100)} />
        </button>
        {library && <LibraryButton library={library} />}
        <TrajectoryOpera c={c} />
        <TrajectorySend t={t} confirmed={t.confirmed} progress={t.progress} />
      </div>
      {library && <LibrarySheet library={library} />}
      <CustomBottomSheetHost />
    </div>
  );
}

/**
 * The program's steps, each with "修改" (into the editor) and "删除". The list changes in place, so its
 * text and the edited step are the props: a run's progress and typing leave it unrendered.
 */
const StepList = memo(function StepList({
  c,
}: {
  c: TrajectoryController;
  /**
   * The joined preview list, unused in the body: memo compares it as a string, while the array
   * behind it is the same object before and after an edit.
   */
  programText: string;
  /**
   * Also there for memo's comparison, because starting or cancelling an edit changes no preview
   * text but must move the row's mark.
   */
  editing: number | null;
}) {
  // Element 0 is the "TC,n" header, not a step.
  const steps = c._trajectoryListShow.slice(1);
  if (steps.length === 0) return null;
  return (
    <ol
      className="tra-steps"
      aria-label="轨迹步骤"
      style={{ fontSize: uw(44), margin: `${uw(20)} ${uw(40)}` }}
    >
      {steps.map((preview, i) => {
        // Equals the step's index in both controller lists, as the header takes index 0; the
        // number shown, the edit call and the delete call all use it unchanged.
        const n = i + 1;
        // Rows are keyed by position, which works because they hold no state of their own: after
        // deleting step 1 of 3, rows 1 and 2 stay and take the texts of the former steps 2 and 3.
        // The data attribute becomes undefined rather than false, since React would write "false"
        // into the page.
        return (
          <li key={n} className="tra-step" data-editing={c._editingIndex === n || undefined}>
            <span className="tra-step-text">
              {n}. {describeStep(preview)}
            </span>
            <button
              type="button"
              className="tra-step-button touch-target"
              aria-label={`修改第 ${n} 步`}
              onMouseDown={keepFocus}
              onClick={() => c._editStepAt(n)}
              style={{ padding: `0 ${uw(20)}` }}
            >
              修改
            </button>
            <button
              type="button"
              className="tra-step-button touch-target"
              aria-label={`删除第 ${n} 步`}
              onMouseDown={keepFocus}
              onClick={() => c._deleteStepAt(n)}
              style={{ padding: `0 ${uw(20)}` }}
            >
              删除
            </button>
          </li>
        );
      })}
    </ol>
  );
});

/** `kind` is the chosen kind, so that the menu renders again when it changes. */
const TrajectoryMenu = memo(function TrajectoryMenu({ c }: { c: TrajectoryController; kind: number }) {
  return (
    <div
      className="tra-menu"
      role="tablist"
      style={{ width: uw(1210), height: uw(200), backgroundImage: `url(${traBg})` }}
    >
      {KINDS.map((k, i) => {
        // Read from the controller at render time; the tab's aria state, icon and colour all
        // follow this one value.
        const chosen = c._trajectoryType === k.kind;
        // Choosing a tab also takes the focus from the fields inside the controller, so the panel
        // drops back to its full height even though keepFocus stops the tap itself from blurring
        // the input.
        return (
          <div key={k.kind} className="tra-menu-slot">
            {i > 0 && <span className="tra-menu-divider" />}
            <button
              type="button"
              role="tab"
              aria-selected={chosen}
              className="tra-menu-entry"
              onMouseDown={keepFocus}
              onClick={() => c._onTrajectoryTypeChange(k.kind)}
            >
              <img src={chosen ? k.selected : k.normal} alt="" style={{ width: uw(130), height: uw(65) }} />
              <span style={{ fontSize: uw(50), color: chosen ? '#4894CC' : '#A6A6A6' }}>{k.label}</span>
            </button>
          </div>
        );
      })}
    </div>
  );
});

/**
 * A plain function called during the panel's render, not a component, so its elements belong to
 * the panel. The move and rotate branches give the same element structure, so React keeps the
 * mounted DigitFields when switching between them and only hands them another text and focus node.
 */
function trajectorySet(c: TrajectoryController) {
  // The full-width colon is part of the visible label but is stripped for the accessible name, so
  // "距离：" is announced as "距离". The current text is passed next to its holder because the holder's
  // reference does not change when its text does.
  const field = (name: string, text: TextEditingController, focus: FocusNode, unit: string) => (
    <>
      <span className="tra-label" style={{ minWidth: uw(160), height: uw(200), fontSize: uw(50) }}>
        {name}
      </span>
      <span className="tra-field" style={{ width: uw(160), height: uw(200) }}>
        <DigitField
          name={name.replace('：', '')}
          text={text}
          value={text.text}
          focus={focus}
          controller={c}
        />
      </span>
      <span className="tra-unit" style={{ fontSize: uw(50) }}>
        {unit}
      </span>
    </>
  );
  // The label is the controller's current direction text. Picking a row in the opened sheet
  // updates it and notifies, so the returned promise has nothing left to deliver and is discarded.
  const direction = (label: string, open: () => Promise<void>) => (
    <>
      <span className="tra-label" style={{ minWidth: uw(160), height: uw(200), fontSize: uw(50) }}>
        方向：
      </span>
      <button
        type="button"
        className="tra-direction"
        onMouseDown={keepFocus}
        style={{ width: uw(250), height: uw(100), borderRadius: uw(10), fontSize: uw(50) }}
        onClick={() => void open()}
      >
        {`${label}    >`}
      </button>
    </>
  );
  const row = (children: React.ReactNode) => <div className="tra-row">{children}</div>;

  // Each branch binds its fields to the same holders that the controller's add for that kind
  // reads, so a field moved to another holder here would be shown but not used.
  switch (c._trajectoryType) {
    case TRAJECTORY_MOVE:
      return (
        <div className="tra-set">
          {row(
            <>
              {direction(c._moveDirectionText, () => c._showMoveDirectionSheet())}
              {field('距离：', c._moveDistanceController, c._moveDistanceFocus, '(厘米)')}
            </>,
          )}
          {row(field('速度：', c._moveSpeedController, c._moveSpeedFocus, '(厘米/秒)'))}
        </div>
      );
    case TRAJECTORY_ROTATE:
      return (
        <div className="tra-set">
          {row(
            <>
              {direction(c._rotateDirectionText, () => c._showRotateDirectionSheet())}
              {field('角度：', c._rotateAngleController, c._rotateAngleFocus, '(度)')}
            </>,
          )}
          {row(field('速度：', c._rotateSpeedController, c._rotateSpeedFocus, '(度/秒)'))}
        </div>
      );
    case TRAJECTORY_DELAY:
      return (
        <div className="tra-set">
          {row(field('时长：', c._delayTimeController, c._delayTimeFocus, '(秒)'))}
        </div>
      );
    // The arc is the default here just as in _addTrajectory, so for an unexpected kind the fields
    // shown and the step added still match.
    default:
      return (
        <div className="tra-set">
          {row(
            <>
              {direction(c._circleDirectionText, () => c._showCircleDirectionSheet())}
              {field('距离：', c._circleDistanceController, c._circleDistanceFocus, '(厘米)')}
            </>,
          )}
          {row(
            <>
              {field('角度：', c._circleAngleController, c._circleAngleFocus, '(度)')}
              {field('角速度：', c._circleSpeedController, c._circleSpeedFocus, '(度/秒)')}
            </>,
          )}
        </div>
      );
  }
}

const DIGITS_ONLY = '只能输入数字';
/** How long the hint stays after a dropped character. */
const HINT_MS = 2000;

/**
 * One parameter field: digits only, at most four, its focus reported to its focus node. `value` is
 * its text, so that only the field whose text changed renders again.
 */
const DigitField = memo(function DigitField(props: {
  name: string;
  text: TextEditingController;
  /**
   * Serves memo's comparison only; the body reads the text from its holder.
   */
  value: string;
  focus: FocusNode;
  controller: TrajectoryController;
}) {
  const { name, text, focus, controller } = props;
  const ref = useRef<HTMLInputElement>(null);
  // Several fields can be on screen together, and each input must point to its own hint.
  const hintId = useId();
  // A counter instead of a flag, so that each further dropped character changes the state and
  // restarts the timer: drops at 0 and 1500 ms keep the hint until 3500 ms. Zero means no hint.
  const [dropped, setDropped] = useState(0);
  useEffect(() => {
    if (dropped === 0) return;
    const t = setTimeout(() => setDropped(0), HINT_MS);
    // Runs before the next timer starts and on unmount, so an earlier timer cannot cut a newer
    // hint short.
    return () => clearTimeout(t);
  }, [dropped]);
  // Gives the node a way to blur this input, which is how the controller's unfocus calls reach the
  // page. It depends on the node because a mounted field can be handed another one when the kind
  // changes; the old node is then detached and marked unfocused before the new one is attached.
  useEffect(() => {
    const el = ref.current;
    focus.attach(el ? () => el.blur() : null);
    return () => {
      focus.attach(null);
      // A focused input that leaves the view reports no blur.
      focus.setFocused(false);
    };
  }, [focus]);
  // The hint element stays in the page even when empty, since screen readers announce changes
  // inside a live region that already exists more reliably than a region that appears with its
  // text.
  return (
    <>
      <input
        ref={ref}
        type="text"
        inputMode="numeric"
        aria-label={name}
        aria-describedby={hintId}
        value={text.text}
        maxLength={4}
        autoComplete="off"
        style={{ fontSize: uw(50), width: '100%' }}
        onFocus={() => focus.setFocused(true)}
        onBlur={() => focus.setFocused(false)}
        onChange={(e) => {
          const input = e.target;
          // At this point the holder still has the text from before the keystroke and the input
          // the text after it, so the edit can be judged from both together with the caret.
          // selectionStart may be null, which is turned into undefined.
          const next = editDigits(text.text, input.value, input.selectionStart ?? undefined);
          if (next.dropped) setDropped((n) => n + 1);
          // The kept text goes back with the cursor where it was, so React has nothing to reset.
          if (next.text !== input.value) {
            // The order counts: assigning the value moves the caret to the end, so the selection
            // has to be set afterwards.
            input.value = next.text;
            input.setSelectionRange(next.caret, next.caret);
          }
          // Stores the text and notifies, which renders the panel; the new string then arrives as
          // the value prop and lets this field through memo.
          controller.setFieldText(text, next.text);
        }}
      />
      <span id={hintId} className="tra-field-hint" aria-live="polite" style={{ fontSize: uw(38) }}>
        {dropped > 0 ? DIGITS_ONLY : ''}
      </span>
    </>
  );
});

/**
 * Its only prop is the controller, so it does not render again while that object stays the same.
 * This works because the handlers read the controller at the click: the add button takes the kind
 * chosen at that moment and, during an edit, saves over the edited step instead of appending.
 */
const TrajectoryOpera = memo(function TrajectoryOpera({ c }: { c: TrajectoryController }) {
  const slot = { width: uw(430), height: uw(160) };
  return (
    <div className="tra-opera" style={{ bottom: uw(180) }}>
      <button
        type="button"
        onMouseDown={keepFocus}
        aria-label="撤销"
        style={slot}
        onClick={() => c._deleteTrajectory()}
      >
        <ReplyRoundedIcon size={uw(120)} />
      </button>
      <button
        type="button"
        onMouseDown={keepFocus}
        aria-label="清空"
        style={slot}
        onClick={() => c._deleteAllTrajectory()}
      >
        <DeleteRoundedIcon size={uw(120)} />
      </button>
      <button
        type="button"
        onMouseDown={keepFocus}
        aria-label="添加"
        style={slot}
        onClick={() => c._addTrajectory(c._trajectoryType)}
      >
        <AddBoxOutlinedIcon size={uw(120)} />
      </button>
    </div>
  );
});

/**
 * The Record type makes the compiler demand a text for every SendAction, so a new action cannot be
 * confirmed with an empty message.
 */
const WRITTEN: Record<SendAction, string> = {
  send: '轨迹已写入底盘',
  backward: '回退轨迹已写入底盘',
  pause: '暂停已写入底盘',
};

/** `confirmed` is the transmission's confirmation, so that the row renders again when it changes. */
const TrajectorySend = memo(function TrajectorySend({
  t,
}: {
  t: TrajectoryTransmission;
  confirmed: SendAction | null;
  /**
   * Compared by identity, so progress shows only when a new object arrives; raising a number
   * inside the same object would leave the row as it was.
   */
  progress: RunProgress | null;
}) {
  // The which argument ties a button to its action, so the confirmed mark appears on one button at
  // most; for the others the attribute is undefined and left out.
  const column = (icon: string, label: string, action: () => void, which: SendAction) => (
    <button
      type="button"
      onMouseDown={keepFocus}
      className="tra-send-column"
      data-confirmed={t.confirmed === which ? 'true' : undefined}
      style={{ width: uw(430) }}
      onClick={action}
    >
      <img src={icon} alt="" style={{ width: uw(100), height: uw(100) }} />
      <span style={{ fontSize: uw(50) }}>{label}</span>
    </button>
  );
  // The flag passed to _sendAllTrajectory selects the backward run. The progress block follows
  // t.progress and not t.running, so it can remain after a run with the wording changed from
  // "正在发送" to "已发送", while the stop button is there only during the run.
  return (
    <div className="tra-send" style={{ paddingTop: uw(10), paddingBottom: uw(10) }}>
      {column(iconBackward, '轨迹回退', () => void t._sendAllTrajectory(true), 'backward')}
      {column(iconPause, '暂停轨迹', () => t._sendStopTrajectory(), 'pause')}
      {column(iconSend, '发送轨迹', () => void t._sendAllTrajectory(false), 'send')}
      <span className="tra-announce" role="status" data-testid="send-confirmation">
        {t.confirmed ? WRITTEN[t.confirmed] : ''}
      </span>
      {t.progress && (
        <div
          className="tra-progress"
          data-testid="run-progress"
          style={{ fontSize: uw(44), padding: uw(16) }}
        >
          <progress max={t.progress.total} value={t.progress.sent} aria-label="轨迹发送进度" />
          <span>
            {t.running ? '正在发送' : '已发送'}：第 {t.progress.sent} / {t.progress.total} 步
          </span>
          {t.running && (
            <button
              type="button"
              className="tra-stop-run touch-target"
              onMouseDown={keepFocus}
              onClick={() => t._onStopRunPressed()}
              style={{ fontSize: uw(44), padding: `0 ${uw(30)}`, borderRadius: uw(12) }}
            >
              停止运行
            </button>
          )}
        </div>
      )}
    </div>
  );
});
