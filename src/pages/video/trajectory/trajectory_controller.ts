import { CircleTrajectory, CIRCLE_DIRECTIONS } from '../../../models/trajectory/circle_trajectory';
import { CountTrajectory } from '../../../models/trajectory/count_trajectory';
import { DelayTrajectory } from '../../../models/trajectory/delay_trajectory';
import { MoveTrajectory } from '../../../models/trajectory/move_trajectory';
import { RotateTrajectory } from '../../../models/trajectory/rotate_trajectory';
import { StopTrajectory } from '../../../models/trajectory/stop_trajectory';
import type { TrajectoryBean } from '../../../models/trajectory/trajectory_bean';
import type { AnyTrajectory } from '../../../models/trajectory/trajectory_to_string';
import { ToastUtil } from '../../../utils/toast_util';
import { CustomBottomSheet, CustomBottomSheetTitleModel } from './bottom_sheet';
import { FocusNode, TextEditingController } from './text_field';
import type { TrajectoryHost } from './trajectory_host';

/** Step kinds of the editor's menu. */
export const TRAJECTORY_MOVE = 1;
export const TRAJECTORY_ROTATE = 2;
export const TRAJECTORY_DELAY = 3;
export const TRAJECTORY_CIRCLE = 4;

/** A decimal number as the fields' texts are read; null when the text is not one (e.g. empty). */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  return /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : null;
}

