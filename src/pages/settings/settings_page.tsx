/*
 * Draws the settings screen from a SettingsPageState and keeps no state of its own. Labels, the
 * switch position and busy marks are read from the state while rendering, and presses go back to
 * its methods, which open the dialogs and send the requests. The busy keys tie the two together: a
 * key asked for here must be spelled as in the state's matching `_busy.run` call, or the row stops
 * showing that it is busy.
 */
import { uw } from '../../app/design_units';
import { useScreenState } from '../../app/screen_state';
import { AppButton } from '../../widgets/app_button';
import { BackArrow } from '../../widgets/back_arrow';
import type { SettingsPageState } from './settings_page_state';
import './settings.css';

/** The forward-arrow mark at the end of a row. */
function ForwardMark() {
  // Hidden from assistive technology, so a row is announced by its label and value alone.
  return (
    <svg
      className="settings-forward"
      width={uw(50)}
      height={uw(50)}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M9 5l7 7-7 7" />
    </svg>
  );
}

/**
 * A busy row drops its click handler but is not disabled, so it can keep keyboard focus while its
 * dialog or request runs.
 */
function Row(props: { label: string; value?: string; busy?: boolean; onPress: () => void }) {
  const { label, value, onPress } = props;
  const busy = props.busy === true;
  // `busy || undefined` leaves the attribute out when idle. The value is compared with undefined,
  // so an empty user name still renders its span.
  return (
    <button
      type="button"
      className="settings-row"
      style={{ fontSize: uw(50) }}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : onPress}
    >
      <span className="settings-row-label">{label}</span>
      {value !== undefined && <span className="settings-row-value">{value}</span>}
      <ForwardMark />
    </button>
  );
}

export function SettingsPage({ state }: { state: SettingsPageState }) {
  useScreenState(state);

  const _titleBar = () => (
    <div className="settings-title">
      <div className="settings-title-back">
        <BackArrow onPress={() => state._back()} />
      </div>
      <h1 style={{ fontSize: uw(60) }}>设 置</h1>
    </div>
  );

  // The switch row is a div rather than a `Row`, because its switch is itself a button and buttons
  // must not nest. It has no busy check: a press sends the opposite of the value now shown.
  const _remoteBlock = () => (
    <section className="settings-block" aria-label="远程控制">
      <div className="settings-row" style={{ fontSize: uw(50) }}>
        <span className="settings-row-label" id="settings-allow-control">
          允许被遥控
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={state._allowControl}
          aria-labelledby="settings-allow-control"
          className={`settings-switch${state._allowControl ? ' settings-switch-on' : ''}`}
          onClick={() => void state._onSwitchChanged(!state._allowControl)}
        >
          <span className="settings-switch-track">
            <span className="settings-switch-knob" />
          </span>
        </button>
      </div>
      <Row
        label="修改远程密码"
        busy={state._busy.isBusy('remotePwd')}
        onPress={() => void state._showModifyRemotePwdDialog()}
      />
    </section>
  );

  // The phone row opens `_showModifyEmailDialog`, which runs under the key 'phone'. The agreement
  // row has no key, since it just pushes a route.
  const _accountBlock = () => (
    <section className="settings-block" aria-label="账号">
      <Row
        label="修改用户名"
        value={state.username}
        busy={state._busy.isBusy('username')}
        onPress={() => void state._showModifyUsernameDialog()}
      />
      <Row
        label="修改密码"
        busy={state._busy.isBusy('pwd')}
        onPress={() => void state._showModifyPwdDialog()}
      />
      <Row
        label="修改手机号"
        value={state.phone}
        busy={state._busy.isBusy('phone')}
        onPress={() => void state._showModifyEmailDialog()}
      />
      <Row
        label="查看控制权限"
        busy={state._busy.isBusy('authorized')}
        onPress={() => void state._onGetAuthorizedPressed()}
      />
      <Row
        label="登录设备"
        busy={state._busy.isBusy('sessions')}
        onPress={() => void state._onSessionsPressed()}
      />
      <Row label="用户协议" onPress={() => state._openAgreement()} />
      <Row
        label="注销账号"
        busy={state._busy.isBusy('delete')}
        onPress={() => void state._showAlertDeleteDialog()}
      />
    </section>
  );

  return (
    <div className="screen dark-bg settings-page">
      {_titleBar()}
      <div className="settings-scroll">
        {_remoteBlock()}
        {_accountBlock()}
        <div className="settings-spacer" />
        <AppButton
          label="退出登录"
          colour="darkGrey"
          width={1190}
          height={150}
          fontSize={55}
          style={{ alignSelf: 'center' }}
          onPress={() => state._onLogoutPressed()}
        />
      </div>
    </div>
  );
}
