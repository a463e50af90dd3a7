/*
 * Draws the phone-code sign-in screen from a LoginPhonePageState and sends edits and presses back
 * to it. The send-code button sits inside the code field and takes its label, look and busy mark
 * from the state, so the countdown shows up as ordinary redraws.
 */
import { uw } from '../../app/design_units';
import { useScreenState } from '../../app/screen_state';
import { HintLine, TextField } from '../../widgets/text_field';
import { AuthFooter, AuthPage, AuthSwitchLink, PhoneField } from '../auth_parts';
import { CODE_MAX, PHONE_MAX, type LoginPhonePageState } from './login_phone_page_state';

export function LoginPhonePage({ state }: { state: LoginPhonePageState }) {
  useScreenState(state);
  // The send-code button is marked aria-disabled, not disabled, so clicks still reach _getVCode;
  // the state itself drops them when no code may be sent or a request is running. The password
  // link goes back instead of pushing, because the password screen opens this one on top of
  // itself.
  return (
    <AuthPage title="登 录" note="未注册手机号验证通过后将自动注册" onBack={() => state._back()}>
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
