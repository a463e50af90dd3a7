/*
 * Draws the control screen from one VideoPageState: a home view with the account, chassis and
 * remote devices, or a driving view for local driving and calls. VideoPage hooks itself to that
 * state and calls plain render functions, which read its flags and send presses back to its
 * handlers. Those functions, named with a leading underscore, are called and not mounted as
 * components, so hooks belong in VideoPage or in a real component such as AddDeviceScan. Widgets
 * for the call, the speed and the trajectory get their own part of the state and work from that.
 * Lengths are design units, turned into CSS sizes by uw and uh.
 */
import type { ReactNode } from 'react';
import { uh, uw } from '../../app/design_units';
import { useState } from 'react';
import { useScreenState } from '../../app/screen_state';
import { Constant } from '../../common/constant';
import type { Device } from '../../models/device_model';
import type { BleDevice } from '../../platform/ble/ble_central';
import { AppButton } from '../../widgets/app_button';
import { BackArrow } from '../../widgets/back_arrow';
import { DialogCard } from '../../widgets/dialog';
import { freeTextFilter } from '../../utils/input_filters';
import { TextField } from '../../widgets/text_field';
import avatarUrl from '../../../assets/images/avatar.png';
import devBgUrl from '../../../assets/images/dev_bg.png';
import { CallButtons, CallNoticeView, CallVideos, InviteDialog, ReconnectingBanner } from './call/call_views';
import { InUseElsewhereNotice } from './call/in_use_notice';
import { LinkIndicator } from './call/link_indicator';
import { RECONNECTING_TEXT } from './chassis_reconnect';
import { QrScanner } from './share/qr_scanner';
import { showShareDialog } from './share/share_dialog';
import { ADD_FIELD_MAX, NICKNAME_MAX } from './device_lists';
import { ControlBox } from './drive/control_box';
import { ModeToggle } from './drive/mode_toggle';
import { MovingNotice } from './drive/moving_notice';
import { SpeedSlider, SpeedValue } from './drive/speed_slider';
import { editorLayerRef } from './trajectory/editor_layer';
import { TrajectoryPanel } from './trajectory/trajectory_panel';
import {
  BluetoothConnectedIcon,
  BluetoothDisabledIcon,
  MinusBoxIcon,
  MoreHorizIcon,
  MoreVertIcon,
  PlusBoxIcon,
  RefreshIcon,
  TwoBarsIcon,
} from './video_icons';
import { NEEDS_SIGN_IN, type VideoPageState } from './video_page_state';
import './video_page.css';
import './touch_target.css';

/**
 * Only the connected icon uses this colour; the other one is black. The aria-label around them
 * says the same in words, so colour is never the sole sign of the link.
 */
const BLE_BLUE = '#4894CC';
/** A called phone's view while no chassis is connected (it went away mid-call): nothing is driven. */
export const CHASSIS_GONE_TEXT = '底盘蓝牙未连接';

/** The control screen: the driving view while `_showDriveView`, the home view otherwise. */
export function VideoPage({ state }: { state: VideoPageState }) {
  // The same state object is passed on every render and its fields change in place, so React sees
  // no new prop. This hook is what makes such a change redraw the screen.
  useScreenState(state);
  // The dialogs and call notices sit outside the branch on `_showDriveView`. Switching between the
  // two views therefore does not unmount them, and an invitation can appear over either one.
  return (
    <div className="screen dark-bg vp-screen" data-testid="video-page">
      {state._showDriveView ? _remoteUi(state) : _normalUi(state)}
      {_homeDialog(state)}
      <InviteDialog flow={state.call} />
      <CallNoticeView flow={state.call} />
      <InUseElsewhereNotice flow={state.call} />
    </div>
  );
}

// --- home view ---

function _normalUi(state: VideoPageState) {
  // The Bluetooth panel is added next to the column and does not replace it, so the device rows
  // keep their DOM nodes while the panel is open.
  return (
    <div className="vp-home">
      <div className="vp-home-column">
        {_normalTitle()}
        {_normalUserInfo(state)}
        {_normalMyDevTitle(state)}
        {_normalMyDev(state)}
        {_normalOnlineTitle(state)}
        {_normalOnlineDev(state)}
      </div>
      {state._showBluetoothView && _bluetoothUi(state)}
    </div>
  );
}

