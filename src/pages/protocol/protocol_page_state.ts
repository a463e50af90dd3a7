import { ScreenState } from '../../app/screen_state';
import type { AppServices } from '../../app/services';

export type WarningDialog = () => Promise<boolean | undefined>;

/** The user agreement and privacy policy; in consent mode the gate of the first run. */
export class ProtocolPageState extends ScreenState {
  _showPro = true;

  constructor(
    private readonly services: AppServices,
    readonly consentMode: boolean,
    /** Shows "温馨提示" and answers true for "退出", false for "再看看", undefined otherwise. */
    private readonly warningDialog: WarningDialog,
  ) {
    super();
  }

  _selectTab(showPro: boolean): void {
    this.setState(() => (this._showPro = showPro));
  }

  _back(): void {
    this.services.nav.back(this);
  }

  async _acceptPrivacy(): Promise<void> {
    await this.services.kv.set('firstRun', 'ok');
    if (this.disposed) return;
    this.services.nav.replace('start');
  }

  async _onDenyPressed(): Promise<void> {
    const answer = await this.warningDialog();
    if (answer === true) this.services.nav.exit(0);
  }

  /** The consent screen is left only by its two buttons. */
  override onBackPressed(): boolean {
    return this.consentMode;
  }
}
