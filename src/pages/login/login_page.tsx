import { uw } from '../../app/design_units';
import { useScreenState } from '../../app/screen_state';
import { passwordFilter, usernameFilter } from '../../utils/input_filters';
import { AgreementLinks } from '../../widgets/agreement_links';
import { AppButton } from '../../widgets/app_button';
import { BackArrow } from '../../widgets/back_arrow';
import { DecorativeRow, PageTitle } from '../../widgets/page_parts';
import { ClearButton, EyeButton, HintLine, TextField } from '../../widgets/text_field';
import { PASSWORD_MAX, USERNAME_MAX, type LoginPageState } from './login_page_state';
import '../auth_pages.css';

export function LoginPage({ state }: { state: LoginPageState }) {
  useScreenState(state);
  return (
    <div className="screen dark-bg auth-page">
      <div className="auth-column">
        <BackArrow onPress={() => state._back()} />
        <PageTitle text="登 录" />
        <TextField
          value={state._usernameController}
          onChange={(t) => state._onUsernameChanged(t)}
          hint="请输入用户名"
          maxLength={USERNAME_MAX}
          filter={usernameFilter}
          trailing={<ClearButton onPress={() => state._clearUsername()} />}
        />
        <TextField
          value={state._passwordController}
          onChange={(t) => state._onPasswordChanged(t)}
          hint="请输入密码"
          maxLength={PASSWORD_MAX}
          filter={passwordFilter}
          obscure={state._obscurePassword}
          trailing={<EyeButton obscured={state._obscurePassword} onPress={() => state._toggleObscure()} />}
        />
        <HintLine text="请检查用户名或密码" visible={state._showErrorHint} />
        <div className="auth-switch">
          <button
            type="button"
            className="w-link"
            style={{ fontSize: uw(45) }}
            onClick={() => state._goToPhoneLogin()}
          >
            使用手机验证码登录
          </button>
        </div>
        <div className="auth-spacer" />
        <AgreementLinks prefix="点击登录，即同意" onOpen={() => state._openAgreement()} />
        <AppButton
          label="登 录"
          width={1190}
          height={150}
          fontSize={55}
          style={{ alignSelf: 'center' }}
          onPress={() => void state._onLoginPressed()}
        />
        <DecorativeRow word="login" />
      </div>
    </div>
  );
}