function _normalTitle() {
  return (
    <h1 className="vp-title" style={{ fontSize: uw(70), height: uh(200) }}>
      岚舟底盘
    </h1>
  );
}

/**
 * Both sides go through uw, so the picture stays square even where width and height scale
 * differently. The empty alt is deliberate for screen readers: the names stand as text beside it.
 */
function Avatar({ size }: { size: number }) {
  return <img className="vp-avatar" src={avatarUrl} alt="" style={{ width: uw(size), height: uw(size) }} />;
}

/**
 * The children are bare icons, so `label` is the only name assistive tools get for the button; it
 * must say what the press does.
 */
function IconButton(props: { label: string; onPress: () => void; children: ReactNode; size?: number }) {
  // This is the pressable area in design units, apart from the icon's own size. A row's note
  // button passes 100 around an icon of 70, which leaves 30 units of extra room across.
  const size = props.size ?? 120;
  return (
    <button
      type="button"
      className="vp-icon-button"
      aria-label={props.label}
      onClick={props.onPress}
      style={{ width: uw(size), height: uw(size) }}
    >
      {props.children}
    </button>
  );
}

/**
 * Signed out, the card gains the "仅本地驾驶" line and shows "登录" where the settings button stands
 * otherwise. The username is read from the shared Constant during the render, not from the state,
 * and a missing one shows as blank.
 */
function _normalUserInfo(state: VideoPageState) {
  return (
    <div className="vp-card vp-user-card" style={{ padding: uw(40), margin: `0 ${uw(40)}` }}>
      <Avatar size={180} />
      <div className="vp-lines" style={{ fontSize: uw(48) }}>
        <div className="vp-ellipsis">用户名：{Constant.currUser.username ?? ''}</div>
        <div className="vp-ellipsis">设备名：{state.lists._localDeviceId}(本机)</div>
        {!state.signedIn && <div className="vp-ellipsis vp-local-note">未登录：仅本地驾驶</div>}
      </div>
      {state.signedIn ? (
        <IconButton label="设置" onPress={() => state._onSettingsPressed()}>
          <MoreHorizIcon size={uw(80)} />
        </IconButton>
      ) : (
        <AppButton
          label="登录"
          width={220}
          height={100}
          fontSize={42}
          onPress={() => state._onSignInPressed()}
        />
      )}
    </div>
  );
}

function SectionTitle(props: { text: string; children: ReactNode }) {
  return (
    <div className="vp-section-title" style={{ fontSize: uw(52), padding: `${uh(30)} ${uw(50)} ${uh(10)}` }}>
      <span>{props.text}</span>
      {props.children}
    </div>
  );
}

/**
 * "分享本机" appears only when signed in with both names known, because the share code carries the two
 * of them: AddDeviceScan on another phone fills its user and device boxes from it. The text button
 * and the icon after it open the same Bluetooth view.
 */
function _normalMyDevTitle(state: VideoPageState) {
  // Folding a missing username into '' lets one comparison below cover null, undefined and blank
  // alike.
  const user = Constant.currUser.username ?? '';
  const device = state.lists._localDeviceId;
  return (
    <SectionTitle text="我的设备">
      <span className="vp-flex" />
      {state.signedIn && user !== '' && device !== '' && (
        <button
          type="button"
          className="vp-text-button touch-target"
          onClick={() => void showShareDialog({ user, device })}
          style={{ fontSize: uw(44), padding: `0 ${uw(20)}` }}
        >
          分享本机
        </button>
      )}
      <button
        type="button"
        className="vp-text-button touch-target"
        onClick={() => state._onBluetoothOpen()}
        style={{ fontSize: uw(44), padding: `0 ${uw(20)}` }}
      >
        连接底盘
      </button>
      <IconButton label="蓝牙" onPress={() => state._onBluetoothOpen()}>
        <TwoBarsIcon size={uw(80)} />
      </IconButton>
    </SectionTitle>
  );
}

