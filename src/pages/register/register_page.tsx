/*
 * Lays out the registration form over a `RegisterPageState`. Each field shows a value from the
 * state and sends its changes back through a handler there, while an error flag decides whether
 * the hint line below it is visible. The form checks nothing itself; the register button calls
 * `_onRegisterPressed`, which validates before it sends.
 */
import { useScreenState } from '../../app/screen_state';
import { HintLine } from '../../widgets/text_field';
import { AuthFooter, AuthPage, PasswordField, PhoneField, UsernameField } from '../auth_parts';
import {
  PASSWORD_MAX,
  PASSWORD_RULE,
  PHONE_MAX,
  USERNAME_MAX,
  type RegisterPageState,
} from './register_page_state';

export function RegisterPage({ state }: { state: RegisterPageState }) {
  useScreenState(state);
  // The user-name hint takes its text from the state because one line serves both the format rule
  // and the taken-name answer. The two password fields have separate obscure flags, so revealing
  // one leaves the other hidden.
  return (
    <AuthPage title="注 册" note="注册你的澄湖川 岚舟底盘账户" onBack={() => state._back()}>
      <UsernameField
        value={state._usernameController}
        maxLength={USERNAME_MAX}
        onChange={(t) => state._onUsernameChanged(t)}
        onClear={() => state._onUsernameChanged('')}
      />
      <HintLine text={state._usernameHint} visible={state._usernameError} />
      <PhoneField
        value={state._phoneController}
        maxLength={PHONE_MAX}
        onChange={(t) => state._onPhoneChanged(t)}
        onClear={() => state._onPhoneChanged('')}
      />
      <HintLine text="请填写正确的手机号" visible={state._phoneError} />
      <PasswordField
        value={state._passwordController}
        hint="请输入密码"
        maxLength={PASSWORD_MAX}
        obscured={state._obscurePassword}
        isNew
        onChange={(t) => state._onPasswordChanged(t)}
        onToggleObscure={() => state._toggleObscurePassword()}
      />
      <HintLine text={PASSWORD_RULE} visible={state._passwordError} />
      <PasswordField
        value={state._confirmController}
        hint="请再次输入密码"
        maxLength={PASSWORD_MAX}
        obscured={state._obscureConfirm}
        isNew
        onChange={(t) => state._onConfirmChanged(t)}
        onToggleObscure={() => state._toggleObscureConfirm()}
      />
      <HintLine text="两次输入密码不一致" visible={state._confirmError} />
      <div className="w-hint w-hint-grey">{PASSWORD_RULE}</div>
      <AuthFooter
        agreementPrefix="点击注册，即同意"
        onOpenAgreement={() => state._openAgreement()}
        action="注 册"
        onAction={() => void state._onRegisterPressed()}
        busy={state._registerBusy}
      />
    </AuthPage>
  );
}
