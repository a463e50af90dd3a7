import type { TimerHandle } from '../../../platform/clock/clock';
import type { TrajectoryBean } from '../../../models/trajectory/trajectory_bean';
import { ToastUtil } from '../../../utils/toast_util';
import type { TrajectoryController } from './trajectory_controller';
import type { TrajectoryHost } from './trajectory_host';

/** The standard chassis takes a program in pieces of this many characters... */
export const PIECE_LENGTH = 100;
/** ...this far apart. */
export const PIECE_GAP_MS = 200;
/** The second model takes one record per write at this period. */
export const PACE_MS = 110;
/** How long a send button shows that its text reached the chassis. */
export const CONFIRM_MS = 1500;

/** The send row's buttons, as their confirmation names them. */
export type SendAction = 'send' | 'backward' | 'pause';

const stepText = (step: TrajectoryBean): string => step.getTrajectoryStringByClass(step);

/**
 * The standard chassis's message: the count text, then the step texts. `list` is the record list as
 * sent, so for a backward send it is already the reversed list; its steps are put in front of one
 * another, which brings them back to program order with their directions reversed.
 */
export function buildStandardMessage(list: readonly TrajectoryBean[], isBackward: boolean): string {
  return stepText(list[0]) + messageSteps(list, isBackward).join('');
}

/** The step texts of the standard chassis's message, in the order they travel (the count aside). */
export function messageSteps(list: readonly TrajectoryBean[], isBackward: boolean): string[] {
  const steps = list.slice(1).map(stepText);
  return isBackward ? steps.reverse() : steps;
}

/** How many whole steps the first `written` characters of the message carry (the count text first). */
export function stepsWithin(countText: string, steps: readonly string[], written: number): number {
  let end = countText.length;
  let n = 0;
  for (const step of steps) {
    end += step.length;
    if (end > written) break;
    n++;
  }
  return n;
}

/** How far a program run has gone out: `sent` of its `total` steps written to the chassis. */
export type RunProgress = { readonly sent: number; readonly total: number };

/**
 * Splits a message into the pieces written with response and the rest handed on last. A message of
 * at most 100 characters has no pieces; a longer one leaves 1 to 100 characters for the rest.
 */
export function splitMessage(message: string): { pieces: string[]; rest: string } {
  const pieces: string[] = [];
  let position = 0;
  if (message.length > PIECE_LENGTH) {
    while (position + PIECE_LENGTH < message.length) {
      pieces.push(message.slice(position, position + PIECE_LENGTH));
      position += PIECE_LENGTH;
    }
  }
  return { pieces, rest: message.slice(position) };
}

/**
 * The send row's three actions. A standard send holds the characteristic's write queue from its first
 * piece to its last, so no joystick tick, pad, speed or pause write lands between the pieces, while the
 * screen keeps running; the waits go through the host's clock.
 */
export class TrajectoryTransmission {
  _traTimer: TimerHandle | null = null;
  _traIndex = 0;
  /** The button whose text was last written to the chassis, for a moment after the write. */
  confirmed: SendAction | null = null;
  /** The run going out now (and, for a moment after, the one just sent); null otherwise. */
  progress: RunProgress | null = null;
  private progressTimer: TimerHandle | null = null;
  private confirmTimer: TimerHandle | null = null;

  constructor(
    private readonly host: TrajectoryHost,
    private readonly program: TrajectoryController,
  ) {}

  /** "发送轨迹" (false) and "轨迹回退" (true). Never rejects: write failures are not reported. */
  async _sendAllTrajectory(isBackward: boolean): Promise<void> {
    const program = this.program;
    if (program._trajectoryBeanList.length <= 1) {
      ToastUtil.normal('未设置轨迹');
      return;
    }
    if (this.host.proRobot()) {
      await this._sendProTrajectory(isBackward);
      return;
    }
    const link = this.host.link;
    try {
      if (!(await link.hasConnectedDevice())) return;
      // The message is built at once, so the program is reversed only within this synchronous span
      // and edits made while the pieces go out cannot meet a reversed list.
      if (isBackward) program._reverseTrajectoryBeanList();
      const message = buildStandardMessage(program._trajectoryBeanList, isBackward);
      if (isBackward) program._reverseTrajectoryBeanList();

      const action: SendAction = isBackward ? 'backward' : 'send';
      const countText = stepText(program._trajectoryBeanList[0]);
      const steps = messageSteps(
        isBackward ? program.reversedBeanList() : program._trajectoryBeanList,
        isBackward,
      );
      const total = steps.length;
      const { pieces, rest } = splitMessage(message);
      const finish = (written: boolean) => {
        this.confirmIf(written, action);
        this.showProgress(written ? { sent: total, total } : null, written);
      };
      if (pieces.length === 0) {
        void link._bluetoothSendCommand(rest).then(finish);
        return;
      }
      this.showProgress({ sent: 0, total });
      // Pieces are not awaited; the queue still holds other writes until they have all completed. A
      // stop cuts the message short: the rest of it is not written.
      await link.exclusive(async (write, signal) => {
        let out = 0;
        for (const piece of pieces) {
          if (signal.aborted) return this.showProgress(null);
          void write(piece, true);
          // The write goes out in the next microtask: the gap is counted from there, so a pause in
          // between (a collector's slice on a busy phone) cannot shorten it as the chassis sees it.
          await Promise.resolve();
          out += piece.length;
          this.showProgress({ sent: stepsWithin(countText, steps, out), total });
          await this.sleep(PIECE_GAP_MS);
        }
        await this.sleep(PIECE_GAP_MS);
        // The last piece goes as any single command does: without response, when a device is connected.
        if (!signal.aborted && (await link.hasConnectedDevice())) void write(rest, false).then(finish);
        else this.showProgress(null);
      });
    } catch {
      this.showProgress(null);
      // A failed query, a write or a stop that cut the message short changes nothing the user sees.
    }
  }

