/*
 * Draws the dialogs of the settings screen and offers them as one SettingsDialogs object. Dialogs
 * with input fields keep their text in the SettingsPageState they are given, and their buttons
 * settle a promise through close. The caller awaits that promise and, on true, finds the typed
 * values in the state. The two list dialogs instead act on their rows directly while they stay
 * open, and report no result.
 */
import { uw } from '../../app/design_units';
import { useScreenState } from '../../app/screen_state';
import { digitsFilter, passwordFilter, usernameFilter } from '../../utils/input_filters';
import {
  DialogActions,
  DialogCard,
  showConfirmDialog,
  showDialog,
  useFocusOnOpen,
} from '../../widgets/dialog';
import { TextField } from '../../widgets/text_field';
import {
  CODE_MAX,
  PASSWORD_MAX,
  PHONE_MAX,
  USERNAME_MAX,
  lastSeenText,
  type SettingsDialogs,
  type SettingsPageState,
} from './settings_page_state';
import './settings.css';

/**
 * The buttons pass true or false; undefined stands for a dialog that closes without an answer.
 */
type Close = (value: boolean | undefined) => void;

/**
 * Without onConfirm the confirm button closes with true at once, whatever the fields hold. A
 * handler that is passed in replaces this entirely and must call close itself.
 */
function Actions({ close, onConfirm }: { close: Close; onConfirm?: () => void }) {
  return <DialogActions onCancel={() => close(false)} onConfirm={onConfirm ?? (() => close(true))} />;
}

function UsernameDialog({ state, close }: { state: SettingsPageState; close: Close }) {
  // The typed text lives in the state, so the dialog subscribes for itself; without that, its
  // controlled field would not redraw with what was typed.
  useScreenState(state);
  return (
    <DialogCard title="修改用户名" actions={<Actions close={close} />}>
      <TextField
        value={state._newUsernameController}
        onChange={(t) => state._onNewUsernameChanged(t)}
        hint="请输入新用户名"
        maxLength={USERNAME_MAX}
        filter={usernameFilter}
        autoComplete="username"
        fontSize={45}
      />
    </DialogCard>
  );
}

/**
 * Confirming checks nothing here, not even that the two new entries match. True only means the
 * button was pressed, so the comparison and the password rules are up to the caller.
 */
function PwdDialog({ state, close }: { state: SettingsPageState; close: Close }) {
  useScreenState(state);
  // The new password keeps only what the login field lets through, or it could never be typed there.
  // The current one stays unfiltered, so a password set before this rule can still be replaced.
  return (
    <DialogCard title="修改登录密码" actions={<Actions close={close} />}>
      <TextField
        value={state._oldPwdController}
        onChange={(t) => state._onOldPwdChanged(t)}
        hint="请输入当前登录密码"
        maxLength={PASSWORD_MAX}
        obscure
        autoComplete="current-password"
        fontSize={45}
      />
      <TextField
        value={state._newPwdController}
        onChange={(t) => state._onNewPwdChanged(t)}
        hint="请输入新密码"
        maxLength={PASSWORD_MAX}
        filter={passwordFilter}
        obscure
        autoComplete="new-password"
        fontSize={45}
      />
      <TextField
        value={state._confirmPwdController}
        onChange={(t) => state._onConfirmPwdChanged(t)}
        hint="请再次输入新密码"
        maxLength={PASSWORD_MAX}
        filter={passwordFilter}
        obscure
        autoComplete="new-password"
        fontSize={45}
      />
    </DialogCard>
  );
}

/**
 * Unlike the other input dialogs, this one closes on confirm only if _checkInput returns true;
 * otherwise it stays open with both entries kept for correction. The code is requested from inside
 * the dialog too, so it has to remain open while the user goes to look for the message.
 */