function _normalMyDev(state: VideoPageState) {
  // Chooses both the icon and the left button. Connected gives "断开"; not connected but with a
  // remembered chassis gives "重新连接" and its name; with neither, an empty span takes the place, so
  // the row still has two children and "点击遥控" stays the second.
  const connected = state._isBleConnected;
  // "点击遥控" is not disabled without a chassis. Its handler then shows a notice and opens the
  // Bluetooth view, so the press leads the user to the missing step.
  return (
    <div
      className="vp-card vp-my-dev"
      style={{ backgroundImage: `url(${devBgUrl})`, height: uw(400), margin: `0 ${uw(40)}`, padding: uw(40) }}
    >
      <span
        className="vp-ble-status"
        role="img"
        aria-label={connected ? '蓝牙已连接' : '蓝牙未连接'}
        data-connected={connected}
      >
        {connected ? (
          <BluetoothConnectedIcon size={uw(90)} colour={BLE_BLUE} />
        ) : (
          <BluetoothDisabledIcon size={uw(90)} colour="#000000" />
        )}
      </span>
      <div className="vp-my-dev-buttons">
        {connected ? (
          <AppButton
            label="断开"
            colour="darkGrey"
            width={300}
            height={110}
            fontSize={45}
            onPress={() => void state._onDisconnectBLEPressed()}
          />
        ) : state.lastChassis.device ? (
          <AppButton
            label={`重新连接 ${state.lastChassis.device.name}`}
            colour="darkGrey"
            width={560}
            height={110}
            fontSize={40}
            onPress={() => void state._onReconnectLastPressed()}
          />
        ) : (
          <span />
        )}
        <AppButton
          label="点击遥控"
          width={300}
          height={110}
          fontSize={45}
          onPress={() => state._onLocalRemoteControlPressed()}
        />
      </div>
    </div>
  );
}

function _normalOnlineTitle(state: VideoPageState) {
  // The press does not wait for the request. New rows arrive through the state; a failed refresh
  // leaves the present rows and an empty answer clears them.
  return (
    <SectionTitle text="远程设备列表">
      <IconButton label="刷新" onPress={() => void state._onRefreshPressed()}>
        <RefreshIcon size={uw(75)} />
      </IconButton>
    </SectionTitle>
  );
}

function _normalOnlineDev(state: VideoPageState) {
  // The 220 of bottom padding lets the last row scroll clear of "添加设备", which stands 50 above the
  // lower edge and is 130 high, 180 in all. The sign-in hint depends on `signedIn` alone and not
  // on the list being empty.
  return (
    <div className="vp-card vp-online" style={{ margin: `0 ${uw(40)} ${uh(40)}` }}>
      <ul className="vp-online-list" aria-label="远程设备" style={{ paddingBottom: uh(220) }}>
        {state.lists._deviceList.map((d, i) => _buildDeviceRow(state, d, i))}
      </ul>
      {!state.signedIn && (
        <p className="vp-needs-sign-in" style={{ fontSize: uw(44), padding: uw(40) }}>
          {NEEDS_SIGN_IN}
        </p>
      )}
      <div className="vp-add-device" style={{ bottom: uh(50) }}>
        <AppButton
          label="添加设备"
          width={500}
          height={130}
          fontSize={48}
          busy={state.lists.addingDevice}
          onPress={() => void state._onAddDevicePressed()}
        />
      </div>
    </div>
  );
}

/**
 * The index is part of the key so that two entries with the same deviceId still differ, as 3-0 and
 * 3-1. The price is that rows after a removed one get new keys and are mounted afresh.
 */
function _buildDeviceRow(state: VideoPageState, device: Device, index: number) {
  // "遥控" is disabled when the owner does not allow control, while "备注" stays usable. During an
  // invitation the button is only marked busy, and the handler itself ignores repeated presses.
  // `|| undefined` leaves the aria-busy attribute out when idle, and the catch keeps a rejected
  // invitation from surfacing as an unhandled rejection.
  return (
    <li
      key={`${device.deviceId}-${index}`}
      className="vp-device-row"
      style={{ padding: `${uh(30)} ${uw(40)}` }}
    >
      <Avatar size={150} />
      <div className="vp-lines" style={{ fontSize: uw(42) }}>
        <div className="vp-ellipsis">用户名：{device.name}</div>
        <div className="vp-ellipsis">设备名：{device.localDeviceId}</div>
        <div className="vp-ellipsis">备注名：{device.nickName}</div>
      </div>
      <div className="vp-row-actions">
        <IconButton label="备注" size={100} onPress={() => void state._onItemMorePressed(device)}>
          <MoreVertIcon size={uw(70)} />
        </IconButton>
        <button
          type="button"
          className="vp-remote-button touch-target"
          disabled={!device.canControl}
          aria-busy={state.lists.isInviting(device) || undefined}
          onClick={() => void state._onRemoteControlPressed(device).catch(() => undefined)}
          style={{ width: uw(200), height: uw(90), fontSize: uw(42), borderRadius: uw(10) }}
        >
          遥控
        </button>
      </div>
    </li>
  );
}

