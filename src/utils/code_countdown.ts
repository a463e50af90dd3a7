import type { ApiResult } from '../api/cloud_api';
import { ToastUtil } from './toast_util';

export const COUNTDOWN_START = 60;
export const SEND_CODE = '发送验证码';

/** The fields a "发送验证码" button is drawn from; the screen states keep them as their own. */
export interface CodeCountdownFields {
  _countdown: number;
  _verificationTxt: string;
  _canSendCode: boolean;
}

/** The button may be pressed for a valid number only while no countdown runs. */
export function canSendCodeFor(fields: CodeCountdownFields, phoneValid: boolean): boolean {
  return phoneValid && fields._countdown === COUNTDOWN_START;
}

/** Returns the button to its idle label and a full count. */
export function resetCountdown(fields: CodeCountdownFields, phoneValid: boolean): void {
  fields._verificationTxt = SEND_CODE;
  fields._countdown = COUNTDOWN_START;
  fields._canSendCode = phoneValid;
}

/** One countdown second: 59 down to 0, then `stop` and the button returns. */
export function tickCountdown(
  fields: CodeCountdownFields,
  stop: () => void,
  phoneValid: () => boolean,
): void {
  if (fields._countdown !== 0) {
    fields._canSendCode = false;
    fields._countdown -= 1;
    fields._verificationTxt = `已发送(${fields._countdown})`;
  } else {
    stop();
    resetCountdown(fields, phoneValid());
  }
}

/** Toasts the answer to a code request; true when a code went out and the countdown should start. */
export function codeRequestAnswered(result: Extract<ApiResult, { kind: 'answer' }>): boolean {
  if (result.status !== 200) {
    ToastUtil.normal('验证码获取失败');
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