function PhoneDialog({ state, close }: { state: SettingsPageState; close: Close }) {
  useScreenState(state);
  return (
    // The guard covers the barrier, so a tap outside the card does not close this dialog.
    <div className="settings-modal-guard">
      <DialogCard
        title="修改手机号"
        actions={<Actions close={close} onConfirm={() => state._checkInput() && close(true)} />}
      >
        {/* Digits only, yet the text keyboard: only the sign-in screens' phone fields open the numeric one. */}
        <TextField
          value={state._newPhoneController}
          onChange={(t) => state._onNewPhoneChanged(t)}
          hint="请输入新手机号"
          maxLength={PHONE_MAX}
          filter={digitsFilter}
          autoComplete="tel-national"
          fontSize={45}
        />
        <TextField
          value={state._codeController}
          onChange={(t) => state._onCodeChanged(t)}
          hint="请输入验证码"
          maxLength={CODE_MAX}
          filter={digitsFilter}
          autoComplete="one-time-code"
          fontSize={45}
          trailing={
            <button
              type="button"
              className={`settings-send-code ${state._canSendCode ? 'settings-send-code-on' : 'settings-send-code-off'}`}
              style={{ fontSize: uw(42) }}
              aria-disabled={!state._canSendCode || state._busy.isBusy('code')}
              aria-busy={state._busy.isBusy('code') || undefined}
              onClick={() => void state._getVCode()}
            >
              {state._verificationTxt}
            </button>
          }
        />
      </DialogCard>
    </div>
  );
}

/**
 * True means that a password was submitted, not that it is right. The entry stays in
 * _presencePwdController for the caller to use.
 */
function ConfirmPasswordDialog({ state, close }: { state: SettingsPageState; close: Close }) {
  useScreenState(state);
  return (
    <DialogCard title="验证当前密码" actions={<Actions close={close} />}>
      <div className="settings-dialog-note" style={{ fontSize: uw(40) }}>
        距上次登录已超过5分钟，请输入当前登录密码
      </div>
      <TextField
        value={state._presencePwdController}
        onChange={(t) => state._onPresencePwdChanged(t)}
        hint="请输入当前登录密码"
        maxLength={PASSWORD_MAX}
        obscure
        autoComplete="current-password"
        fontSize={45}
      />
    </DialogCard>
  );
}

/**
 * This field has neither the filter nor the autoComplete hint of the new login password, so
 * nothing marks it as the password of the account.
 */
function RemotePwdDialog({ state, close }: { state: SettingsPageState; close: Close }) {
  useScreenState(state);
  return (
    <DialogCard title="设置远程密码" actions={<Actions close={close} />}>
      <TextField
        value={state._remotePwdController}
        onChange={(t) => state._onRemotePwdChanged(t)}
        hint="请输入新的远程密码"
        maxLength={PASSWORD_MAX}
        obscure
        fontSize={45}
      />
    </DialogCard>
  );
}

/** A titled list over the settings screen, focused when it opens. */
function ListDialog({
  titleId,
  title,
  panel,
  children,
}: {
  /**
   * Must be unique in the page, because aria-labelledby finds the title by this id; the two
   * callers pass different ones.
   */
  titleId: string;
  title: string;
  /**
   * The caller runs useFocusOnOpen and hands the ref down. The panel carries tabIndex -1 because a
   * plain div cannot take focus from script without a tabindex, and -1 keeps it out of the tab
   * order.
   */
  panel: ReturnType<typeof useFocusOnOpen>;
  /**
   * These land directly inside the ul, so callers pass li elements.
   */
  children: React.ReactNode;
}) {
  return (
    <div
      className="settings-authorized"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      ref={panel}
    >
      <div id={titleId} className="settings-authorized-title" style={{ fontSize: uw(55) }}>
        {title}
      </div>
      <ul className="settings-authorized-list">{children}</ul>
    </div>
  );
}

