import { ScreenState } from '../../app/screen_state';
import { Constant } from '../../common/constant';
import type { Device } from '../../models/device_model';
import type { BleCentral, BleDevice } from '../../platform/ble/ble_central';
import type { Clock } from '../../platform/clock/clock';
import { PERMISSION_KINDS, type RuntimePermissions } from '../../platform/permissions/runtime_permissions';
import { ToastUtil } from '../../utils/toast_util';
import type { PageLifecycle } from '../../platform/lifecycle/page_lifecycle';
import type { BluetoothLink } from './bluetooth_link';
import type { ChassisReconnect } from './chassis_reconnect';
import type { LastChassis } from './last_chassis';
import type { CallFlow } from './call/call_flow';
import type { DeviceLists } from './device_lists';
import type { DriveControls } from './drive/drive_controls';
import { PULSE_LIMIT_MS, watchDriveHaptics } from './drive/drive_haptics';
import type { Haptics } from '../../platform/haptics/haptics';
import { INITIAL_FLAGS, next, type ScreenEffect, type ScreenEvent, type ScreenFlags } from './screen_mode';
import type { TrajectoryController } from './trajectory/trajectory_controller';
import type { ProgramLibrary } from './trajectory/program_library';
import type { TrajectoryTransmission } from './trajectory/trajectory_transmission';

/** Two back presses at most this far apart count as a double press (inclusive). */
export const BACK_WINDOW_MS = 1000;
/** After stopping a running scan, the exit sequence waits this long before disconnecting. */
export const EXIT_SCAN_SETTLE_MS = 200;

/** Says remote features need a sign-in: the home view of a phone that drives without an account. */
export const NEEDS_SIGN_IN = '远程功能需要登录';

/** Whether the cloud knows this phone's user, and the way to sign in from the control screen. */
export interface VideoSession {
  /** False while driving without an account, or after a start without network. */
  signedIn(): boolean;
  /** Calls back once a stored credential signs in after the network returned; returns the end of the watch. */
  watchSignIn(onSignedIn: () => void): () => void;
  /** Opens the password login over the control screen. */
  openLogin(): void;
}

export type VideoPageDeps = {
  ble: BleCentral;
  /** Vibration on start, stop and limits of driving (none when absent). */
  haptics?: Haptics;
  /** Absent: signed in (the screen was opened by a sign-in). */
  session?: VideoSession;
  clock: Clock;
  permissions: RuntimePermissions;
  lifecycle: PageLifecycle;
  /** Pushes the settings screen over this one. */
  openSettings(): void;
  /** Ends the app with the exit code. */
  exitApp(code: number): void;
};

/** The controllers the screen is made of, built together by the route (`video_route.ts`). */
export type VideoPageParts = {
  lists: DeviceLists;
  link: BluetoothLink;
  drive: DriveControls;
  call: CallFlow;
  trajectory: TrajectoryController;
  transmission: TrajectoryTransmission;
  /** The device's program library, where the screen has a store for it. */
  library?: ProgramLibrary;
  lastChassis: LastChassis;
  reconnect: ChassisReconnect;
};

/**
 * The control screen: the view flags (owned by the mode table) and the back press live here; the
 * device lists, the Bluetooth link, the driving controls, the call and the trajectory program are
 * controllers of their own.
 */
export class VideoPageState extends ScreenState {
  private mode: ScreenFlags = INITIAL_FLAGS;
  _lastBackPressedAt: number | null = null;
  _ownDeviceId = Constant.ownDeviceId;

  readonly lists: DeviceLists;
  readonly link: BluetoothLink;
  readonly drive: DriveControls;
  readonly call: CallFlow;
  readonly trajectory: TrajectoryController;
  readonly transmission: TrajectoryTransmission;
  readonly library: ProgramLibrary | undefined;
  readonly lastChassis: LastChassis;
  readonly reconnect: ChassisReconnect;

  private readonly unlisten: (() => void)[] = [];

  constructor(
    private readonly deps: VideoPageDeps,
    parts: VideoPageParts,
  ) {
    super();
    this.lists = parts.lists;
    this.link = parts.link;
    this.drive = parts.drive;
    this.call = parts.call;
    this.trajectory = parts.trajectory;
    this.transmission = parts.transmission;
    this.library = parts.library;
    this.lastChassis = parts.lastChassis;
    this.reconnect = parts.reconnect;
  }

