import type { AppServices } from '../../app/services';
import { signInWhenOnline } from '../../app/sign_in_when_online';
import { Constant } from '../../common/constant';
import { ToastUtil } from '../../utils/toast_util';
import type { BleCentral } from '../../platform/ble/ble_central';
import type { Clock } from '../../platform/clock/clock';
import { createWebPageLifecycle, type PageLifecycle } from '../../platform/lifecycle/page_lifecycle';
import {
  createWebPermissions,
  type RuntimePermissions,
} from '../../platform/permissions/runtime_permissions';
import type { LaunchLink } from '../../platform/link/launch_link';
import type { SocketFactory } from '../../platform/socket/socket';
import type { ProgramStore } from '../../platform/storage/program_store';
import type { WebRtcEngine } from '../../platform/webrtc/webrtc';
import { cloudIceServers, type IceServersSource } from '../../webrtcp2p/ice_servers';
import { createWebHaptics, type Haptics } from '../../platform/haptics/haptics';
import { MemoryKeyValueStore, type KeyValueStore } from '../../platform/storage/key_value_store';
import { BluetoothLink, DRIVE_WRITE_TAG } from './bluetooth_link';
import { ChassisReconnect } from './chassis_reconnect';
import { LastChassis } from './last_chassis';
import { CallFlow, type CallSettings } from './call/call_flow';
import { DeviceLists, type DeviceListApi } from './device_lists';
import { DriveControls } from './drive/drive_controls';
import { browserLibraryHost } from './trajectory/browser_library_host';
import { ProgramLibrary } from './trajectory/program_library';
import { TrajectoryController } from './trajectory/trajectory_controller';
import type { TrajectoryHost } from './trajectory/trajectory_host';
import { TrajectoryTransmission } from './trajectory/trajectory_transmission';
import { VideoPageState, type VideoSession } from './video_page_state';

/** The stored credential no longer signs in (password changed, account deleted elsewhere). */
export const SIGN_IN_REFUSED = '登录已失效，请重新登录';

/** Everything the control screen is built from. */
export type VideoPageAssembly = {
  api: DeviceListApi;
  ble: BleCentral;
  clock: Clock;
  engine: WebRtcEngine;
  sockets: SocketFactory;
  call: CallSettings;
  /** The device's program library and the link the app was opened with (none in unit tests). */
  programs?: ProgramStore;
  launchLink?: LaunchLink;
  /** The STUN entry and the relay's short-lived credentials. */
  iceServers?: IceServersSource;
  /** True when the app is served over https: the signaling socket then uses wss. */
  pageSecure: boolean;
  permissions: RuntimePermissions;
  lifecycle: PageLifecycle;
  /** Absent: signed in. */
  session?: VideoSession;
  haptics?: Haptics;
  /** Where the last chassis is remembered (kept in memory only when absent). */
  kv?: KeyValueStore;
  /** True while the control screen is the one on top. */
  isOnTop(state: VideoPageState): boolean;
  openSettings(): void;
  exitApp(code: number): void;
};

/**
 * Builds the control screen: every controller, each with its view of the screen, handed to the
 * screen's state at construction. The controllers reach the screen only through these hosts, which
 * report events to its mode table and never set its flags.
 */
