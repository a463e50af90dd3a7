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
  let body = '';
  for (let i = 1; i < list.length; i++)
    body = isBackward ? stepText(list[i]) + body : body + stepText(list[i]);
  return stepText(list[0]) + body;
}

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
      const { pieces, rest } = splitMessage(message);
      if (pieces.length === 0) {
        void link._bluetoothSendCommand(rest).then((written) => this.confirmIf(written, action));
        return;
      }
      // Pieces are not awaited; the queue still holds other writes until they have all completed. A
      // stop cuts the message short: the rest of it is not written.
      await link.exclusive(async (write, signal) => {
        for (const piece of pieces) {
          if (signal.aborted) return;
          void write(piece, true);
          await this.sleep(PIECE_GAP_MS);
        }
        await this.sleep(PIECE_GAP_MS);
        // The last piece goes as any single command does: without response, when a device is connected.
        if (!signal.aborted && (await link.hasConnectedDevice()))
          void write(rest, false).then((written) => this.confirmIf(written, action));
      });
    } catch {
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
      return;
    }
    void this.host.link.send(stepText(list[this._traIndex]));
    this._traIndex += 1;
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
    this.host.clock.clearInterval(this._traTimer);
    this._traTimer = null;
    this._traIndex = 0;
  }

  /** The control screen's release. */
  dispose(): void {
    this.host.clock.clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
    this.confirmed = null;
    this.cancelPacedSend();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.host.clock.setTimeout(resolve, ms));
  }
}
