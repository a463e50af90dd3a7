/*
 * Draws the phone-code sign-in screen from a LoginPhonePageState and keeps no state of its own.
 * Edits and presses go to the state's methods, and the new values come back as props when the page
 * redraws. The confirm dialog at the end has the shape of AskCreateAccount, so it can be given to
 * the state's constructor; _signIn then awaits it between its first request and the one that
 * creates the account.
 */
import { uw } from '../../app/design_units';
import { useScreenState } from '../../app/screen_state';
import { showConfirmDialog } from '../../widgets/dialog';
import { HintLine, TextField } from '../../widgets/text_field';
import { AuthFooter, AuthPage, AuthSwitchLink, PhoneField } from '../auth_parts';
import { CODE_MAX, PHONE_MAX, type LoginPhonePageState } from './login_phone_page_state';

export function LoginPhonePage({ state }: { state: LoginPhonePageState }) {
  // The state object is changed in place and keeps its identity, so the page needs this
  // subscription to redraw after a setState.
  useScreenState(state);
  return (
    <AuthPage title="登 录" note="未注册手机号验证通过后可创建新账号" onBack={() => state._back()}>
      <PhoneField
        value={state._phoneController}
        maxLength={PHONE_MAX}
        onChange={(t) => state._onPhoneChanged(t)}
        onClear={() => state._clearPhone()}
      />
      <TextField
        value={state._codeController}
        onChange={(t) => state._onCodeChanged(t)}
        hint="请输入验证码"
        maxLength={CODE_MAX}
        autoComplete="one-time-code"
        trailing={
          <button
            type="button"
            className={`auth-send-code ${state._canSendCode ? 'auth-send-code-on' : 'auth-send-code-off'}`}
            style={{ width: uw(300) }}
            aria-disabled={!state._canSendCode || state._busy.isBusy('code')}
            aria-busy={state._busy.isBusy('code') || undefined}
            onClick={() => void state._getVCode()}
          >
            {state._verificationTxt}
          </button>
        }
      />
      <HintLine text="验证码不正确" visible={state._showCodeError} />
      <AuthSwitchLink label="使用密码登录" onPress={() => state._back()} />
      <AuthFooter
        agreementPrefix="点击登录，即同意"
        onOpenAgreement={() => state._openAgreement()}
        action="登 录"
        onAction={() => void state._onLoginPressed()}
        busy={state._busy.isBusy('login')}
      />
    </AuthPage>
  );
}

/** Asks before a phone-code sign-in creates an account for a number that has none. */
export function askCreateAccount(phone: string): Promise<boolean> {
  // The number is repeated in the text so that a typing slip can be noticed. On false, _signIn
  // returns without its second request and no account is created.
  return showConfirmDialog({
    title: '该手机号还没有账号',
    content: `${phone} 尚未注册。用它创建一个新账号并登录吗？若已用用户名注册过，请取消并使用密码登录。`,
    confirmText: '创建',
  });
}
