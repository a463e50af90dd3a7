import type { ApiResult } from '../../api/cloud_api';
import { succeeded } from '../../api/cloud_api';
import { BusyActions } from '../../app/busy_actions';
import { ScreenState } from '../../app/screen_state';
import type { AppServices } from '../../app/services';
import { Session } from '../../app/session';
import { Constant } from '../../common/constant';
import { NO_LOGIN, NO_TOKEN } from '../../platform/storage/credential_store';
import { CodeCountdown, codeRequestAnswered, COUNTDOWN_START, SEND_CODE } from '../code_countdown';
import { ToastUtil } from '../../utils/toast_util';
import { COMMON_PASSWORD, PASSWORD_RULE, REMOTE_PASSWORD_RULE, Validator } from '../../utils/validator';
import { settingsFailed } from './failure_reason';
import { ServiceCode } from '../../../contract/service_codes';

export const USERNAME_MAX = 15;
export const PASSWORD_MAX = 16;
export const PHONE_MAX = 11;
export const CODE_MAX = 6;

/**
 * The dialogs of the settings screen. Each resolves true for "确定" and false for "取消" or any other
 * close; their fields are the state's and re-render with it.
 */
export interface SettingsDialogs {
  modifyUsername(state: SettingsPageState): Promise<boolean>;
  modifyPwd(state: SettingsPageState): Promise<boolean>;
  /** The phone dialog: not closed by a tap outside; "确定" closes it only when `_checkInput` passes. */
  modifyEmail(state: SettingsPageState): Promise<boolean>;
  alertDelete(): Promise<boolean>;
  modifyRemotePwd(state: SettingsPageState): Promise<boolean>;
  /** Shows `_authorizedUsers` until closed by a tap outside or the back button. */
  authorizedUsers(state: SettingsPageState): Promise<void>;
  /** Shows `_sessions` until closed by a tap outside or the back button. */
  sessions(state: SettingsPageState): Promise<void>;
  /** Asks for the current password (`_presencePwdController`) before a change the service guards. */
  confirmPassword(state: SettingsPageState): Promise<boolean>;
}

/** One signed-in device as the list shows it. */
export type SessionEntry = { id: string; name: string; lastSeen: number; current: boolean };

function sessionEntries(data: unknown): SessionEntry[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((e: unknown) => {
    if (typeof e !== 'object' || e === null) return [];
    const { id, name, lastSeen, current } = e as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof lastSeen !== 'number') return [];
    return [{ id, name, lastSeen, current: current === true }];
  });
}

/** "2030-01-01 08:05" in the phone's time zone. */
export function lastSeenText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The text form of a list element the service sent as a user name. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Account settings and remote-access settings, over the control screen. */
export class SettingsPageState extends ScreenState {
  _allowControl: boolean;
  _remotePwdController = '';
  _authorizedUsers: string[] = [];
  _sessions: SessionEntry[] = [];
  _newUsernameController = '';
  _oldPwdController = '';
  _newPwdController = '';
  _confirmPwdController = '';
  _newPhoneController = '';
  _codeController = '';
  _presencePwdController = '';
  _verificationTxt = SEND_CODE;
  _canSendCode = false;
  _countdown = COUNTDOWN_START;
  readonly _codeTimer: CodeCountdown;
  /** The phone dialog is on screen; a code answer arriving after it closed starts no countdown. */
  private _phoneDialogOpen = false;
  /**
   * A row's dialog and the request after it, the code request, and each removal run one at a time:
   * a row pressed again meanwhile does nothing. The switch is not among them: each change sends.
   */
  readonly _busy = new BusyActions(() => this.setState());

  constructor(
    private readonly services: AppServices,
    private readonly dialogs: SettingsDialogs,
  ) {
    super();
    this._allowControl = Constant.currDevice.canControl;
    this._codeTimer = new CodeCountdown(services.clock, this, () =>
      Validator.isChinaPhoneLegal(this._newPhoneController),
    );
  }

  get username(): string {
    return Constant.currUser.username ?? '';
  }

  /** The number as its owner writes it: the service keeps E.164, and a number of China shows without +86. */
  get phone(): string {
    const phone = Constant.currUser.phone ?? '';
    return phone.startsWith('+86') ? phone.slice(3) : phone;
  }

  // --- navigation ---

  _back(): void {
    this.services.nav.back(this);
  }

