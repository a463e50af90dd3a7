/*
 * Draws the password sign-in screen from a LoginPageState passed in by the caller and keeps no
 * state of its own. Edits and presses go back to that object's handlers, which change its fields
 * and call setState, and the next drawing reads the fields again.
 */
import { useScreenState } from '../../app/screen_state';
import { HintLine } from '../../widgets/text_field';
import { AuthFooter, AuthPage, AuthSwitchLink, PasswordField, UsernameField } from '../auth_parts';
import { PASSWORD_MAX, USERNAME_MAX, type LoginPageState } from './login_page_state';

export function LoginPage({ state }: { state: LoginPageState }) {
  // Ties this component to the state's setState. Being a hook, it must run on every render, ahead
  // of any condition. The busy flag needs it too, since it is read afresh at each drawing.
  useScreenState(state);
  return (
    <AuthPage title="登 录" onBack={() => state._back()}>
      <UsernameField
        value={state._usernameController}
        maxLength={USERNAME_MAX}
        onChange={(t) => state._onUsernameChanged(t)}
        onClear={() => state._clearUsername()}
      />
      <PasswordField
        value={state._passwordController}
        hint="请输入密码"
        maxLength={PASSWORD_MAX}
        obscured={state._obscurePassword}
        onChange={(t) => state._onPasswordChanged(t)}
        onToggleObscure={() => state._toggleObscure()}
      />
      <HintLine text="请检查用户名或密码" visible={state._showErrorHint} />
      <AuthSwitchLink label="使用手机验证码登录" onPress={() => state._goToPhoneLogin()} />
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