// --- dialogs of the home view ---

function DialogLayer({
  state,
  title,
  children,
}: {
  state: VideoPageState;
  title: string;
  children: ReactNode;
}) {
  // Every way out of this layer ends in `closeDialog`: the backdrop and "取消" answer false, "确定"
  // answers true. The handler that opened the dialog is waiting for that answer and sends its
  // request only on true, so the buttons need not know which dialog they close.
  return (
    <div className="w-dialog-layer">
      <div
        className="w-dialog-barrier"
        onClick={(e) => {
          // Clicks inside the card bubble up to this handler too. Target and currentTarget are the
          // same only when the backdrop itself was hit, so pressing a text box does not cancel the
          // dialog.
          if (e.target === e.currentTarget) state.lists.closeDialog(false);
        }}
      >
        <DialogCard
          title={title}
          actions={
            <>
              <AppButton
                label="取消"
                colour="grey"
                width={380}
                height={130}
                fontSize={48}
                onPress={() => state.lists.closeDialog(false)}
              />
              <AppButton
                label="确定"
                width={380}
                height={130}
                fontSize={48}
                onPress={() => state.lists.closeDialog(true)}
              />
            </>
          }
        >
          <div className="vp-dialog-fields">{children}</div>
        </DialogCard>
      </div>
    </div>
  );
}

/**
 * At most one home dialog exists, held in `lists.dialog`. Any kind other than 'addDevice' falls
 * through to the nickname form, so a new kind needs its own branch before the last return.
 */
function _homeDialog(state: VideoPageState) {
  const lists = state.lists;
  const dialog = lists.dialog;
  if (!dialog) return null;
  if (dialog.kind === 'addDevice') {
    // The texts live in `lists`, not in the dialog, and so survive closing it. Each box names its
    // field twice, once in `value` and once as the key for `setAddField`; the two must match, or
    // typing would change another box.
    return (
      <DialogLayer state={state} title="添加设备">
        <AddDeviceScan state={state} />
        <TextField
          hint="请输入对方用户名"
          maxLength={ADD_FIELD_MAX}
          value={lists._addUserController}
          onChange={(t) => lists.setAddField('_addUserController', t)}
        />
        <TextField
          hint="请输入对方设备名"
          maxLength={ADD_FIELD_MAX}
          value={lists._addDeviceController}
          onChange={(t) => lists.setAddField('_addDeviceController', t)}
        />
        <TextField
          hint="请输入对方密码"
          maxLength={ADD_FIELD_MAX}
          obscure
          value={lists._addPwdController}
          onChange={(t) => lists.setAddField('_addPwdController', t)}
        />
      </DialogLayer>
    );
  }
  // The box limits what can be typed, and `setNickName` cuts the text again, so a longer value
  // from elsewhere cannot get through: seven characters become six.
  return (
    <DialogLayer state={state} title="设置备注名">
      <TextField
        hint="请输入备注名"
        maxLength={NICKNAME_MAX}
        filter={freeTextFilter}
        value={lists._nickNameController}
        onChange={(t) => lists.setNickName(t)}
      />
    </DialogLayer>
  );
}

/** "扫码填写": the owner's share code fills the user and device name; the password is typed. */
function AddDeviceScan({ state }: { state: VideoPageState }) {
  // The scanner is mounted only while this is true, so "停止扫码" removes it altogether. Both flags
  // belong to this component and start over when the dialog is opened again, unlike the texts in
  // the boxes.
  const [scanning, setScanning] = useState(false);
  // Controls the reminder to type the password. It is never true together with `scanning`: the
  // button clears it, and a successful scan sets it while ending the scan.
  const [filled, setFilled] = useState(false);
  return (
    <>
      <button
        type="button"
        className="vp-text-button touch-target"
        aria-pressed={scanning}
        onClick={() => {
          setScanning(!scanning);
          // Cleared on starting as well as on stopping, so the note of an earlier scan does not
          // stand beside a running scanner.
          setFilled(false);
        }}
        style={{ fontSize: uw(44), alignSelf: 'flex-end', minHeight: 44, padding: `0 ${uw(20)}` }}
      >
        {scanning ? '停止扫码' : '扫码填写'}
      </button>
      {scanning && (
        <QrScanner
          onScanned={(shared) => {
            // Scanned names go through the same setter as typed ones, so the same length limit
            // applies, and they replace what was in the two boxes. The password box is left as it
            // is.
            state.lists.setAddField('_addUserController', shared.user);
            state.lists.setAddField('_addDeviceController', shared.device);
            // Unmounting the scanner after the first result keeps a second code from overwriting
            // the names just filled in.
            setScanning(false);
            setFilled(true);
          }}
        />
      )}
      {filled && (
        <p className="vp-share-note" role="status" style={{ fontSize: uw(38) }}>
          已填写用户名和设备名，请输入对方密码
        </p>
      )}
    </>
  );
}