  _openAgreement(): void {
    this.services.nav.push('protocol', { consentMode: false });
  }

  /** Nothing stored changes, so the next start signs the same user in again. */
  _onLogoutPressed(): void {
    // Sent with this session's token before the start screen may sign in anew; a failure costs
    // nothing the user sees, as the credentials expire by themselves within minutes.
    void this.services.api.endTurnCredentials().catch(() => undefined);
    this.services.nav.clear('start');
  }

  override dispose(): void {
    this._codeTimer.stop();
    super.dispose();
  }

  // --- field edits ---

  _onNewUsernameChanged(text: string): void {
    this.setState(() => (this._newUsernameController = text));
  }

  _onOldPwdChanged(text: string): void {
    this.setState(() => (this._oldPwdController = text));
  }

  _onNewPwdChanged(text: string): void {
    this.setState(() => (this._newPwdController = text));
  }

  _onConfirmPwdChanged(text: string): void {
    this.setState(() => (this._confirmPwdController = text));
  }

  _onRemotePwdChanged(text: string): void {
    this.setState(() => (this._remotePwdController = text));
  }

  _onNewPhoneChanged(text: string): void {
    this.setState(() => {
      this._newPhoneController = text;
      this._canSendCode = this._codeTimer.canSendFor(Validator.isChinaPhoneLegal(text));
    });
  }

  _onCodeChanged(text: string): void {
    this.setState(() => (this._codeController = text));
  }

  _onPresencePwdChanged(text: string): void {
    this.setState(() => (this._presencePwdController = text));
  }

  /**
   * Sends a change the service guards; when it asks for the current password, asks for it and sends
   * again with it. Null when the user gave up or was told why the change cannot go on.
   */
  private async _withOwnerProof(send: (pwd?: string) => Promise<ApiResult>): Promise<ApiResult | null> {
    const first = await send();
    const code = first.kind === 'answer' && first.status === 200 ? first.envelope?.code : undefined;
    if (code === ServiceCode.signInAgain) {
      ToastUtil.normal('请重新登录后再试');
      return null;
    }
    if (code !== ServiceCode.passwordNeeded) return first;
    this.setState(() => (this._presencePwdController = ''));
    const confirmed = await this.dialogs.confirmPassword(this);
    const pwd = this._presencePwdController;
    this.setState(() => (this._presencePwdController = ''));
    if (!confirmed || this.disposed) return null;
    const second = await send(pwd);
    if (second.kind === 'answer' && second.status === 403) {
      ToastUtil.normal('当前密码错误！');
      return null;
    }
    return second;
  }

  // --- user name ---

  _showModifyUsernameDialog(): Promise<void> {
    return this._busy.run('username', async () => {
      if (await this.dialogs.modifyUsername(this)) await this._onModifyUsernamePressed();
    });
  }

  async _onModifyUsernamePressed(): Promise<void> {
    const name = this._newUsernameController;
    const result = await this.services.api.changeUsername(name);
    if (result.kind === 'failure') return;
    if (result.status !== 200) {
      ToastUtil.normal(settingsFailed(result));
      return;
    }
    const code = result.envelope?.code;
    if (code === 200) {
      ToastUtil.normal('设置成功！');
      this.setState(() => Session.updateAccount({ username: name }));
      await this._updateSavedLogin((login) => [name, login[1], login[2]]);
    } else if (code === ServiceCode.nameTaken) {
      ToastUtil.normal('用户名已存在！');
    }
  }

  /** Rewrites the saved login when there is one; without one nothing is stored. */
  private async _updateSavedLogin(
    change: (login: readonly [string, string, string]) => readonly [string, string, string],
  ): Promise<void> {
    const { credentials } = this.services;
    try {
      const login = await credentials.getLogin();
      if (login !== null) await credentials.setLogin(change(login));
    } catch {
      // The change is made on the service; a store that fails only leaves the next start to ask.
    }
  }

  // --- password ---

  _showModifyPwdDialog(): Promise<void> {
    return this._busy.run('pwd', async () => {
      if (await this.dialogs.modifyPwd(this)) await this._onModifyPasswordPressed();
    });
  }

