import { type ApiResult, waitNotice } from '../api/cloud_api';
import type { Clock, TimerHandle } from '../platform/clock/clock';
import { ToastUtil } from '../utils/toast_util';

export const COUNTDOWN_START = 60;
export const SEND_CODE = '发送验证码';

/**
 * The screen a countdown belongs to: the fields its "发送验证码" button is drawn from (the screen
 * keeps them as its own) and its rebuild.
 */
export interface CodeCountdownHost {
  _countdown: number;
  _verificationTxt: string;
  _canSendCode: boolean;
  setState(change?: () => void): void;
}

/**
 * The one-second countdown of a "发送验证码" button, one per screen that texts a code. At most one
 * runs: a new start stops the old one. It writes the screen's own fields and rebuilds the screen on
 * every second.
 */
export class CodeCountdown {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly host: CodeCountdownHost,
    /** Whether the screen's phone field holds a valid number now. */
    private readonly phoneValid: () => boolean,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** The button may be pressed for a valid number only while no countdown runs. */
  canSendFor(phoneValid: boolean): boolean {
    return phoneValid && this.host._countdown === COUNTDOWN_START;
  }

  /** Starts counting from 60; the first second shows "已发送(59)". */
  start(): void {
    this.stop();
    this.timer = this.clock.setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Stops, and returns the button to its idle label and a full count, active when `canSend` (by
   * default when the phone field is valid). The caller rebuilds.
   */
  reset(canSend: boolean = this.phoneValid()): void {
    this.stop();
    const f = this.host;
    f._verificationTxt = SEND_CODE;
    f._countdown = COUNTDOWN_START;
    f._canSendCode = canSend;
  }

  /** One second: 59 down to 0, then the button returns. */
  tick(): void {
    this.host.setState(() => {
      const f = this.host;
      if (f._countdown === 0) {
        this.reset();
        return;
      }
      f._canSendCode = false;
      f._countdown -= 1;
      f._verificationTxt = `已发送(${f._countdown})`;
    });
  }
}

/** Toasts the answer to a code request; true when a code went out and the countdown should start. */
export function codeRequestAnswered(result: Extract<ApiResult, { kind: 'answer' }>): boolean {
  if (result.status !== 200) {
    ToastUtil.normal(waitNotice(result) ?? '验证码获取失败');
    return false;
  }
  const code = result.envelope?.code;
  if (code === 200) {
    ToastUtil.normal('验证码获取成功');
    return true;
  }
  if (code === 400) ToastUtil.normal('验证码已发送');
  return false;
}