/** A signed value written with a fractional part: 10 → "10.0", -0 → "-0.0". */
export function signedNumberText(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** Preview texts: signs folded into the values, field texts kept as typed. */
export const previewText = {
  move: (direction: number, distanceText: string, speedText: string): string =>
    `M,${signedNumberText(Number(parseDecimal(distanceText)) * direction)},${speedText}`,
  rotate: (direction: number, angleText: string, speedText: string): string =>
    `R,${signedNumberText(Number(parseDecimal(angleText)) * direction)},${speedText}`,
  delay: (durationText: string): string => `D,${durationText}`,
  circle: (code: number, radiusText: string, angleText: string, angularSpeedText: string): string => {
    const right = code === 1 || code === -1;
    const backward = code === -2 || code === -1;
    return `C,${right ? '-' : ''}${radiusText},${angleText},${backward ? '-' : ''}${angularSpeedText}`;
  },
};

/** The preview text of a stored step, its values written as the editor's fields would hold them. */
function previewOf(step: TrajectoryBean): string {
  const s = step as AnyTrajectory;
  switch (s.head) {
    case 'M':
      return previewText.move(s.direction, String(s.distance), String(s.speed));
    case 'R':
      return previewText.rotate(s.direction, String(s.angle), String(s.speed));
    case 'D':
      return previewText.delay(String(s.duration));
    case 'C':
      return previewText.circle(s.direction, String(s.radius), String(s.angle), String(s.angularSpeed));
    default:
      return s.head;
  }
}

const whole = (text: string): number => Math.trunc(Number(parseDecimal(text)));

/**
 * The trajectory program and its editor: the two lists kept in step (element 0 the header, then one
 * entry per step), the chosen kind and directions, the eight parameter fields with their focus, and
 * the operations of the editing row. The preview board holds `_trajectoryListShow` itself, so that
 * list is only ever changed in place.
 */
export class TrajectoryController {
  readonly _countTrajectory = new CountTrajectory('TC', 0);
  readonly _stopTrajectory = new StopTrajectory('TS');
  _trajectoryBeanList: TrajectoryBean[] = [this._countTrajectory];
  readonly _trajectoryListShow: string[] = ['TC,0'];
  _trajectoryCount = 0;

  _trajectoryType = TRAJECTORY_MOVE;
  _moveDirection = 1;
  _rotateDirection = 1;
  _circleDirection = 2;
  _moveDirectionText = '前进';
  _rotateDirectionText = '左转';
  _circleDirectionText = '左前';
  readonly _moveDirectionItems = ['前进', '后退'].map((t) => new CustomBottomSheetTitleModel(t));
  readonly _rotateDirectionItems = ['左转', '右转'].map((t) => new CustomBottomSheetTitleModel(t));
  readonly _circleDirectionItems = CIRCLE_DIRECTIONS.map((d) => new CustomBottomSheetTitleModel(d.label));

  readonly _moveDistanceController = new TextEditingController('10');
  readonly _moveSpeedController = new TextEditingController('10');
  readonly _rotateAngleController = new TextEditingController('10');
  readonly _rotateSpeedController = new TextEditingController('10');
  readonly _delayTimeController = new TextEditingController('2');
  readonly _circleDistanceController = new TextEditingController('10');
  readonly _circleAngleController = new TextEditingController('10');
  readonly _circleSpeedController = new TextEditingController('10');

  readonly _moveDistanceFocus = new FocusNode();
  readonly _moveSpeedFocus = new FocusNode();
  readonly _rotateAngleFocus = new FocusNode();
  readonly _rotateSpeedFocus = new FocusNode();
  readonly _delayTimeFocus = new FocusNode();
  readonly _circleDistanceFocus = new FocusNode();
  readonly _circleAngleFocus = new FocusNode();
  readonly _circleSpeedFocus = new FocusNode();
  _isParamFocused = false;
  /** The step (1-based, as in the lists) that "添加" now saves over; null while adding. */
  _editingIndex: number | null = null;

  private readonly unlisten: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly host: TrajectoryHost) {
    for (const node of this.focusNodes()) {
      this.unlisten.push(
        node.addListener(() => {
          this._isParamFocused = node.hasFocus;
          this.host.setState();
        }),
      );
    }
  }

  focusNodes(): FocusNode[] {
    return [
      this._moveDistanceFocus,
      this._moveSpeedFocus,
      this._rotateAngleFocus,
      this._rotateSpeedFocus,
      this._delayTimeFocus,
      this._circleDistanceFocus,
      this._circleAngleFocus,
      this._circleSpeedFocus,
    ];
  }

  dispose(): void {
    for (const u of this.unlisten.splice(0)) u();
  }

  // ---- panel subscription ----

  /**
   * The panel's own re-render, apart from the screen's: an edit then costs the panel alone, not the
   * whole control screen, whose joystick tick would otherwise wait behind it on a slow phone.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Re-renders the views subscribed to the panel (the host's `setState` on the control screen). */
  notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The panel's close button: the same flip as "运行轨迹", without its caller check. */
  _onClosePressed(): void {
    for (const node of this.focusNodes()) node.unfocus();
    this.host.toggleTrajectoryPanel();
  }

  /** Hanging up empties the program and brings the menu back to the straight move. */
  resetAfterHangUp(): void {
    for (const node of this.focusNodes()) node.unfocus();
    this._deleteAllTrajectory();
    this._trajectoryType = TRAJECTORY_MOVE;
  }

  _onTrajectoryTypeChange(kind: number): void {
    for (const node of this.focusNodes()) node.unfocus();
    this._trajectoryType = kind;
    this.host.setState();
  }

  /** A field's text as typed, already filtered by the view. */
  setFieldText(field: TextEditingController, text: string): void {
    field.text = text;
    this.host.setState();
  }

  // ---- program operations ----

  /** The step being edited takes the new values in place; otherwise they become a new last step. */
  private putStep(preview: string, record: TrajectoryBean): void {
    const at = this._editingIndex;
    if (at === null || at >= this._trajectoryBeanList.length) {
      this._editingIndex = null;
      this.appendStep(preview, record);
      return;
    }
    this._trajectoryListShow[at] = preview;
    this._trajectoryBeanList[at] = record;
    this._editingIndex = null;
  }

  /** The common tail of the four add operations; keeps both lists and both counts in step. */
  private appendStep(preview: string, record: TrajectoryBean): void {
    this._trajectoryCount += 1;
    this._trajectoryListShow[0] = `TC,${this._trajectoryCount}`;
    this._trajectoryListShow.push(preview);
    this._countTrajectory.count += 1;
    this._trajectoryBeanList[0] = this._countTrajectory;
    this._trajectoryBeanList.push(record);
  }

  /** Removes step `index` (1-based) from both lists, wherever it stands. */
  _deleteStepAt(index: number): void {
    if (!Number.isInteger(index) || index < 1 || index >= this._trajectoryBeanList.length) return;
    this._trajectoryListShow.splice(index, 1);
    this._trajectoryBeanList.splice(index, 1);
    this._trajectoryCount -= 1;
    this._countTrajectory.count -= 1;
    this._trajectoryListShow[0] = `TC,${this._trajectoryCount}`;
    const editing = this._editingIndex;
    if (editing === index) this._editingIndex = null;
    else if (editing !== null && editing > index) this._editingIndex = editing - 1;
    this.host.setState();
  }

  /** Puts step `index` (1-based) into the editor: its kind, direction and values; "添加" then saves over it. */
  _editStepAt(index: number): void {
    const step = this._trajectoryBeanList[index] as AnyTrajectory | undefined;
    if (index < 1 || !step) return;
    for (const node of this.focusNodes()) node.unfocus();
    switch (step.head) {
      case 'M':
        this._trajectoryType = TRAJECTORY_MOVE;
        this.pickMoveDirection(step.direction === 1 ? 0 : 1);
        this._moveDistanceController.text = String(step.distance);
        this._moveSpeedController.text = String(step.speed);
        break;
      case 'R':
        this._trajectoryType = TRAJECTORY_ROTATE;
        this.pickRotateDirection(step.direction === 1 ? 0 : 1);
        this._rotateAngleController.text = String(step.angle);
        this._rotateSpeedController.text = String(step.speed);
        break;
      case 'D':
        this._trajectoryType = TRAJECTORY_DELAY;
        this._delayTimeController.text = String(step.duration);
        break;
      case 'C': {
        this._trajectoryType = TRAJECTORY_CIRCLE;
        const i = CIRCLE_DIRECTIONS.findIndex((d) => d.code === step.direction);
        this.pickCircleDirection(Math.max(0, i));
        this._circleDistanceController.text = String(step.radius);
        this._circleAngleController.text = String(step.angle);
        this._circleSpeedController.text = String(step.angularSpeed);
        break;
      }
      default:
        return;
    }
    this._editingIndex = index;
    this.host.setState();
  }

  /** Leaves the step being edited as it was; "添加" adds again. */
  _cancelEdit(): void {
    this._editingIndex = null;
    this.host.setState();
  }

  _deleteTrajectory(): void {
    if (this._editingIndex !== null && this._editingIndex >= this._trajectoryBeanList.length - 1) {
      this._editingIndex = null;
    }
    if (this._trajectoryCount > 0) {
      this._trajectoryCount -= 1;
      this._trajectoryListShow[0] = `TC,${this._trajectoryCount}`;
      this._trajectoryListShow.pop();
    }
    if (this._countTrajectory.count > 0) {
      this._countTrajectory.count -= 1;
      this._trajectoryBeanList[0] = this._countTrajectory;
      this._trajectoryBeanList.pop();
    }
    this.host.setState();
  }

  _deleteAllTrajectory(): void {
    this._editingIndex = null;
    this._trajectoryCount = 0;
    this._trajectoryListShow.length = 0;
    this._trajectoryListShow.push('TC,0');
    this._countTrajectory.count = 0;
    this._trajectoryBeanList.length = 0;
    this._trajectoryBeanList.push(this._countTrajectory);
    this.host.setState();
  }

  /**
   * Replaces the program by `steps` (a program from the library), with the preview texts the editor
   * would have written for them; the lists change in place, as the preview board holds them.
   */
  _loadTrajectory(steps: readonly TrajectoryBean[]): void {
    this._deleteAllTrajectory();
    for (const step of steps) this.appendStep(previewOf(step), step);
    this.host.setState();
  }

  /** The record list driven backwards: the count record itself, then the steps last to first, reversed. */
  reversedBeanList(list: readonly TrajectoryBean[] = this._trajectoryBeanList): TrajectoryBean[] {
    const reversed: TrajectoryBean[] = [list[0]];
    for (let i = list.length - 1; i >= 1; i--) reversed.push(list[i].reverseTrajectoryDirection(list[i]));
    return reversed;
  }

  _reverseTrajectoryBeanList(): void {
    this._trajectoryBeanList = this.reversedBeanList();
  }

  // ---- add operations ----

  _addTrajectory(kind: number): void {
    switch (kind) {
      case TRAJECTORY_MOVE:
        this._addMoveTrajectory(this._moveDistanceController.text, this._moveSpeedController.text);
        break;
      case TRAJECTORY_ROTATE:
        this._addRotateTrajectory(this._rotateAngleController.text, this._rotateSpeedController.text);
        break;
      case TRAJECTORY_DELAY:
        this._addDelayTrajectory(this._delayTimeController.text);
        break;
      default:
        this._addCircleTrajectory(
          this._circleDistanceController.text,
          this._circleAngleController.text,
          this._circleSpeedController.text,
        );
    }
  }

  private accepted(...texts: string[]): boolean {
    if (texts.every((t) => parseDecimal(t) !== null)) return true;
    ToastUtil.normal('请输入数字');
    return false;
  }

  _addMoveTrajectory(distance: string, speed: string): void {
    if (!this.accepted(distance, speed)) return;
    const d = this._moveDirection;
    this.putStep(
      previewText.move(d, distance, speed),
      new MoveTrajectory('M', d, whole(distance), whole(speed)),
    );
    this.host.setState();
  }

  _addRotateTrajectory(angle: string, speed: string): void {
    if (!this.accepted(angle, speed)) return;
    const d = this._rotateDirection;
    this.putStep(
      previewText.rotate(d, angle, speed),
      new RotateTrajectory('R', d, whole(angle), whole(speed)),
    );
    this.host.setState();
  }

  _addDelayTrajectory(duration: string): void {
    if (!this.accepted(duration)) return;
    this.putStep(previewText.delay(duration), new DelayTrajectory('D', whole(duration)));
    this.host.setState();
  }

  _addCircleTrajectory(radius: string, angle: string, angularSpeed: string): void {
    if (!this.accepted(radius, angle, angularSpeed)) return;
    const c = this._circleDirection;
    this.putStep(
      previewText.circle(c, radius, angle, angularSpeed),
      new CircleTrajectory('C', c, whole(radius), whole(angle), whole(angularSpeed)),
    );
    this.host.setState();
  }

  // ---- direction sheets ----

  _showMoveDirectionSheet(): Promise<void> {
    return CustomBottomSheet.showTitleSheet(this._moveDirectionItems, (i) => this.pickMoveDirection(i));
  }

  _showRotateDirectionSheet(): Promise<void> {
    return CustomBottomSheet.showTitleSheet(this._rotateDirectionItems, (i) => this.pickRotateDirection(i));
  }

  _showCircleDirectionSheet(): Promise<void> {
    return CustomBottomSheet.showTitleSheet(this._circleDirectionItems, (i) => this.pickCircleDirection(i));
  }

  pickMoveDirection(i: number): void {
    this._moveDirectionText = this._moveDirectionItems[i].title;
    this._moveDirection = i === 0 ? 1 : -1;
    this.host.setState();
  }

  pickRotateDirection(i: number): void {
    this._rotateDirectionText = this._rotateDirectionItems[i].title;
    this._rotateDirection = i === 0 ? 1 : -1;
    this.host.setState();
  }

  pickCircleDirection(i: number): void {
    this._circleDirection = CIRCLE_DIRECTIONS[i].code;
    this._circleDirectionText = this._circleDirectionItems[i].title;
    this.host.setState();
  }
}