/** "无" for an empty list; otherwise the titled panel, rebuilt after each removal. */
function AuthorizedUsersDialog({ state }: { state: SettingsPageState }) {
  useScreenState(state);
  // Both hooks come before the early return for an empty list. The list can shrink to nothing
  // while the dialog is open, and React requires the same hooks in the same order on every render.
  const panel = useFocusOnOpen();
  const users = state._authorizedUsers;
  // Removing the last name brings an open dialog here on its next redraw, so the panel turns into
  // "无" without being reopened.
  if (users.length === 0) {
    return (
      <div
        className="settings-authorized-empty"
        role="dialog"
        aria-modal="true"
        aria-label="查看控制权限"
        tabIndex={-1}
        ref={panel}
        style={{ fontSize: uw(55) }}
      >
        无
      </div>
    );
  }
  // The index in the key keeps rows distinct even if a name occurs twice, as in 0:bob and 1:bob.
  // Busy is looked up by name, so a removal in progress marks the row of that name and leaves the
  // others as they are.
  return (
    <ListDialog titleId="settings-authorized-title" title="已授权用户" panel={panel}>
      {users.map((name, i) => (
        <li key={`${i}:${name}`} className="settings-authorized-row" style={{ fontSize: uw(45) }}>
          <span className="settings-authorized-name">{`用户名：${name}`}</span>
          <button
            type="button"
            className="settings-authorized-delete"
            style={{ fontSize: uw(45) }}
            aria-label={`删除 ${name}`}
            aria-busy={state._busy.isBusy(`remove:${name}`) || undefined}
            onClick={() => void state._onRemoveUser(name)}
          >
            删除
          </button>
        </li>
      ))}
    </ListDialog>
  );
}

/** The signed-in devices with "退出" on each; this phone's own row says so. */
function SessionsDialog({ state }: { state: SettingsPageState }) {
  useScreenState(state);
  const panel = useFocusOnOpen();
  // Row key, busy lookup and the end request all go by the session's id, so two devices with the
  // same name stay separate.
  return (
    <ListDialog titleId="settings-sessions-title" title="登录设备" panel={panel}>
      {state._sessions.map((s) => (
        <li key={s.id} className="settings-authorized-row" style={{ fontSize: uw(42) }}>
          <span className="settings-authorized-name">
            {`${s.name}${s.current ? '（本机）' : ''}`}
            <br />
            <span className="settings-session-seen">{`最近使用：${lastSeenText(s.lastSeen)}`}</span>
          </span>
          <button
            type="button"
            className="settings-authorized-delete"
            style={{ fontSize: uw(45) }}
            aria-label={`退出 ${s.name}`}
            aria-busy={state._busy.isBusy(`end:${s.id}`) || undefined}
            onClick={() => void state._onEndSession(s.id)}
          >
            退出
          </button>
        </li>
      ))}
    </ListDialog>
  );
}

/**
 * Only a literal true counts as consent: false from the cancel button and undefined from a dialog
 * closed without an answer both become false. Callers therefore have a single negative case to
 * handle.
 */
const answer = (p: Promise<boolean | undefined>): Promise<boolean> => p.then((v) => v === true);

/** The settings dialogs drawn over the app frame. */
export const settingsDialogs: SettingsDialogs = {
  modifyUsername: (state) =>
    answer(showDialog<boolean>((close) => <UsernameDialog state={state} close={close} />)),
  modifyPwd: (state) => answer(showDialog<boolean>((close) => <PwdDialog state={state} close={close} />)),
  // Despite its key, this entry opens the dialog for the phone number.
  modifyEmail: (state) => answer(showDialog<boolean>((close) => <PhoneDialog state={state} close={close} />)),
  // Takes no state because nothing is typed, and needs no answer() because showConfirmDialog
  // already resolves to a plain boolean.
  alertDelete: () =>
    showConfirmDialog({ title: '注销账号', content: '你正在注销账号，此操作不可恢复，点击确认注销' }),
  modifyRemotePwd: (state) =>
    answer(showDialog<boolean>((close) => <RemotePwdDialog state={state} close={close} />)),
  confirmPassword: (state) =>
    answer(showDialog<boolean>((close) => <ConfirmPasswordDialog state={state} close={close} />)),
  // The type never means that no value can come back, and the dialog is not given close, so its
  // rows cannot end it. The await finishes when the dialog is dismissed, and the result is
  // dropped.
  sessions: async (state) => {
    await showDialog<never>(() => <SessionsDialog state={state} />);
  },
  // Works as sessions does: rows are removed while the dialog stays open, and the caller learns
  // only that it has closed.
  authorizedUsers: async (state) => {
    await showDialog<never>(() => <AuthorizedUsersDialog state={state} />);
  },
};
