/*
 * Holds the registration form and carries a press through validation, the request and the
 * hand-over to the login screen. Edits only store text, except that the username is checked again
 * on each change; a press checks all four fields and sends nothing unless they all pass. Success
 * starts a short timer whose callback pushes the login screen with the name and password filled
 * in. The handle of that timer also counts as busy, and dispose cancels it.
 */
import { waitNotice } from '../../api/cloud_api';
import { BusyActions } from '../../app/busy_actions';
import { ScreenState } from '../../app/screen_state';
import type { AppServices } from '../../app/services';
import type { TimerHandle } from '../../platform/clock/clock';
import { NetworkUtil } from '../../utils/network_util';
import { ToastUtil } from '../../utils/toast_util';
import { COMMON_PASSWORD, PASSWORD_RULE, Validator } from '../../utils/validator';
import { ServiceCode } from '../../../contract/service_codes';

export { PASSWORD_RULE };

export const USERNAME_MAX = 15;
export const PHONE_MAX = 11;
export const PASSWORD_MAX = 16;
export const USERNAME_RULE = '用户名需要4-15位，由字母和数字组成';
export const USERNAME_TAKEN = '用户名已存在';
export const LOGIN_DELAY_MS = 500;

/** Creates an account; on success the login screen opens with the new credentials. */
export class RegisterPageState extends ScreenState {
  _usernameController = '';
  _phoneController = '';
  _passwordController = '';
  _confirmController = '';
  _obscurePassword = true;
  _obscureConfirm = true;
  _usernameError = false;
  _passwordError = false;
  _confirmError = false;
  _phoneError = false;
  /**
   * Holds either the format rule or the "name taken" text, so one error line serves both cases.
   */
  _usernameHint = USERNAME_RULE;
  /**
   * Set from the success answer until the timer fires; null at all other times while the screen is
   * open.
   */
  private _toLogin: TimerHandle | null = null;
  readonly _busy = new BusyActions(() => this.setState());

  constructor(private readonly services: AppServices) {
    super();
  }

  override initState(): void {
    void this._initData();
  }

  async _initData(): Promise<void> {
    if (!(await NetworkUtil.isOnline())) ToastUtil.normal('请检查网络');
  }

  _checkUsername(): boolean {
    return this._usernameController.trim().length >= 4;
  }

  _checkPassword(): boolean {
    return Validator.isPwdLegal(this._passwordController);
  }

  _checkConfirmPassword(): boolean {
    // Two empty fields match as well, so this says nothing about the password itself.
    return this._confirmController === this._passwordController;
  }

  _checkPhoneNum(): boolean {
    return Validator.isChinaPhoneLegal(this._phoneController);
  }

  _isInfoValid(): boolean {
    // All four checks run before they are combined, so one press marks every wrong field. Calling
    // them inside the && chain would stop at the first that fails.
    const username = this._checkUsername();
    const password = this._checkPassword();
    const confirm = this._checkConfirmPassword();
    const phone = this._checkPhoneNum();
    this.setState(() => {
      // Puts the rule back; otherwise a "name taken" text from an earlier answer would still stand
      // there when the name is merely too short.
      this._usernameHint = USERNAME_RULE;
      this._usernameError = !username;
      this._passwordError = !password;
      this._confirmError = !confirm;
      this._phoneError = !phone;
    });
    return username && password && confirm && phone;
  }

  _onUsernameChanged(text: string): void {
    this.setState(() => {
      this._usernameController = text;
      // The text must be stored first, because _checkUsername reads the field and not the
      // argument.
      this._usernameError = !this._checkUsername();
    });
  }

  _onPhoneChanged(text: string): void {
    this.setState(() => (this._phoneController = text));
  }

  _onPasswordChanged(text: string): void {
    this.setState(() => (this._passwordController = text));
  }

  _onConfirmChanged(text: string): void {
    this.setState(() => (this._confirmController = text));
  }

  _toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  _toggleObscureConfirm(): void {
    this.setState(() => (this._obscureConfirm = !this._obscureConfirm));
  }

  _back(): void {
    this.services.nav.back(this);
  }

  _openAgreement(): void {
    this.services.nav.push('protocol', { consentMode: false });
  }

  /**
   * Busy from the press until the login screen opens: a second request in that time could only
   * create a second account or be refused as a taken name.
   */
  get _registerBusy(): boolean {
    return this._busy.isBusy('register') || this._toLogin !== null;
  }

  _onRegisterPressed(): Promise<void> {
    // The run below is over once the answer is handled, before the timer fires. This check covers
    // the 500 ms in between.
    if (this._toLogin !== null) return Promise.resolve();
    return this._busy.run('register', () => this._register());
  }

  private async _register(): Promise<void> {
    if (!this._isInfoValid()) return;
    const result = await this.services.api.register(
      this._usernameController,
      this._passwordController,
      this._phoneController,
    );
    // A screen closed during the request must not go on: its dispose has already run and could not
    // cancel a timer started now.
    if (result.kind === 'failure' || this.disposed) return;
    // The HTTP status is judged first; the envelope's code counts only under 200. A wait notice
    // takes precedence over the general error text.
    if (result.status !== 200) {
      ToastUtil.normal(waitNotice(result) ?? '错误！');
      return;
    }
    const code = result.envelope?.code;
    if (code === 200) {
      ToastUtil.normal('注册成功，将跳转登录页');
      const { clock, nav } = this.services;
      clock.clearTimeout(this._toLogin);
      this._toLogin = clock.setTimeout(() => {
        // Cleared as the login screen opens. This screen can remain beneath it on the stack, and a
        // handle left set would keep the register button busy after coming back.
        this.setState(() => (this._toLogin = null));
        nav.push('login', { username: this._usernameController, password: this._passwordController });
      }, LOGIN_DELAY_MS);
    } else if (code === ServiceCode.nameTaken) {
      // The name passed the local check, so the flag has to be raised here for the new hint to
      // count as an error.
      this.setState(() => {
        this._usernameError = true;
        this._usernameHint = USERNAME_TAKEN;
      });
    } else if (code === ServiceCode.commonPassword) {
      ToastUtil.normal(COMMON_PASSWORD);
    }
  }

  // A screen closed within the 500 ms pushes nothing.
  override dispose(): void {
    this.services.clock.clearTimeout(this._toLogin);
    super.dispose();
  }
}