  /** The second model: one record per write, paced by a periodic timer. */
  async _sendProTrajectory(isBackward: boolean): Promise<void> {
    const connected = await this.host.link.hasConnectedDevice();
    // The timer check closes the window between starting a send and its first tick, when
    // `_traIndex` is still 0 and a second press would start a second timer.
    if (!connected || this._traIndex !== 0 || this._traTimer !== null) return;
    if (this.program._trajectoryBeanList.length > 10) ToastUtil.normal('正在发送...');
    this.showProgress({ sent: 0, total: this.program._trajectoryBeanList.length - 1 });
    this._traTimer = this.host.clock.setInterval(() => this.paceTick(isBackward), PACE_MS);
  }

  private paceTick(isBackward: boolean): void {
    // Read afresh at every tick, so steps deleted meanwhile shorten the send. A backward send reads a
    // reversed copy rather than reversing the program in place, which edits during the send would corrupt.
    const list = isBackward ? this.program.reversedBeanList() : this.program._trajectoryBeanList;
    if (this._traIndex >= list.length) {
      ToastUtil.normal('发送成功');
      this.host.clock.clearInterval(this._traTimer);
      this._traTimer = null;
      this._traIndex = 0;
      const total = list.length - 1;
      this.showProgress({ sent: total, total }, true);
      return;
    }
    void this.host.link.send(stepText(list[this._traIndex]));
    // Record 0 is the count; records 1 to n are the steps.
    if (this._traIndex > 0) this.showProgress({ sent: this._traIndex, total: list.length - 1 });
    this._traIndex += 1;
  }

  /** True while a run is going out (not the moment after it, when its last figure still shows). */
  get running(): boolean {
    return this.progress !== null && this.progressTimer === null;
  }

  /**
   * "停止运行": the run going out ends where it is, and the stop goes to the chassis at once, ahead
   * of whatever was still waiting to be written.
   */
  _onStopRunPressed(): void {
    this.cancelPacedSend();
    this.showProgress(null);
    void this.host.link.stopNow(stepText(this.program._stopTrajectory));
  }

  /** `linger`: the figure stays for a moment, then goes; otherwise it stays until the next change. */
  private showProgress(progress: RunProgress | null, linger = false): void {
    this.host.clock.clearTimeout(this.progressTimer);
    this.progressTimer = null;
    this.progress = progress;
    if (linger && progress) {
      this.progressTimer = this.host.clock.setTimeout(() => {
        this.progressTimer = null;
        this.progress = null;
        this.host.setState();
      }, CONFIRM_MS);
    }
    this.host.setState();
  }

  /** "暂停轨迹": `TS;` at once, without asking for the connection; a paced send goes on. */
  _sendStopTrajectory(): void {
    void this.host.link
      .send(stepText(this.program._stopTrajectory))
      .then((written) => this.confirmIf(written, 'pause'));
  }

  /**
   * The standard chassis says nothing back, so its button shows that the text (the last piece of a
   * program) was written; the second model's sends have their own notices.
   */
  private confirmIf(written: boolean, action: SendAction): void {
    if (!written) return;
    if (action !== 'pause' && this.host.proRobot()) return;
    this.host.clock.clearTimeout(this.confirmTimer);
    this.confirmed = action;
    this.host.setState();
    this.confirmTimer = this.host.clock.setTimeout(() => {
      this.confirmTimer = null;
      this.confirmed = null;
      this.host.setState();
    }, CONFIRM_MS);
  }

  /**
   * Ends a paced send where it is: every end of driving stops the chassis, and a record written after
   * that stop would set it going again.
   */
  cancelPacedSend(): void {
    if (this._traTimer !== null) this.showProgress(null);
    this.host.clock.clearInterval(this._traTimer);
    this._traTimer = null;
    this._traIndex = 0;
  }

  /** The control screen's release. */
  dispose(): void {
    this.host.clock.clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
    this.confirmed = null;
    this.host.clock.clearTimeout(this.progressTimer);
    this.progressTimer = null;
    this.progress = null;
    this.cancelPacedSend();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.host.clock.setTimeout(resolve, ms));
  }
}
