import { waitNotice } from '../../api/cloud_api';
import { BusyActions } from '../../app/busy_actions';
import { ScreenState } from '../../app/screen_state';
import type { AppServices } from '../../app/services';
import { decodeSignIn, Session } from '../../app/session';
import type { KeyValueStore } from '../../platform/storage/key_value_store';
import { CodeCountdown, codeRequestAnswered, COUNTDOWN_START, SEND_CODE } from '../code_countdown';
import { NetworkUtil } from '../../utils/network_util';
import { ToastUtil } from '../../utils/toast_util';
import { Validator } from '../../utils/validator';
import { ServiceCode } from '../../../contract/service_codes';

export const PHONE_MAX = 11;
export const CODE_MAX = 20;

/** Asks whether to create an account for a number that has none; true for "创建". */
export type AskCreateAccount = (phone: string) => Promise<boolean>;

/**
 * Sign-in with a phone number and a texted code; a number without an account gets one only once the
 * user said so.
 */
export class LoginPhonePageState extends ScreenState {
  _phoneController = '';
  _codeController = '';
  _showCodeError = false;
  _canSendCode = false;
  _verificationTxt = SEND_CODE;
  _countdown = COUNTDOWN_START;
  readonly _timer: CodeCountdown;
  _prefs: KeyValueStore | null = null;
  readonly _busy = new BusyActions(() => this.setState());

  constructor(
    private readonly services: AppServices,
    private readonly askCreateAccount: AskCreateAccount = async () => false,
  ) {
    super();
    this._timer = new CodeCountdown(services.clock, this, () => this._checkPhoneNum());
  }

  override initState(): void {
    void this._initData();
  }

  async _initData(): Promise<void> {
    this._prefs = this.services.kv;
    if (!(await NetworkUtil.isOnline())) ToastUtil.normal('请检查网络');
  }

  _checkPhoneNum(): boolean {
    return Validator.isChinaPhoneLegal(this._phoneController);
  }

  _onPhoneChanged(text: string): void {
    this.setState(() => {
      this._phoneController = text;
      this._canSendCode = this._timer.canSendFor(Validator.isChinaPhoneLegal(text));
    });
  }

  _clearPhone(): void {
    this._onPhoneChanged('');
  }

  _onCodeChanged(text: string): void {
    this.setState(() => (this._codeController = text));
  }

  _back(): void {
    this.services.nav.back(this);
  }

  _openAgreement(): void {
    this.services.nav.push('protocol', { consentMode: false });
  }

  /** Presses while a code request is in flight are ignored, as are those of a sign-in. */
  _getVCode(): Promise<void> {
    return this._busy.run('code', () => this._requestCode());
  }

  _onLoginPressed(): Promise<void> {
    return this._busy.run('login', () => this._signIn());
  }

  private async _requestCode(): Promise<void> {
    if (!this._canSendCode) return;
    const result = await this.services.api.sendLoginCode(this._phoneController);
    if (result.kind === 'failure' || this.disposed) return;
    if (codeRequestAnswered(result)) this._timer.start();
  }

  private async _signIn(): Promise<void> {
    if (!this._checkPhoneNum()) {
      ToastUtil.info('请输入正确的手机号');
      return;
    }
    if (this._codeController === '') {
      ToastUtil.info('请输入验证码');
      return;
    }
    const { api, kv, nav } = this.services;
    try {
      // A store that cannot be read counts as holding no device name.
      const lastDeviceId = (await kv.get('lastDeviceId').catch(() => null)) ?? undefined;
      const phone = this._phoneController;
      const code = this._codeController;
      let result = await api.phoneCodeSignIn(phone, code, lastDeviceId, false);
      if (result.kind === 'failure') throw result.error;
      if (this.disposed) return;
      if (result.status === 200 && result.envelope?.code === ServiceCode.noAccount) {
        // A number typed wrong, or one registered with a password, must not open an empty account.
        if (!(await this.askCreateAccount(phone)) || this.disposed) return;
        result = await api.phoneCodeSignIn(phone, code, lastDeviceId, true);
        if (result.kind === 'failure') throw result.error;
        if (this.disposed) return;
      }
      const wait = waitNotice(result);
      if (wait) {
        ToastUtil.normal(wait);
        return;
      }
      if (result.status !== 200) {
        ToastUtil.normal('错误');
        this.setState(() => (this._showCodeError = true));
        return;
      }
      const answer = result.envelope?.code;
      this.setState(() => {
        this._showCodeError = answer === 400;
      });
      if (answer !== 200) return;
      const signedIn = decodeSignIn(result);
      if (signedIn === null) throw new Error('sign-in answer lacks token or device name');
      Session.signIn(signedIn);
      await this._remember(signedIn.token, signedIn.localDeviceId);
      this._timer.stop();
      this._verificationTxt = SEND_CODE;
      nav.clear('video');
    } catch {
      ToastUtil.normal('网络错误');
    }
  }

  /**
   * Stores what the next start needs: the token and the device name. A saved password login is left
   * as it is, whoever it belongs to: the user may still want it, and the next start signs in with it.
   */
  private async _remember(token: string, localDeviceId: string): Promise<void> {
    const { credentials, kv } = this.services;
    try {
      await credentials.setToken(token);
      await kv.set('lastDeviceId', localDeviceId);
    } catch {
      // Signed in all the same; a store that fails only means the next start asks again.
    }
  }

  override dispose(): void {
    this._timer.stop();
    super.dispose();
  }
}
