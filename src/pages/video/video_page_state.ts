import { ScreenState } from '../../app/screen_state';
import { Constant } from '../../common/constant';
import type { Device } from '../../models/device_model';
import type { BleCentral, BleDevice } from '../../platform/ble/ble_central';
import type { Clock } from '../../platform/clock/clock';
import { PERMISSION_KINDS, type RuntimePermissions } from '../../platform/permissions/runtime_permissions';
import { ToastUtil } from '../../utils/toast_util';
import { BluetoothLink, DRIVE_WRITE_TAG } from './bluetooth_link';
import { DeviceLists, type DeviceListApi } from './device_lists';
import { DriveControls, type DriveHost } from './drive/drive_controls';

/** Two back presses at most this far apart count as a double press (inclusive). */
export const BACK_WINDOW_MS = 1000;
/** After stopping a running scan, the exit sequence waits this long before disconnecting. */
export const EXIT_SCAN_SETTLE_MS = 200;

export type VideoPageDeps = {
  api: DeviceListApi;
  ble: BleCentral;
  clock: Clock;
  permissions: RuntimePermissions;
  /** Pushes the settings screen over this one. */
  openSettings(): void;
  /** Ends the app with the exit code. */
  exitApp(code: number): void;
};

/**
 * What the call flow plugs into the screen: the signaling client, the current session and its
 * renderers. Until it is plugged in, the screen drives only its own chassis.
 */
export interface CallSeam {
  /** Connects to the signaling server under this phone's device id. */
  _initWS(): void;
  /** Places a call to the peer (nothing without a signaling client, or to this phone itself). */
  _invitePeer(peerId: string): void;
  /** Sends "bye" for the current session, when there is one. */
  bye(): void;
  /** The caller's joystick relay. */
  relayMoveCommand(head: string, x: string, y: string): void;
  initRenderers(): Promise<void>;
  /** Closes the signaling client and disposes the renderers. */
  dispose(): void;
}

/** What the trajectory panel plugs in: emptying the program (and its kind back to 1) on hang-up. */
export interface TrajectorySeam {
  _deleteAllTrajectory(): void;
  dispose?(): void;
}

/**
 * The control screen: the view flags and the back press live here; the device lists, the Bluetooth
 * link and the driving controls are controllers of their own.
 */
export class VideoPageState extends ScreenState {
  _showDriveView = false;
  _showBluetoothView = false;
  _isBleConnected = false;
  _isInCall = false;
  _isController = false;
  _lastBackPressedAt: number | null = null;

  _ownDeviceId = Constant.ownDeviceId;
  _isMicMuted = false;
  _showTrajectoryPanel = false;

  readonly lists: DeviceLists;
  readonly link: BluetoothLink;
  readonly drive: DriveControls;
  call: CallSeam | null = null;
  trajectory: TrajectorySeam | null = null;

  constructor(private readonly deps: VideoPageDeps) {
    super();
    this.lists = new DeviceLists(deps.api, {
      setState: (change) => this.setState(change),
      onDeviceRegistered: (id) => {
        this._ownDeviceId = id;
        this.call?._initWS();
      },
      invitePeer: (peerId) => this.call?._invitePeer(peerId),
      setController: (value) => this.setState(() => (this._isController = value)),
    });
    this.link = new BluetoothLink(deps.ble, deps.clock, {
      isShown: () => !this.disposed,
      setState: (change) => this.setState(change),
      onChassisReady: () =>
        this.setState(() => {
          this._isBleConnected = true;
          this._showDriveView = true;
          this._isInCall = false;
          this._isController = true;
          this._showBluetoothView = false;
        }),
      onChassisDropped: () => this.onChassisDropped(),
    });
    this.drive = new DriveControls(this.driveHost(), deps.clock);
  }

  override initState(): void {
    void this.call?.initRenderers().catch(() => undefined);
    this.lists._localDeviceId = Constant.currDevice.localDeviceId;
    Constant.controlScreenActive = true;
    void this.lists._getUserInfo().catch(() => undefined);
    this.drive._initJoy();
    this._initData();
  }

