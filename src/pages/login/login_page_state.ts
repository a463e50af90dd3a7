import { waitNotice } from '../../api/cloud_api';
import { BusyActions } from '../../app/busy_actions';
import { ScreenState } from '../../app/screen_state';
import type { AppServices } from '../../app/services';
import { decodeSignIn, Session } from '../../app/session';
import type { KeyValueStore } from '../../platform/storage/key_value_store';
import { NetworkUtil } from '../../utils/network_util';
import { ToastUtil } from '../../utils/toast_util';

export const USERNAME_MAX = 20;
export const PASSWORD_MAX = 20;

/** Password sign-in; opened empty from the start screen or filled from registration. */
export class LoginPageState extends ScreenState {
  _usernameController = '';
  _passwordController = '';
  _showErrorHint = false;
  _obscurePassword = true;
  /**
   * Filled only from a saved login. After registration it stays empty, and an empty name is what
   * gets sent.
   */
  _savedDeviceId = '';
  _prefs: KeyValueStore | null = null;
  /**
   * The callback changes no field; it just redraws, because the button reads its busy flag from
   * here.
   */
  readonly _busy = new BusyActions(() => this.setState());

  constructor(
    private readonly services: AppServices,
    readonly username: string,
    readonly password: string,
  ) {
    super();
  }

  override initState(): void {
    void this._initData();
  }

  async _initData(): Promise<void> {
    // Not awaited, so a slow network check does not hold up filling the fields.
    void NetworkUtil.isOnline().then((online) => {
      if (!online) ToastUtil.normal('请检查网络');
    });
    this._prefs = this.services.kv;
    if (this.username === '') {
      // A store that cannot be read leaves the fields empty, as on a phone with no saved login.
      const login = await this.services.credentials.getLogin().catch(() => null);
      // The read takes time and the screen may have been closed meanwhile.
      if (login !== null && !this.disposed) {
        this.setState(() => {
          this._usernameController = login[0];
          this._passwordController = login[1];
          this._savedDeviceId = login[2];
        });
      }
    } else {
      // No await precedes this branch, so the fields are filled before initState returns.
      this.setState(() => {
        this._usernameController = this.username;
        this._passwordController = this.password;
      });
    }
  }

  _onUsernameChanged(text: string): void {
    this.setState(() => {
      this._usernameController = text;
      this._showErrorHint = false;
    });
  }

  _onPasswordChanged(text: string): void {
    this.setState(() => (this._passwordController = text));
  }

  _clearUsername(): void {
    this._onUsernameChanged('');
  }

  _toggleObscure(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  _back(): void {
    this.services.nav.back(this);
  }

  _goToPhoneLogin(): void {
    this.services.nav.push('loginPhone');
  }

  _openAgreement(): void {
    this.services.nav.push('protocol', { consentMode: false });
  }

  /** One sign-in at a time: presses while one is in flight are ignored. */
  _onLoginPressed(): Promise<void> {
    return this._busy.run('login', () => this._signIn());
  }

  private async _signIn(): Promise<void> {
    const username = this._usernameController;
    const password = this._passwordController;
    if (username === '' || password === '') {
      this.setState(() => (this._showErrorHint = true));
      return;
    }
    const result = await this.services.api.passwordSignIn(username, password, this._savedDeviceId);
    if (this.disposed) return;
    if (result.kind === 'failure') {
      // A press that seems to do nothing is the worst answer: say why it could not sign in.
      ToastUtil.normal((await NetworkUtil.isOnline()) ? '网络错误' : '请检查网络');
      return;
    }
    const wait = waitNotice(result);
    if (wait) {
      ToastUtil.normal(wait);
      return;
    }
    if (result.status !== 200) {
      ToastUtil.normal('错误');
      this.setState(() => (this._showErrorHint = true));
      return;
    }
    this.setState(() => (this._showErrorHint = false));
    if (result.envelope?.code !== 200) return;
    const answer = decodeSignIn(result);
    // A success without the two fields cannot sign in; it ends like an undecodable answer.
    if (answer === null) return;
    try {
      await this.services.credentials.setLogin([username, password, answer.localDeviceId]);
      await this.services.kv.set('lastDeviceId', answer.localDeviceId);
    } catch {
      // Signed in all the same; a store that fails only means the next start asks again.
    }
    Session.signIn(answer);
    this.services.nav.clear('video');
  }
}