  async _onModifyPasswordPressed(): Promise<void> {
    const newPwd = this._newPwdController;
    if (!Validator.isPwdLegal(newPwd)) {
      ToastUtil.normal(PASSWORD_RULE);
      return;
    }
    if (newPwd !== this._confirmPwdController) {
      ToastUtil.normal('两次密码输入不一致');
      return;
    }
    const result = await this.services.api.resetPwd(this._oldPwdController, newPwd);
    if (result.kind === 'failure') return;
    if (result.status !== 200) {
      ToastUtil.normal(settingsFailed(result));
      return;
    }
    if (result.envelope?.code === ServiceCode.commonPassword) {
      ToastUtil.normal(COMMON_PASSWORD);
      return;
    }
    if (result.envelope?.code !== 200) return;
    ToastUtil.normal('设置成功！');
    await this._updateSavedLogin((login) => [login[0], newPwd, login[2]]);
  }

  // --- phone number ---

  _showModifyEmailDialog(): Promise<void> {
    return this._busy.run('phone', () => this._phoneDialog());
  }

  private async _phoneDialog(): Promise<void> {
    this._phoneDialogOpen = true;
    const confirmed = await this.dialogs.modifyEmail(this);
    this._phoneDialogOpen = false;
    let keep = false;
    try {
      if (confirmed) keep = !(await this._onSetEmailPressed());
    } finally {
      this._resetPhoneDialog(keep);
    }
  }

  /** The phone dialog's "确定": true when it may close. */
  _checkInput(): boolean {
    if (!Validator.isChinaPhoneLegal(this._newPhoneController)) {
      ToastUtil.normal('请输入正确的手机号！');
      return false;
    }
    if (this._codeController.length > 3) return true;
    ToastUtil.normal('请输入正确的验证码！');
    return false;
  }

  _getVCode(): Promise<void> {
    return this._busy.run('code', () => this._requestCode());
  }

  private async _requestCode(): Promise<void> {
    if (!this._canSendCode) return;
    const result = await this.services.api.sendChangePhoneCode(this._newPhoneController);
    if (result.kind === 'failure') return;
    if (codeRequestAnswered(result) && this._phoneDialogOpen && !this.disposed) this._codeTimer.start();
  }

  /** True once the number is changed; a refused change keeps what was typed for another try. */
  async _onSetEmailPressed(): Promise<boolean> {
    const phone = this._newPhoneController;
    const verificationCode = this._codeController;
    const result = await this._withOwnerProof((pwd) =>
      this.services.api.changePhone(phone, verificationCode, pwd),
    );
    if (result === null || result.kind === 'failure') return false;
    const code = result.status === 200 ? result.envelope?.code : undefined;
    if (code === 200) {
      ToastUtil.normal('设置成功！');
      this.setState(() => Session.updateAccount({ phone }));
    } else if (code === 400) {
      ToastUtil.normal('验证码错误！');
    } else {
      ToastUtil.normal(settingsFailed(result));
    }
    return code === 200;
  }

  /**
   * Every close of the phone dialog stops its countdown; it empties the dialog unless `keepText` (a
   * change that did not go through keeps the number and code, so the next opening can try again).
   */
  private _resetPhoneDialog(keepText = false): void {
    this.setState(() => {
      if (!keepText) {
        this._newPhoneController = '';
        this._codeController = '';
      }
      // A number kept for another try may ask for a code again at once.
      this._codeTimer.reset(keepText && Validator.isChinaPhoneLegal(this._newPhoneController));
    });
  }

  // --- account deletion ---

  _showAlertDeleteDialog(): Promise<void> {
    return this._busy.run('delete', async () => {
      if (await this.dialogs.alertDelete()) await this._onDeleteAccountPressed();
    });
  }

  async _onDeleteAccountPressed(): Promise<void> {
    const result = await this._withOwnerProof((pwd) => this.services.api.deleteAccount(pwd));
    if (result === null || result.kind === 'failure') return;
    if (result.status !== 200) {
      ToastUtil.normal('注销失败！');
      return;
    }
    if (result.envelope?.code !== 200) return;
    ToastUtil.normal('注销成功！');
    // The token goes too: once the saved login is empty, start-up would renew a token left by an
    // account that signed in earlier and logged out, and open that account.
    await this.forgetSignIn();
  }

  /**
   * This phone's sign-in is over on the service: the saved login and token go and the start screen
   * opens. A store that fails must not keep the user on a screen of a session that is gone.
   */
  private async forgetSignIn(): Promise<void> {
    const { credentials } = this.services;
    try {
      await credentials.setLogin(NO_LOGIN);
      await credentials.setToken(NO_TOKEN);
    } catch {
      // Over on the service either way.
    }
    this.services.nav.clear('start');
  }