// --- Bluetooth view ---

function _bluetoothUi(state: VideoPageState) {
  // Rows and status text both come from the link. The text turns to "无设备" when a scan ends even if
  // chassis were found, which is why it is shown only while the list is empty. Closing the panel
  // goes through the state, so the map of finds is emptied as well.
  const link = state.link;
  return (
    <div className="vp-ble-layer" role="region" aria-label="蓝牙设备">
      <div className="vp-ble-panel" style={{ width: uw(1000), height: uh(2000), borderRadius: uw(30) }}>
        <div className="vp-ble-head" style={{ padding: `${uh(30)} ${uw(30)}` }}>
          <BackArrow size={90} onPress={() => state._onBluetoothClose()} />
          <span className="vp-ble-title" style={{ fontSize: uw(55) }}>
            {/* An expression keeps the three blanks, which a formatter folds in JSX text. */}
            {'蓝   牙'}
          </span>
          <span className="vp-flex" />
          <AppButton
            label="搜索"
            width={220}
            height={110}
            fontSize={45}
            onPress={() => void state._updateList()}
          />
        </div>
        {link._foundDevices.length === 0 ? (
          <div className="vp-ble-empty" style={{ fontSize: uw(48) }}>
            {link._searchTxt}
          </div>
        ) : (
          <ul className="vp-ble-list" aria-label="蓝牙设备列表">
            {link._foundDevices.map((d) => _buildBluetoothRow(state, d))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * The name can serve as key because the link keeps one row per advertised name. When another
 * device appears under a listed name, the row stays in place and only its address and the device
 * passed to connect change.
 */
function _buildBluetoothRow(state: VideoPageState, device: BleDevice) {
  return (
    <li key={device.name} className="vp-ble-row" style={{ height: uh(200), padding: `0 ${uw(40)}` }}>
      <div className="vp-lines" style={{ fontSize: uw(42) }}>
        <div className="vp-ellipsis">设备名称：{device.name}</div>
        <div className="vp-ellipsis">设备地址：{device.id}</div>
      </div>
      <AppButton
        label="连接"
        width={220}
        height={100}
        fontSize={42}
        onPress={() => void state._onConnectBluetooth(device)}
      />
    </li>
  );
}

// --- driving view ---

function _remoteUi(state: VideoPageState) {
  // Local driving shows only the title, the controls and perhaps the trajectory panel; the call
  // parts need `_isInCall`. The warning here is for the caller and waits for a 'down' status from
  // the far phone, so it stays hidden until one arrives. The ref hands the panel's slot to the
  // editor layer, and React resets it when the panel is removed.
  return (
    <div className="vp-drive">
      {state._isInCall && (
        <>
          <CallVideos flow={state.call} host={state} />
          <CallButtons flow={state.call} host={state} />
          <LinkIndicator monitor={state.call.link} />
          <ReconnectingBanner flow={state.call} />
          {state._isController && state.call.peerChassis?.chassis === 'down' && (
            // The far chassis, as the callee's status tells it: the joystick reaches nothing now.
            <p className="vp-chassis-gone" role="alert" style={{ top: uh(330), fontSize: uw(50) }}>
              {CHASSIS_GONE_TEXT}
            </p>
          )}
        </>
      )}
      {_remoteTitle(state)}
      {_remoteBottom(state)}
      {state._showTrajectoryPanel && (
        <div className="vp-trajectory-slot" ref={editorLayerRef}>
          <TrajectoryPanel
            controller={state.trajectory}
            transmission={state.transmission}
            library={state.library}
          />
        </div>
      )}
    </div>
  );
}

function _remoteTitle(state: VideoPageState) {
  // Used for the controller only; a called phone reads "远程遥控" in any case. It also gets no back
  // arrow, since it leaves with "终止遥控" at the bottom. The chassis line is limited to local
  // driving, because in a call the chassis belongs to the other phone.
  const title = state._isInCall ? '远程遥控' : '本地遥控';
  return (
    <div className="vp-drive-title" style={{ top: uh(10), height: uh(200), borderBottomWidth: uh(3) }}>
      {state._isController && (
        <span className="vp-drive-back">
          <BackArrow size={100} onPress={() => state._hangUp()} />
        </span>
      )}
      <h2 className="vp-drive-title-text" style={{ fontSize: uw(60) }}>
        {state._isController ? title : '远程遥控'}
      </h2>
      {state._isController && !state._isInCall && _chassisStatus(state)}
    </div>
  );
}

/** Which chassis is driven and how its link stands. */
function _chassisStatus(state: VideoPageState) {
  // Holds the device being tried again, or null when no attempt is under way. It decides the name,
  // the wording and the data-link value together, so the three cannot disagree.
  const reconnecting = state.reconnect.reconnecting;
  // The chassis being tried comes before the held one, so the line goes on naming it during the
  // attempts, as "Cen Hova 01" followed by the reconnecting text. With neither known the name is
  // blank.
  const name = reconnecting?.name ?? state.link.heldDevice?.name ?? '';
  return (
    <p
      className="vp-chassis-status"
      data-testid="chassis-status"
      data-link={reconnecting ? 'reconnecting' : 'connected'}
      aria-live="polite"
      style={{ top: uh(205), fontSize: uw(40) }}
    >
      {reconnecting ? `${name} ${RECONNECTING_TEXT}` : `${name} · 已连接`}
    </p>
  );
}

function _remoteBottom(state: VideoPageState) {
  // A called phone returns here, so no slider, pad or joystick is mounted on it. Its warning
  // follows this phone's own Bluetooth link, whereas the caller's warning in `_remoteUi` follows
  // the reported status.
  if (!state._isController) {
    return (
      <>
        <button
          type="button"
          className="vp-end-remote"
          onClick={() => state._hangUp()}
          style={{ left: uw(395), bottom: uh(200), width: uw(500), height: uw(150), fontSize: uw(50) }}
        >
          终止遥控
        </button>
        {!state._isBleConnected && (
          <p className="vp-chassis-gone" role="alert" style={{ bottom: uh(400), fontSize: uw(50) }}>
            {CHASSIS_GONE_TEXT}
          </p>
        )}
      </>
    );
  }
  // The number, the slider, the notice, the mode switch and the control box share this one object,
  // so they show the same speed and mode. The two step buttons go through the page state and pass
  // only a direction, -1 or 1.
  const drive = state.drive;
  // "运行轨迹" is offered during a call too; the handler refuses it there with a notice and leaves the
  // panel closed.
  return (
    <div className="vp-drive-bottom">
      <div className="vp-speed-row" style={{ padding: `0 ${uw(40)}`, fontSize: uw(45) }}>
        <span>速度</span>
        <SpeedValue controls={drive} />
        <button
          type="button"
          className="vp-speed-step touch-target"
          aria-label="减速"
          onClick={() => state._onSpeedStepPressed(-1)}
        >
          <MinusBoxIcon size={uw(70)} />
        </button>
        <SpeedSlider controls={drive} />
        <button
          type="button"
          className="vp-speed-step touch-target"
          aria-label="加速"
          onClick={() => state._onSpeedStepPressed(1)}
        >
          <PlusBoxIcon size={uw(70)} />
        </button>
      </div>
      <MovingNotice controls={drive} />
      <div className="vp-drive-buttons" style={{ margin: `${uh(30)} 0` }}>
        <ModeToggle controls={drive} />
        <button
          type="button"
          className="vp-white-button touch-target"
          onClick={() => state._trajectoryControl()}
          style={{ width: uw(300), height: uw(100), fontSize: uw(40), borderRadius: uw(12) }}
        >
          运行轨迹
        </button>
      </div>
      <div className="vp-control-box" data-testid="control-box">
        <ControlBox controls={drive} />
      </div>
    </div>
  );
}