export function assembleVideoPage(a: VideoPageAssembly): VideoPageState {
  // The hosts below close over `state` and run only once it is built at the end.
  // eslint-disable-next-line prefer-const -- assigned after the hosts that refer to it
  let state!: VideoPageState;
  const rebuild = (change?: () => void) => state.setState(change);

  const lists = new DeviceLists(a.api, {
    setState: rebuild,
    onDeviceRegistered: (id) => {
      state._ownDeviceId = id;
      call._initWS();
    },
    invitePeer: (peerId) => call._invitePeer(peerId),
    setController: () => void state.dispatch({ type: 'call-placed' }),
  });
  const lastChassis = new LastChassis(a.kv ?? new MemoryKeyValueStore(), () => rebuild());
  const link = new BluetoothLink(a.ble, a.clock, {
    isShown: () => state.alive,
    setState: rebuild,
    onChassisReady: () => {
      if (link.heldDevice) lastChassis.remember(link.heldDevice);
      void state.dispatch({ type: 'chassis-connected' });
    },
    onChassisDropped: (device) => reconnect.dropped(device),
  });
  const reconnect = new ChassisReconnect({
    clock: a.clock,
    wanted: () => state.alive && state._showDriveView && !state._isInCall && state._isBleConnected,
    connect: async (device) => {
      await link._onConnectBluetooth(device, { quiet: true });
      return link.heldDevice?.id === device.id;
    },
    onLost: () => drive._zeroVector(),
    onGaveUp: () => void state.dispatch({ type: 'chassis-dropped' }),
    setState: rebuild,
  });
  const drive = new DriveControls(
    {
      isBleConnected: () => state._isBleConnected,
      isInCall: () => state._isInCall,
      isController: () => state._isController,
      writeToCharacteristic: (text) => void link.send(text, { coalesce: DRIVE_WRITE_TAG }),
      stopNow: (text) => link.stopNow(text).then(() => undefined),
      bluetoothSendCommand: (text) => void link._bluetoothSendCommand(text),
      relayMoveCommand: (head, x, y) => call.relayMoveCommand(head, x, y),
    },
    a.clock,
  );
  const call = new CallFlow(
    {
      clock: a.clock,
      flags: () => state.flags,
      dispatch: (event) => void state.dispatch(event),
      setState: rebuild,
      ownDeviceId: () => state._ownDeviceId,
      screenShown: () => a.isOnTop(state),
      applyRelayedDrive: (cmd) => drive._onRelayedCommand(cmd),
      chassisStatus: () => ({
        chassis: state._isBleConnected ? 'up' : 'down',
        model: state._isBleConnected ? (link._proRobot ? 'pro' : 'standard') : '',
      }),
    },
    {
      engine: a.engine,
      sockets: a.sockets,
      config: a.call,
      pageSecure: a.pageSecure,
      iceServers: a.iceServers,
    },
  );
  const trajectoryHost: TrajectoryHost = {
    link,
    clock: a.clock,
    proRobot: () => link._proRobot,
    toggleTrajectoryPanel: () => void state.dispatch({ type: 'panel-toggled' }),
    // Only the panel shows the editor's state; the screen is rebuilt for its own flags alone.
    setState: () => trajectory.notify(),
  };
  const trajectory = new TrajectoryController(trajectoryHost);
  const transmission = new TrajectoryTransmission(trajectoryHost, trajectory);
  const library =
    a.programs &&
    new ProgramLibrary(
      browserLibraryHost(a.programs, {
        isRemoteCaller: () => state._isInCall && state._isController,
        setState: rebuild,
      }),
      trajectory,
    );

  state = new VideoPageState(
    {
      ble: a.ble,
      haptics: a.haptics,
      session: a.session,
      clock: a.clock,
      permissions: a.permissions,
      lifecycle: a.lifecycle,
      openSettings: a.openSettings,
      exitApp: a.exitApp,
    },
    { lists, link, drive, call, trajectory, transmission, library, lastChassis, reconnect },
  );
  // A shared link is taken as the control screen starts, that is once the user is signed in; it only
  // fills the library.
  if (library && a.launchLink) void library.importSharedLink(a.launchLink.take());
  return state;
}

/** The control screen's state, wired to the app's services. */
export function createVideoPageState(services: AppServices): VideoPageState {
  return assembleVideoPage({
    api: services.api,
    ble: services.ble,
    clock: services.clock,
    engine: services.webrtc,
    sockets: services.sockets,
    call: services.config,
    iceServers: cloudIceServers(services.api, services.config, services.clock),
    programs: services.programs,
    kv: services.kv,
    haptics: createWebHaptics(),
    launchLink: services.launchLink,
    pageSecure: location.protocol === 'https:',
    permissions: createWebPermissions(),
    lifecycle: createWebPageLifecycle(),
    session: {
      signedIn: () => Constant.token !== '',
      watchSignIn: (onSignedIn) =>
        signInWhenOnline(services, {
          onSignedIn,
          onRefused: () => ToastUtil.normal(SIGN_IN_REFUSED),
        }),
      openLogin: () => services.nav.push('login', { username: '', password: '' }),
    },
    isOnTop: (state) => services.nav.top?.state === state,
    openSettings: () => services.nav.push('settings'),
    exitApp: (code) => services.nav.exit(code),
  });
}