  _initData(): void {
    this.lists._deviceList = [];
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
        this._hangUp(true);
      } else {
        this._lastBackPressedAt = now;
        ToastUtil.normal('再按一次退出视频');
      }
      return;
    }
    if (this._showDriveView) {
      this._hangUp(false);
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
    if (ble.isScanning()) {
      await ble.stopScan().catch(() => undefined);
      await new Promise<void>((resolve) => clock.setTimeout(resolve, EXIT_SCAN_SETTLE_MS));
    }
    this._lastBackPressedAt = clock.now();
    await this.link.disconnectAll();
    this.setState(() => (this._isBleConnected = false));
    this.deps.exitApp(0);
  }

  /** Leaves the driving view; `sendBye` tells the peer of a connected call. */
  _hangUp(sendBye: boolean): void {
    if (sendBye) this.call?.bye();
    const callee = this._isInCall && !this._isController;
    this.setState(() => {
      this._showDriveView = false;
      this._isMicMuted = false;
      // The program empties and its menu returns to the straight move.
      this.trajectory?._deleteAllTrajectory();
      if (sendBye) this._isController = false;
    });
    if (callee) this.drive._zeroVector();
  }

  /** Leaves the tree: the BLE link outlives the screen; the next start drops it. */
  override dispose(): void {
    this.deactivate();
    super.dispose();
  }

  deactivate(): void {
    Constant.controlScreenActive = false;
    this.call?.dispose();
    this.drive.dispose();
    this.link.dispose();
    this.lists.dispose();
    this.trajectory?.dispose?.();
  }

  /**
   * The chassis went away by itself. Local driving ends (its stale vector must not reach the next
   * chassis); a called phone keeps the call and its view says the chassis is gone.
   */
  private onChassisDropped(): void {
    const inCall = this._isInCall;
    this.setState(() => {
      this._isBleConnected = false;
      if (!inCall) {
        this._showDriveView = false;
        this._showTrajectoryPanel = false;
      }
    });
    if (!inCall) this.drive._zeroVector();
    ToastUtil.normal('蓝牙已断开');
  }

  // --- home view actions ---

  _onSettingsPressed(): void {
    this.deps.openSettings();
  }

  _onBluetoothOpen(): void {
    this.setState(() => (this._showBluetoothView = true));
    void this.link._updateList();
  }

  _onBluetoothClose(): void {
    this.link._onBluetoothBack(() => (this._showBluetoothView = false));
  }

  _onLocalRemoteControlPressed(): void {
    if (this._isBleConnected) {
      this.setState(() => {
        this._showDriveView = true;
        this._isInCall = false;
        this._isController = true;
        this._showBluetoothView = false;
      });
      return;
    }
    ToastUtil.normal('请先连接蓝牙!');
    this.setState(() => (this._showBluetoothView = true));
  }

  async _onDisconnectBLEPressed(): Promise<void> {
    await this.link.disconnectAll();
    this.setState(() => (this._isBleConnected = false));
  }

  _onRefreshPressed(): Promise<void> {
    return this.lists._onRefreshPressed();
  }

  _onAddDevicePressed(): Promise<void> {
    return this.lists._onAddDevicePressed();
  }

  _onItemMorePressed(device: Device): Promise<void> {
    return this.lists._onItemMorePressed(device);
  }

  _onRemoteControlPressed(device: Device): void {
    this.lists._onRemoteControlPressed(device);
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

  _trajectoryControl(): void {
    if (this._isInCall && this._isController) {
      ToastUtil.normal('远程控制禁止轨迹编程');
      return;
    }
    this.setState(() => (this._showTrajectoryPanel = !this._showTrajectoryPanel));
  }

  /**
   * The driving controls' view of the screen. Their views subscribe to the controls themselves, so a
   * drag does not rebuild the whole screen.
   */
  private driveHost(): DriveHost {
    return {
      isBleConnected: () => this._isBleConnected,
      isInCall: () => this._isInCall,
      isController: () => this._isController,
      writeToCharacteristic: (text) => void this.link.send(text, { coalesce: DRIVE_WRITE_TAG }),
      bluetoothSendCommand: (text) => void this.link._bluetoothSendCommand(text),
      relayMoveCommand: (head, x, y) => this.call?.relayMoveCommand(head, x, y),
    };
  }
}