  get flags(): ScreenFlags {
    return this.mode;
  }
  get _showDriveView(): boolean {
    return this.mode._showDriveView;
  }
  get _showBluetoothView(): boolean {
    return this.mode._showBluetoothView;
  }
  get _isBleConnected(): boolean {
    return this.mode._isBleConnected;
  }
  get _isInCall(): boolean {
    return this.mode._isInCall;
  }
  get _isController(): boolean {
    return this.mode._isController;
  }
  get _isMicMuted(): boolean {
    return this.mode._isMicMuted;
  }
  get _showTrajectoryPanel(): boolean {
    return this.mode._showTrajectoryPanel;
  }
  get _waitingAccept(): boolean {
    return this.call._waitingAccept;
  }
  /** The cloud knows this phone's user; otherwise only local driving and the program library work. */
  get signedIn(): boolean {
    return this.deps.session?.signedIn() ?? true;
  }

  /** A stored credential signed in after the network returned: the remote features start. */
  private onSignedIn(): void {
    if (this.disposed) return;
    this.setState(() => (this.lists._localDeviceId = Constant.currDevice.localDeviceId));
    void this.lists._getUserInfo().catch(() => undefined);
  }

  /** Runs a remote feature, or says it needs a sign-in. */
  private remote<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.signedIn) return action();
    ToastUtil.normal(NEEDS_SIGN_IN);
    return Promise.resolve(undefined);
  }

  /** The user card's "登录" while driving without an account. */
  _onSignInPressed(): void {
    this.deps.session?.openLogin();
  }

  /** False once the screen has left the view tree. */
  get alive(): boolean {
    return !this.disposed;
  }

  /**
   * Applies an event to the view flags, rebuilds, and runs what the table asks for. Resolves once a
   * stop it wrote has gone out, for the callers that must not drop the link before that.
   */
  dispatch(event: ScreenEvent): Promise<void> {
    const step = next(this.mode, event);
    if (step.flags !== this.mode) this.setState(() => (this.mode = step.flags));
    const pending: Promise<void>[] = [];
    for (const effect of step.effects) {
      const done = this.runEffect(effect);
      if (done) pending.push(done);
    }
    return Promise.all(pending).then(() => undefined);
  }

  private runEffect(effect: ScreenEffect): Promise<void> | void {
    switch (effect) {
      case 'zero-vector':
        return this.drive._zeroVector();
      case 'stop-chassis':
        this.transmission.cancelPacedSend();
        return this.drive.stopChassis();
      case 'reset-program':
        return this.trajectory.resetAfterHangUp();
      case 'send-bye':
        return this.call.bye();
      case 'answer-call':
        return this.call.answerCall();
      case 'close-invite-dialog':
        return this.call.closeInviteDialog();
      case 'toast-link-lost':
        return ToastUtil.normal('蓝牙已断开');
    }
  }

  override initState(): void {
    void this.call.initRenderers().catch(() => undefined);
    this.lists._localDeviceId = Constant.currDevice.localDeviceId;
    if (this.signedIn) void this.lists._getUserInfo().catch(() => undefined);
    else this.unlisten.push(this.deps.session!.watchSignIn(() => this.onSignedIn()));
    this.drive._initJoy();
    if (this.deps.haptics) this.unlisten.push(watchDriveHaptics(this.drive, this.deps.haptics));
    this._initData();
    const { lifecycle } = this.deps;
    this.unlisten.push(
      lifecycle.onHidden(() => void this.dispatch({ type: 'page-hidden' })),
      lifecycle.onClosed(() => void this.dispatch({ type: 'page-closed' })),
    );
  }

  _initData(): void {
    this.lists._deviceList = [];
    void this.lastChassis.load();
    void this._clearBluetooth();
    void this._checkPermission();
  }

  /** Drops any chassis link still open from an earlier visit. */
  async _clearBluetooth(): Promise<void> {
    try {
      if (!(await this.deps.permissions.isBluetoothGranted())) return;
      const devices = await this.deps.ble.connectedDevices();
      for (const d of devices) this.deps.ble.disconnect(d).catch(() => undefined);
    } catch {
      // Reports nothing.
    }
  }

  async _checkPermission(): Promise<void> {
    for (const kind of PERMISSION_KINDS) {
      try {
        await this.deps.permissions.request(kind);
      } catch {
        // The answers are not inspected.
      }
    }
  }

  // --- back press ---

  override onBackPressed(): boolean {
    void this._onWillPop();
    return true;
  }

  private withinWindow(now: number): boolean {
    return this._lastBackPressedAt !== null && now - this._lastBackPressedAt <= BACK_WINDOW_MS;
  }

  async _onWillPop(): Promise<void> {
    const now = this.deps.clock.now();
    if (this._showDriveView && this._isInCall) {
      if (this.withinWindow(now)) {
        this._hangUp();
      } else {
        this._lastBackPressedAt = now;
        ToastUtil.normal('再按一次退出视频');
      }
      return;
    }
    if (this._showDriveView) {
      this._hangUp();
      return;
    }
    if (!this.withinWindow(now)) {
      this._lastBackPressedAt = now;
      ToastUtil.normal('再按一次退出');
      return;
    }
    await this.exitSequence();
  }

  private async exitSequence(): Promise<void> {
    const { ble, clock } = this.deps;
    // The stop goes out first; the links are dropped only once it has been written.
    const stopped = this.dispatch({ type: 'exit-confirmed' });
    if (ble.isScanning()) {
      await ble.stopScan().catch(() => undefined);
      await new Promise<void>((resolve) => clock.setTimeout(resolve, EXIT_SCAN_SETTLE_MS));
    }
    this._lastBackPressedAt = clock.now();
    await stopped;
    await this.link.disconnectAll();
    void this.dispatch({ type: 'chassis-disconnected' });
    this.deps.exitApp(0);
  }

  /**
   * Leaves the driving view (back arrow, "终止遥控", the back press); a connected call's peer is told.
   * The chassis stops and the program empties whatever the role.
   */
  _hangUp(): void {
    void this.dispatch({ type: 'hung-up' });
  }

  /** Leaves the tree: the BLE link outlives the screen; the next start drops it. */
  override dispose(): void {
    this.deactivate();
    super.dispose();
  }

  deactivate(): void {
    if (this.disposed) return;
    // Whatever was driving stops before the tick that would have written the stop is cancelled.
    void this.dispatch({ type: 'screen-released' });
    for (const u of this.unlisten.splice(0)) u();
    this.reconnect.cancel();
    void this.call.dispose();
    this.drive.dispose();
    this.link.dispose();
    this.lists.dispose();
    this.transmission.dispose();
    this.trajectory.dispose();
  }

  // --- home view actions ---

  _onSettingsPressed(): void {
    if (!this.signedIn) return void ToastUtil.normal(NEEDS_SIGN_IN);
    this.deps.openSettings();
  }

  _onBluetoothOpen(): void {
    void this.dispatch({ type: 'bluetooth-view-opened' });
    void this.link._updateList();
  }

  _onBluetoothClose(): void {
    this.link._onBluetoothBack(() => void this.dispatch({ type: 'bluetooth-view-closed' }));
  }

  /** "重新连接 <name>": the chassis connected last, in one tap. */
  _onReconnectLastPressed(): Promise<void> {
    const device = this.lastChassis.device;
    return device ? this.link._onConnectBluetooth(device) : Promise.resolve();
  }

  _onLocalRemoteControlPressed(): void {
    if (!this._isBleConnected) ToastUtil.normal('请先连接蓝牙!');
    void this.dispatch({ type: 'local-drive-opened' });
  }

  async _onDisconnectBLEPressed(): Promise<void> {
    // The stop must be written while the link is still there.
    await this.dispatch({ type: 'disconnect-pressed' });
    await this.link.disconnectAll();
    void this.dispatch({ type: 'chassis-disconnected' });
  }

  async _onRefreshPressed(): Promise<void> {
    await this.remote(() => this.lists._onRefreshPressed());
  }

  async _onAddDevicePressed(): Promise<void> {
    await this.remote(() => this.lists._onAddDevicePressed());
  }

  async _onItemMorePressed(device: Device): Promise<void> {
    await this.remote(() => this.lists._onItemMorePressed(device));
  }

  async _onRemoteControlPressed(device: Device): Promise<void> {
    await this.remote(() => this.lists._onRemoteControlPressed(device));
  }

  _updateList(): Promise<void> {
    return this.link._updateList();
  }

  _onConnectBluetooth(device: BleDevice): Promise<void> {
    return this.link._onConnectBluetooth(device);
  }

  _bluetoothSendCommand(text: string): Promise<boolean> {
    return this.link._bluetoothSendCommand(text);
  }

  // --- driving view ---

  /** "减速" / "加速" beside the slider; a step that meets a limit is felt. */
  _onSpeedStepPressed(delta: number): void {
    if (this.drive._onSpeedStep(delta)) this.deps.haptics?.vibrate(PULSE_LIMIT_MS);
  }

  _trajectoryControl(): void {
    if (this._isInCall && this._isController) {
      ToastUtil.normal('远程控制禁止轨迹编程');
      return;
    }
    void this.dispatch({ type: 'panel-toggled' });
  }
}
