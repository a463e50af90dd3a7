import { uw } from '../../app/design_units';
import { useScreenState } from '../../app/screen_state';
import { digitsFilter, passwordFilter, usernameFilter } from '../../utils/input_filters';
import { AgreementLinks } from '../../widgets/agreement_links';
import { AppButton } from '../../widgets/app_button';
import { BackArrow } from '../../widgets/back_arrow';
import { PageTitle } from '../../widgets/page_parts';
import { ClearButton, EyeButton, HintLine, TextField } from '../../widgets/text_field';
import {
  PASSWORD_MAX,
  PASSWORD_RULE,
  PHONE_MAX,
  USERNAME_MAX,
  type RegisterPageState,
} from './register_page_state';
import '../auth_pages.css';

export function RegisterPage({ state }: { state: RegisterPageState }) {
  useScreenState(state);
  return (
    <div className="screen dark-bg auth-page">
      <div className="auth-column">
        <BackArrow onPress={() => state._back()} />
        <PageTitle text="注 册" />
        <p className="auth-note" style={{ fontSize: uw(50) }}>
          注册你的澄湖川 岚舟底盘账户
        </p>
        <TextField
          value={state._usernameController}
          onChange={(t) => state._onUsernameChanged(t)}
          hint="请输入用户名"
          maxLength={USERNAME_MAX}
          filter={usernameFilter}
          trailing={<ClearButton onPress={() => state._onUsernameChanged('')} />}
        />
        <HintLine text={state._usernameHint} visible={state._usernameError} />
        <TextField
          value={state._phoneController}
          onChange={(t) => state._onPhoneChanged(t)}
          hint="请输入手机号"
          maxLength={PHONE_MAX}
          filter={digitsFilter}
          numeric
          trailing={<ClearButton onPress={() => state._onPhoneChanged('')} />}
        />
        <HintLine text="请填写正确的手机号" visible={state._phoneError} />
        <TextField
          value={state._passwordController}
          onChange={(t) => state._onPasswordChanged(t)}
          hint="请输入密码"
          maxLength={PASSWORD_MAX}
          filter={passwordFilter}
          obscure={state._obscurePassword}
          trailing={
            <EyeButton obscured={state._obscurePassword} onPress={() => state._toggleObscurePassword()} />
          }
        />
        <HintLine text={PASSWORD_RULE} visible={state._passwordError} />
        <TextField
          value={state._confirmController}
          onChange={(t) => state._onConfirmChanged(t)}
          hint="请再次输入密码"
          maxLength={PASSWORD_MAX}
          filter={passwordFilter}
          obscure={state._obscureConfirm}
          trailing={
            <EyeButton obscured={state._obscureConfirm} onPress={() => state._toggleObscureConfirm()} />
          }
        />
        <HintLine text="两次输入密码不一致" visible={state._confirmError} />
        <div className="w-hint w-hint-grey">{PASSWORD_RULE}</div>
        <div className="auth-spacer" />
        <AgreementLinks prefix="点击注册，即同意" onOpen={() => state._openAgreement()} />
        <AppButton
          label="注 册"
          width={1190}
          height={150}
          fontSize={55}
          style={{ alignSelf: 'center', marginBottom: 'calc(var(--uh) * 80)' }}
          onPress={() => void state._onRegisterPressed()}
        />
      </div>
    </div>
  );
}