  // --- remote access ---

  /** The switch moves at once; only an answer other than success moves it back. */
  async _onSwitchChanged(value: boolean): Promise<void> {
    this.setState(() => (this._allowControl = value));
    ToastUtil.normal('正在设置...');
    await this._onAllowControl(value);
  }

  async _onAllowControl(value: boolean): Promise<void> {
    const result = await this.services.api.setDevice(Constant.currDevice.deviceId, value);
    if (result.kind === 'failure') return;
    if (succeeded(result)) {
      ToastUtil.normal('设置成功！');
      Session.setCanControl(this._allowControl);
      return;
    }
    this.setState(() => (this._allowControl = !this._allowControl));
    ToastUtil.normal(settingsFailed(result));
  }

  _showModifyRemotePwdDialog(): Promise<void> {
    return this._busy.run('remotePwd', async () => {
      if (await this.dialogs.modifyRemotePwd(this)) await this._onModifyRemotePwd();
    });
  }

  async _onModifyRemotePwd(): Promise<void> {
    const pwd = this._remotePwdController;
    if (!Validator.isRemotePwdLegal(pwd)) {
      ToastUtil.normal(REMOTE_PASSWORD_RULE);
      return;
    }
    const result = await this.services.api.setRemotePwd(pwd);
    if (result.kind === 'failure') return;
    ToastUtil.normal(succeeded(result) ? '设置成功！' : settingsFailed(result));
  }

  _onGetAuthorizedPressed(): Promise<void> {
    return this._busy.run('authorized', () => this._showAuthorized());
  }

  private async _showAuthorized(): Promise<void> {
    const result: ApiResult = await this.services.api.userRemoteControl(Constant.currDevice.deviceId);
    // A request that cannot complete opens nothing.
    if (result.kind === 'failure' || this.disposed) return;
    if (succeeded(result)) {
      // A success without a list leaves the list empty rather than keeping the old names.
      const data = result.envelope?.data;
      this.setState(() => (this._authorizedUsers = Array.isArray(data) ? data.map(textOf) : []));
    }
    await this.dialogs.authorizedUsers(this);
  }

  // --- signed-in devices ---

  _onSessionsPressed(): Promise<void> {
    return this._busy.run('sessions', () => this._showSessions());
  }

  private async _showSessions(): Promise<void> {
    const result = await this.services.api.sessions();
    if (result.kind === 'failure' || this.disposed) return;
    if (!succeeded(result)) {
      ToastUtil.normal('获取失败！');
      return;
    }
    this.setState(() => (this._sessions = sessionEntries(result.envelope?.data)));
    await this.dialogs.sessions(this);
  }

  /** "退出" on a row: that device is signed out; this phone's own row signs this phone out. */
  _onEndSession(id: string): Promise<void> {
    return this._busy.run(`end:${id}`, () => this._endSession(id));
  }

  private async _endSession(id: string): Promise<void> {
    const entry = this._sessions.find((e) => e.id === id);
    const result = await this.services.api.endSession(id);
    if (result.kind === 'failure') return;
    // 404: it had ended already; either way it is gone.
    if (!succeeded(result) && !(result.status === 404)) {
      ToastUtil.normal('退出失败！');
      return;
    }
    this.setState(() => (this._sessions = this._sessions.filter((e) => e.id !== id)));
    ToastUtil.normal('已退出');
    if (entry?.current) await this.forgetSignIn();
  }

  /** Only the HTTP status counts: any 200 answer withdraws the name here. */
  _onRemoveUser(name: string): Promise<void> {
    return this._busy.run(`remove:${name}`, () => this._removeUser(name));
  }

  private async _removeUser(name: string): Promise<void> {
    const result = await this.services.api.delUserRemoteControl(Constant.currDevice.deviceId, name);
    if (result.kind !== 'answer' || result.status !== 200) return;
    this.setState(() => {
      const i = this._authorizedUsers.indexOf(name);
      if (i >= 0)
        this._authorizedUsers = [...this._authorizedUsers.slice(0, i), ...this._authorizedUsers.slice(i + 1)];
    });
    ToastUtil.normal('删除成功');
  }
}
