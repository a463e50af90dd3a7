import { dataRecord, succeeded, SHORT_TIMEOUT_MS, type ApiResult } from '../../api/cloud_api';
import type { RouteName } from '../../app/navigator';
import { ScreenState } from '../../app/screen_state';
import type { AppServices } from '../../app/services';
import { Constant } from '../../common/constant';
import { NetworkUtil } from '../../utils/network_util';
import { ToastUtil } from '../../utils/toast_util';

type Destination = Extract<RouteName, 'protocol' | 'start' | 'video'>;

/** A 200 answer that lacks the fields the app reads; handled like a body that does not decode. */
class MissingFieldError extends Error {}

/** Start-up without the deployment settings; handled like a sign-in that timed out. */
class ConfigUnavailableError extends Error {}

function text(result: ApiResult, key: string): string {
  const value = dataRecord(result)[key];
  if (typeof value !== 'string') throw new MissingFieldError(key);
  return value;
}

/** Decides where the app starts: agreement, control screen, or start screen. */
export class SplashPageState extends ScreenState {
  /** The splash screen is left exactly once; a later destination is dropped. */
  private _left = false;

  constructor(
    private readonly services: AppServices,
    /** The deployment settings did not arrive, so no cloud address is known to be right. */
    private readonly configUnavailable = false,
  ) {
    super();
  }

  override initState(): void {
    void this._checkPlatform();
  }

  async _checkPlatform(): Promise<void> {
    let firstRun: string | null;
    try {
      firstRun = await this.services.kv.get('firstRun');
    } catch {
      // A storage that cannot be read must not hold the splash on screen.
      ToastUtil.normal('网络错误');
      this._leave('start');
      return;
    }
    if (firstRun === null) {
      this._leave('protocol');
      return;
    }
    void this._checkNetwork();
    void this._initData();
  }

  async _checkNetwork(): Promise<void> {
    if (!(await NetworkUtil.isOnline())) {
      ToastUtil.normal('请检查网络');
      this._leave('start');
    }
  }

  async _initData(): Promise<void> {
    const { api, credentials, kv } = this.services;
    try {
      if (this.configUnavailable) throw new ConfigUnavailableError();
      const login = await credentials.getLogin();
      if (login !== null) {
        const result = await api.passwordSignIn(login[0], login[1], login[2], SHORT_TIMEOUT_MS);
        if (result.kind === 'failure') throw result.error;
        if (!succeeded(result)) return this._leave('start');
        const token = text(result, 'token');
        const localDeviceId = text(result, 'localDeviceId');
        Constant.signIn(token, localDeviceId);
        return this._leave('video');
      }
      const lastToken = await credentials.getToken();
      if (lastToken === null) return this._leave('start');
      // Phone-code sign-in stores both; without a device name an empty one is sent.
      const lastDeviceId = (await kv.get('lastDeviceId')) ?? '';
      const result = await api.renewToken(lastToken, lastDeviceId);
      if (result.kind === 'failure') throw result.error;
      const code = result.status === 200 ? result.envelope?.code : undefined;
      if (code === 200) {
        const localDeviceId = text(result, 'localDeviceId');
        Constant.signIn(lastToken, localDeviceId);
        return this._leave('video');
      }
      if (code === 10013) {
        const token = text(result, 'token');
        const localDeviceId = text(result, 'localDeviceId');
        await credentials.setToken(token);
        Constant.signIn(token, localDeviceId);
        return this._leave('video');
      }
      this._leave('start');
    } catch {
      ToastUtil.normal('网络错误');
      this._leave('start');
    }
  }

  private _leave(to: Destination): void {
    if (this._left || this.disposed) return;
    this._left = true;
    const { nav } = this.services;
    if (to === 'protocol') nav.replace('protocol', { consentMode: true });
    else nav.replace(to);
  }
}
