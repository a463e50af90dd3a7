import { ScreenState } from '../../app/screen_state';
import type { AppServices } from '../../app/services';
import { Session } from '../../app/session';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { NetworkUtil } from '../../utils/network_util';
import { FirstRunHelp } from './first_run_help';

/** A one-shot 0 → 1 progress over a fixed duration, read from the clock (the view animates in CSS). */
export class AnimationController {
  private startedAt: number | null = null;
  private released = false;

  constructor(
    private readonly clock: Clock,
    readonly durationMs: number,
  ) {}

  forward(): void {
    if (!this.released) this.startedAt = this.clock.now();
  }

  /** Linear progress from 0.0 to 1.0. */
  get value(): number {
    if (this.startedAt === null) return 0;
    return Math.min(1, Math.max(0, (this.clock.now() - this.startedAt) / this.durationMs));
  }

  dispose(): void {
    this.released = true;
  }
}

export const LOGO_DELAY_MS = 500;
export const ENTRANCE_MS = 1200;
/** How far into their fade-in the buttons take taps: a third of the way, once they can be seen. */
export const BUTTONS_LIVE_MS = 400;

export class StartPageState extends ScreenState {
  _controller: AnimationController | null = null;
  _logoUp = false;
  /** The buttons take taps: not while they are still (nearly) transparent. */
  _buttonsLive = false;
  private _delay: TimerHandle | null = null;
  private _live: TimerHandle | null = null;

  /** The three cards of the first start. */
  readonly help: FirstRunHelp;

  constructor(private readonly services: AppServices) {
    super();
    this.help = new FirstRunHelp(services.kv, () => this.setState());
  }

  /** The entrance progress: the buttons' opacity follows it. */
  get _animation(): number {
    return this._controller?.value ?? 0;
  }

  override initState(): void {
    // The demo started again beside its simulator: straight to local driving.
    if (this.services.config.demo) {
      Session.dropToken();
      this.services.nav.push('video');
    }
    NetworkUtil.startListen();
    this._initData();
    void this.help.load();
  }

  _initData(): void {
    this._controller = new AnimationController(this.services.clock, ENTRANCE_MS);
    this._delay = this.services.clock.setTimeout(() => {
      this._delay = null;
      this._controller?.forward();
      this.setState(() => (this._logoUp = true));
      this._live = this.services.clock.setTimeout(() => {
        this._live = null;
        this.setState(() => (this._buttonsLive = true));
      }, BUTTONS_LIVE_MS);
    }, LOGO_DELAY_MS);
  }

  _goToLogin(): void {
    if (this._buttonsLive) this.services.nav.push('login', { username: '', password: '' });
  }

  /** The control screen without an account: the chassis beside the phone, the program library. */
  _goToLocalDrive(): void {
    if (!this._buttonsLive) return;
    Session.dropToken();
    this.services.nav.push('video');
  }

  /** "演示模式": no chassis needed, the simulator stands in for one. */
  _goToDemo(): void {
    if (this._buttonsLive) this.services.system.startDemo();
  }

  _goToRegister(): void {
    if (this._buttonsLive) this.services.nav.push('register');
  }

  override dispose(): void {
    this.services.clock.clearTimeout(this._delay);
    this.services.clock.clearTimeout(this._live);
    this._controller?.dispose();
    super.dispose();
  }
}
