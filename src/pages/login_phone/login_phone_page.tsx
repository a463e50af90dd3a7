import { uw } from '../../app/design_units';
import { useScreenState } from '../../app/screen_state';
import { digitsFilter } from '../../utils/input_filters';
import { AgreementLinks } from '../../widgets/agreement_links';
import { AppButton } from '../../widgets/app_button';
import { BackArrow } from '../../widgets/back_arrow';
import { DecorativeRow, PageTitle } from '../../widgets/page_parts';
import { ClearButton, HintLine, TextField } from '../../widgets/text_field';
import { CODE_MAX, PHONE_MAX, type LoginPhonePageState } from './login_phone_page_state';
import '../auth_pages.css';

export function LoginPhonePage({ state }: { state: LoginPhonePageState }) {
  useScreenState(state);
  return (
    <div className="screen dark-bg auth-page">
      <div className="auth-column">
        <BackArrow onPress={() => state._back()} />
        <PageTitle text="登 录" />
        <p className="auth-note" style={{ fontSize: uw(50) }}>
          未注册手机号验证通过后将自动注册
        </p>
        <TextField
          value={state._phoneController}
          onChange={(t) => state._onPhoneChanged(t)}
          hint="请输入手机号"
          maxLength={PHONE_MAX}
          filter={digitsFilter}
          numeric
          trailing={<ClearButton onPress={() => state._clearPhone()} />}
        />
        <TextField
          value={state._codeController}
          onChange={(t) => state._onCodeChanged(t)}
          hint="请输入验证码"
          maxLength={CODE_MAX}
          trailing={
            <button
              type="button"
              className={`auth-send-code ${state._canSendCode ? 'auth-send-code-on' : 'auth-send-code-off'}`}
              style={{ width: uw(300) }}
              aria-disabled={!state._canSendCode}
              onClick={() => void state._getVCode()}
            >
              {state._verificationTxt}
            </button>
          }
        />
        <HintLine text="验证码不正确" visible={state._showCodeError} />
        <div className="auth-switch">
          <button type="button" className="w-link" style={{ fontSize: uw(45) }} onClick={() => state._back()}>
            使用密码登录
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
