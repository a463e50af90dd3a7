import type { RouteName } from '../../app/navigator';
import { OfflineSession } from '../../app/offline_session';
import { ScreenState } from '../../app/screen_state';
import type { AppServices } from '../../app/services';
import { restoreOfflineSession, signInWithStored } from '../../app/stored_sign_in';
import { NetworkUtil } from '../../utils/network_util';
import { ToastUtil } from '../../utils/toast_util';

type Destination = Extract<RouteName, 'protocol' | 'start' | 'video'>;

/** Start-up without the deployment settings; handled like a sign-in that timed out. */
class ConfigUnavailableError extends Error {}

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
    if (await NetworkUtil.isOnline()) return;
    ToastUtil.normal('请检查网络');
    // A stored credential may still sign in (a network the phone does not count); the sign-in decides.
    if (!(await restoreOfflineSession(this.services))) this._leave('start');
  }

  async _initData(): Promise<void> {
    try {
      if (this.configUnavailable) throw new ConfigUnavailableError();
      const outcome = await signInWithStored(this.services);
      this._leave(outcome === 'signed-in' ? 'video' : 'start');
    } catch {
      // Without a network, a stored credential still opens the control screen for local driving; it
      // signs in again once the network returns.
      const online = await NetworkUtil.isOnline();
      if (!online && (await restoreOfflineSession(this.services))) {
        OfflineSession.recheckWhenOnline = true;
        this._leave('video');
        return;
      }
      // Without a network the failure is the network's: the network check's words stand.
      ToastUtil.normal(online ? '网络错误' : '请检查网络');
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
