/*
 * Exercises the state behind the control screen on fakes for Bluetooth, the cloud API, sockets,
 * permissions and time, and checks the flags, notices, requests and chassis writes that result. A
 * case builds its own rig with `setup`, calls the handlers that the buttons call, and reads the
 * outcome from the rig. Time stands still unless a case moves `s.clock`, and promises settle
 * through `flushMicrotasks`, so the order of flushing, advancing and awaiting is part of what is
 * tested. Awaiting a handler that sits on a timer before moving the clock would hang. The session
 * and the list of toasts are shared by all cases and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../api/cloud_api';
import { appModals } from '../../app/modal_stack';
import {
  callOut,
  httpError,
  ok,
  refused,
  registered,
  sentTypes,
  videoPageRig,
  type VideoPageRig,
} from '../../testing/video_page_rig';
import { Constant } from '../../common/constant';
import { Device } from '../../models/device_model';
import {
  SECOND_CHARACTERISTIC,
  SECOND_SERVICE,
  STANDARD_CHARACTERISTIC,
  STANDARD_SERVICE,
  type BleService,
} from '../../platform/ble/ble_central';
import { CHASSIS_LAYOUTS } from '../../platform/ble/chassis_layouts';
import type { FakeDeviceOptions } from '../../platform/ble/fake_ble_central';
import { flushMicrotasks } from '../../platform/clock/fake_clock';
import { ToastUtil } from '../../utils/toast_util';
import { chooseCharacteristic, CONNECT_FAILED_TEXT } from './bluetooth_link';
import { RECONNECT_DELAYS_MS } from './chassis_reconnect';
import { CustomBottomSheet, CustomBottomSheetTitleModel } from './trajectory/bottom_sheet';
import { givenSession, resetSession } from '../../testing/session_fixture';

/**
 * The texts shown since the case began, in order. Most checks compare the whole array, so an extra
 * or repeated notice fails a case just as a missing one does.
 */
let toasts: string[] = [];
/**
 * Starts as a function that does nothing, so `afterEach` can call it even if the set-up stopped
 * before subscribing.
 */
let unsubscribeToasts: () => void = () => undefined;

const setup = videoPageRig;

/**
 * Shared by many cases and so never changed. A case that alters a chassis during its run spreads
 * this into an object of its own first.
 */
const CHASSIS: FakeDeviceOptions = { id: 'AA:01', name: 'Cen Hova 01' };

/** Scans, then connects to the named chassis. */
async function connectChassis(s: VideoPageRig, name = 'Cen Hova 01') {
  // Opening the Bluetooth view also starts the scan, and the flush after it lets the fake's
  // advertisements arrive. Without the flush the list would still be empty at the lookup.
  s.state._onBluetoothOpen();
  await flushMicrotasks();
  const device = s.state.link._foundDevices.find((d) => d.name === name);
  // Stops with the chassis name when the scan did not list it, for instance because the name lacks
  // the expected prefix, so the failure points at the scan and not at the connect step.
  if (!device) throw new Error(`${name} not listed`);
  await s.state._onConnectBluetooth(device);
  // Settles what follows the connection. No fake time passes in this helper, so a connect made at
  // 0 leaves the clock at 0. After a success the driving view is open, and cases that need the
  // home view call `_hangUp` first.
  await flushMicrotasks();
}

beforeEach(() => {
  // The reset has to come before `givenSession`, which would otherwise be wiped along with the
  // remains of the previous case.
  resetSession();
  givenSession({ device: { localDeviceId: 'phone-a' } });
  toasts = [];
  unsubscribeToasts = ToastUtil.subscribe((t) => {
    // The listener can also be called with no toast, so empty values are skipped and only texts
    // that were shown are recorded.
    if (t) toasts.push(t.text);
  });
});
afterEach(() => {
  // Unsubscribing comes first, so the cancel below is not reported to this case's listener. The
  // cancel then keeps a toast still on show from reaching into the next case.
  unsubscribeToasts();
  ToastUtil.cancel();
});

describe('start-up', () => {
  it('fetches the account, registers the phone, then connects to signaling; the tick and clean-up start', async () => {
    const s = setup([CHASSIS]);
    // Marks the chassis as linked before start-up. Without this the later check that the link was
    // dropped would pass even if start-up did nothing.
    s.ble.setConnected('AA:01');
    givenSession({ token: 'tok' });
    s.state.initState();
    // Account, registration and socket each wait for the step before, so the chain needs many
    // rounds of settled promises; 30 leaves ample room.
    await flushMicrotasks(30);
    expect(s.state.lists._localDeviceId).toBe('phone-a');
    // An exact list, so it proves the order as well as the calls: the account is asked for before
    // the phone is registered.
    expect(s.api.calls).toEqual(['accountInfo', 'addDevice:phone-a']);
    expect(Constant.currUser.username).toBe('alice');
    expect(Constant.currDevice.deviceId).toBe(42);
    // Registration answers with the number 42, but the phone's own id is kept as the string '42',
    // in the shared Constant and in the state alike. The socket path below carries the same id.
    expect([Constant.ownDeviceId, s.state._ownDeviceId]).toEqual(['42', '42']);
    expect(s.engine.renderers.map((r) => r.initialized)).toEqual([true, true]);
    expect(s.sockets.attempts).toEqual(['ws://sig:4000/websocket/42?token=tok']);
    // The link left open from before is dropped; permissions are asked in order.
    expect(s.ble.isConnected('AA:01')).toBe(false);
    expect(s.permissions.asked).toEqual([
      'bluetooth',
      'bluetoothScan',
      'bluetoothConnect',
      'bluetoothAdvertise',
      'locationWhenInUse',
      'camera',
    ]);
    expect(s.state.drive._sendTimer).not.toBeNull();
  });

  // Each row gives the answer to replace, the API calls expected up to the stop, and the notices.
  // Only HTTP errors speak, with "错误！"; a refusal or a transport failure ends the chain silently.
  // A failed account call also means that no registration is sent.
  it.each([
    ['account HTTP error', { info: httpError() }, ['accountInfo'], ['错误！']],
    ['account refused', { info: refused() }, ['accountInfo'], []],
    ['registration HTTP error', { add: httpError(502) }, ['accountInfo', 'addDevice:phone-a'], ['错误！']],
    ['registration refused', { add: refused() }, ['accountInfo', 'addDevice:phone-a'], []],
    [
      'transport failure',
      { info: { kind: 'failure', error: new Error('offline') } as ApiResult },
      ['accountInfo'],
      [],
    ],
  ])('%s stops the chain', async (_name, answers, calls, shown) => {
    const s = setup();
    // The answers are laid over the rig's defaults before `initState`, so a row names only the
    // step that goes wrong and the others still succeed.
    Object.assign(s.api, answers);
    s.state.initState();
    await flushMicrotasks(30);
    expect(s.api.calls).toEqual(calls);
    expect(toasts).toEqual(shown);
    // No socket attempt in any row: signaling needs the id that a successful registration returns.
    expect(s.sockets.attempts).toEqual([]);
    expect(s.state._showDriveView).toBe(false);
  });

  it('deactivate closes the call and cancels the tick, but keeps the chassis', async () => {
    const s = setup([CHASSIS]);
    s.state.initState();
    await flushMicrotasks(30);
    await connectChassis(s);
    expect(s.ble.isConnected('AA:01')).toBe(true);
    // Ends the socket and the tick but leaves the Bluetooth link open. The next start-up finds
    // such a link and drops it, as the first case of this group shows.
    s.state.dispose();
    await flushMicrotasks(10);
    expect(s.sockets.last.closed).toBe(true);
    expect(s.state.drive._sendTimer).toBeNull();
    expect(s.ble.isConnected('AA:01')).toBe(true);
  });
});

describe('back press', () => {
  // The two rows sit on either side of the limit: a second press exactly 1000 ms after the first
  // still exits, one at 1001 ms does not.
  it.each([
    [1000, true],
    [1001, false],
  ])('on the home view, a second press %i ms later exits: %s', async (gap, exits) => {
    const s = setup();
    s.state.initState();
    await s.state._onWillPop();
    expect(toasts).toEqual(['再按一次退出']);
    expect(s.exits).toEqual([]);
    // The first press fell at 0 on the fake clock, so the second falls at `gap`. At 1001 it counts
    // as a new first press, and the stored time becomes 1001.
    s.clock.advance(gap);
    await s.state._onWillPop();
    await flushMicrotasks();
    expect(s.exits).toEqual(exits ? [0] : []);
    if (!exits) {
      // The notice is renewed and the window restarts from the second press.
      expect(toasts).toEqual(['再按一次退出', '再按一次退出']);
      expect(s.state._lastBackPressedAt).toBe(gap);
    }
  });

  it('the exit sequence stops a running scan, waits 200 ms, disconnects every chassis, then exits', async () => {
    const s = setup([CHASSIS, { id: 'AA:02', name: 'Cen Hova 02' }]);
    s.state.initState();
    await connectChassis(s);
    // Linked on the fake directly, without the page state knowing. It proves that the exit asks
    // for all connected chassis and does not just release the one in use.
    s.ble.setConnected('AA:02');
    s.state._onBluetoothOpen();
    await flushMicrotasks();
    expect(s.ble.isScanning()).toBe(true);
    // Connecting opened the driving view, where a press would merely return home. Leaving it first
    // makes the next two presses count towards exiting.
    s.state._hangUp();
    await s.state._onWillPop();
    s.clock.advance(500);
    // Not awaited here: the sequence waits on a timer that only the clock calls below can fire.
    const exiting = s.state._onWillPop();
    await flushMicrotasks();
    expect(s.ble.isScanning()).toBe(false);
    expect(s.exits).toEqual([]);
    // At 199 ms the chassis is still linked and one more millisecond drops it, which pins the wait
    // at 200 ms.
    await s.clock.advanceAsync(199);
    expect(s.ble.isConnected('AA:01')).toBe(true);
    await s.clock.advanceAsync(1);
    await exiting;
    expect(s.ble.isConnected('AA:01')).toBe(false);
    expect(s.ble.isConnected('AA:02')).toBe(false);
    expect(s.state._isBleConnected).toBe(false);
    // The second press came at 500 and the wait took 200 ms, so the time is written at 700, after
    // the wait and not at the press.
    expect(s.state._lastBackPressedAt).toBe(700);
    expect(s.exits).toEqual([0]);
  });

  it('with the Bluetooth view open, a press counts towards leaving and keeps the view', async () => {
    const s = setup();
    s.state._onBluetoothOpen();
    // An open Bluetooth view gets no special treatment from a press. The first one gives the usual
    // home notice, and the panel stays until its own back arrow is used.
    await s.state._onWillPop();
    expect(s.state._showBluetoothView).toBe(true);
    expect(toasts.at(-1)).toBe('再按一次退出');
  });

  it('in local driving one press returns home and keeps the chassis connected', async () => {
    const s = setup([CHASSIS]);
    s.state.initState();
    await connectChassis(s);
    expect(s.state._showDriveView).toBe(true);
    await s.state._onWillPop();
    expect(s.state._showDriveView).toBe(false);
    expect(s.state._isBleConnected).toBe(true);
    // Local driving leaves the controller flag set, in contrast to the end of a call, which clears
    // it.
    expect(s.state._isController).toBe(true);
    expect(s.ble.isConnected('AA:01')).toBe(true);
    expect(toasts).not.toContain('再按一次退出');
  });

  // The navigator asks the modal stack before the screen: these presses never reach `_onWillPop`.
  it('in local driving a press with a direction sheet open only closes the sheet', async () => {
    const s = setup([CHASSIS]);
    s.state.initState();
    await connectChassis(s);
    let picked: number | null = null;
    // The callback would record an index. That it is never called shows that dismissing the sheet
    // is not reported as a choice.
    void CustomBottomSheet.showTitleSheet([new CustomBottomSheetTitleModel('前进')], (i) => (picked = i));
    // True means that a modal took the press, so the driving view below must be unchanged, as the
    // checks after it confirm.
    expect(appModals.dismissTop()).toBe(true);
    await flushMicrotasks();
    expect(CustomBottomSheet.current).toBeNull();
    expect(picked).toBeNull();
    expect(s.state._showDriveView).toBe(true);
    expect(appModals.size).toBe(0);
  });

  it('in a call: a double press hangs up with bye, and a third press within a second of the first exits', async () => {
    const s = setup();
    await registered(s);
    await callOut(s);
    expect([s.state._showDriveView, s.state._isInCall, s.state._isController]).toEqual([true, true, true]);
    await s.state._onWillPop();
    expect(toasts).toEqual(['再按一次退出视频']);
    // 400 ms after the first press, within the window, so this second press hangs up instead of
    // repeating the notice.
    s.clock.advance(400);
    await s.state._onWillPop();
    // Commands and statuses also pass through the socket during a call and their number is of no
    // interest here; without them the exchange is exactly one offer and one bye.
    expect(sentTypes(s).filter((t) => t !== 'command' && t !== 'status')).toEqual(['offer', 'bye']);
    expect(s.state._showDriveView).toBe(false);
    expect(s.state._isController).toBe(false);
    // Hanging up did not renew the time: it is still that of the first press, at 0.
    expect(s.state._lastBackPressedAt).toBe(0);
    // 400 + 600 = 1000, measured from the first press and just inside the window. The third press
    // therefore exits at once, with no home notice in between.
    s.clock.advance(600);
    await s.state._onWillPop();
    await flushMicrotasks();
    expect(s.exits).toEqual([0]);
  });

  it('a press with a home dialog open answers it as cancel; its own buttons take it off the stack', async () => {
    const s = setup();
    // The handler stays pending until its dialog is answered, so the promise is kept and awaited
    // only after the dismissal.
    const pending = s.state._onAddDevicePressed();
    expect(s.state.lists.dialog?.kind).toBe('addDevice');
    expect(appModals.dismissTop()).toBe(true);
    await pending;
    expect(s.state.lists.dialog).toBeNull();
    expect(s.api.calls).toEqual([]);
    expect(toasts).toEqual([]);

    // A dialog replaced by another, then one closed by "确定", leave nothing behind.
    void s.state._onAddDevicePressed();
    // Opened while the add-device dialog is still up. The stack size of 1 afterwards shows that
    // the replaced dialog took its own entry away.
    const nickname = s.state.lists._showModifyNickNameDialog();
    expect(appModals.size).toBe(1);
    s.state.lists.closeDialog(true);
    expect(await nickname).toBe(true);
    expect(appModals.size).toBe(0);
  });
});

/**
 * Builds a service in which only `write` varies. Writing without response is allowed in every one,
 * so a row with `write` false shows that this alone does not make a characteristic usable.
 */
const svc = (uuid: string, chars: [string, boolean][]): BleService => ({
  uuid,
  characteristics: chars.map(([c, write]) => ({
    deviceId: 'd',
    serviceUuid: uuid,
    uuid: c,
    properties: { write, writeWithoutResponse: true, notify: true },
  })),
});

describe('characteristic choice', () => {
  // Matches neither chassis service. Its row carries the right characteristic all the same, so the
  // null result shows that the service has to match too.
  const OTHER = '0000180A-0000-1000-8000-00805F9B34FB';
  // Each row holds the services in discovery order, the UUID expected and the proRobot flag; two
  // nulls mean that nothing was chosen. UUIDs match regardless of case but come back as the device
  // spelled them. With two usable services the later one wins, while an unusable later one does
  // not displace the earlier.
  it.each<[string, BleService[], string | null, boolean | null]>([
    ['standard', [svc(STANDARD_SERVICE, [[STANDARD_CHARACTERISTIC, true]])], STANDARD_CHARACTERISTIC, false],
    ['second model', [svc(SECOND_SERVICE, [[SECOND_CHARACTERISTIC, true]])], SECOND_CHARACTERISTIC, true],
    ['standard without write', [svc(STANDARD_SERVICE, [[STANDARD_CHARACTERISTIC, false]])], null, null],
    [
      'lower-case UUIDs',
      [svc(STANDARD_SERVICE.toLowerCase(), [[STANDARD_CHARACTERISTIC.toLowerCase(), true]])],
      STANDARD_CHARACTERISTIC.toLowerCase(),
      false,
    ],
    ['unrelated service only', [svc(OTHER, [[STANDARD_CHARACTERISTIC, true]])], null, null],
    [
      'wrong characteristic in the standard service',
      [svc(STANDARD_SERVICE, [[SECOND_CHARACTERISTIC, true]])],
      null,
      null,
    ],
    [
      'standard then second: the later wins',
      [
        svc(STANDARD_SERVICE, [[STANDARD_CHARACTERISTIC, true]]),
        svc(SECOND_SERVICE, [[SECOND_CHARACTERISTIC, true]]),
      ],
      SECOND_CHARACTERISTIC,
      true,
    ],
    [
      'second then standard: the later wins',
      [
        svc(SECOND_SERVICE, [[SECOND_CHARACTERISTIC, true]]),
        svc(STANDARD_SERVICE, [[STANDARD_CHARACTERISTIC, true]]),
      ],
      STANDARD_CHARACTERISTIC,
      false,
    ],
    [
      'later service unusable: the earlier stays',
      [
        svc(STANDARD_SERVICE, [[STANDARD_CHARACTERISTIC, true]]),
        svc(SECOND_SERVICE, [[SECOND_CHARACTERISTIC, false]]),
      ],
      STANDARD_CHARACTERISTIC,
      false,
    ],
  ])('%s', (_name, services, uuid, proRobot) => {
    const choice = chooseCharacteristic(services);
    expect(choice?.characteristic.uuid ?? null).toBe(uuid);
    // `??` replaces only null and undefined, so a genuine false for the standard model stays apart
    // from the null that stands for no choice.
    expect(choice?.proRobot ?? null).toBe(proRobot);
  });
});

describe('search', () => {
  it('lists one row per advertised name with the exact prefix, in first-seen order, latest device per name', async () => {
    // Only '1' and '6' qualify. The others fail on letter case, on the missing blank, on an empty
    // name or on a different name altogether.
    const s = setup([
      { id: '1', name: 'Cen Hova 01' },
      { id: '2', name: 'cen hova 02' },
      { id: '3', name: '' },
      { id: '4', name: 'CenHova 03' },
      { id: '5', name: 'Other' },
      { id: '6', name: 'Cen Hova B' },
    ]);
    s.state._onBluetoothOpen();
    // Checked before any flush: the text changes in the same call that opens the view, so the user
    // sees the search begin at once.
    expect(s.state.link._searchTxt).toBe('正在搜索...');
    await flushMicrotasks();
    expect(s.state.link._foundDevices.map((d) => d.id)).toEqual(['1', '6']);
    // The same name from a new device: id '7' takes over the row of id '1' and keeps its first
    // place, so the order of the list does not jump.
    s.ble.advertise(s.ble.addDevice({ id: '7', name: 'Cen Hova 01' }));
    expect(s.state.link._foundDevices.map((d) => [d.name, d.id])).toEqual([
      ['Cen Hova 01', '7'],
      ['Cen Hova B', '6'],
    ]);
    // A scan lasts 4 s. Its closing text is "无设备" even though two rows are listed.
    await s.clock.advanceAsync(4000, 100);
    expect(s.state.link._isScanning).toBe(false);
    expect(s.state.link._searchTxt).toBe('无设备');
  });

  it('a search while one runs restarts it, keeping the chassis found; only the latest scan ends it', async () => {
    const s = setup();
    s.state._onBluetoothOpen();
    await flushMicrotasks();
    // Advertised once, as a chassis that a restarted scan would not hear again at once.
    s.ble.advertise(s.ble.addDevice({ id: '1', name: 'Cen Hova 01', advertising: false }));
    await s.clock.advanceAsync(1000, 100);
    // Left pending because it finishes only with its own scan, 4 s from here, at 5000 on the
    // clock.
    const second = s.state._updateList();
    await flushMicrotasks();
    expect(s.ble.calls.filter((c) => c === 'startScan')).toHaveLength(2);
    expect(s.state.link._foundDevices.map((d) => d.id)).toEqual(['1']);
    // The first scan's end (at 4 s) no longer ends the search; the second one's (at 5 s) does.
    await s.clock.advanceAsync(3500, 100);
    expect([s.state.link._isScanning, s.state.link._searchTxt]).toEqual([true, '正在搜索...']);
    // The two steps bring the clock to 4500 and then 5100. The first lies past the old scan's end
    // but before the new one's, the second past both, so the two ends can be told apart.
    await s.clock.advanceAsync(600, 100);
    await second;
    expect([s.state.link._isScanning, s.state.link._searchTxt]).toEqual([false, '无设备']);
    expect(s.state.link._foundDevices.map((d) => d.id)).toEqual(['1']);
    // A search once no scan runs starts from an empty list.
    void s.state._updateList();
    // Read without a flush, so the old rows go in the call itself and not once the new scan is
    // running.
    expect(s.state.link._foundDevices).toEqual([]);
  });

  it('with the adapter off (or no Web Bluetooth) says so once and starts no scan', async () => {
    const s = setup([CHASSIS]);
    s.ble.adapterOn = false;
    s.state._onBluetoothOpen();
    await flushMicrotasks();
    // Longer than a whole scan, so a start that was merely delayed, or a repeated notice, would
    // have shown up by now.
    await s.clock.advanceAsync(5000, 500);
    expect(toasts).toEqual(['请开启蓝牙！']);
    expect(s.ble.calls).not.toContain('startScan');
    expect([s.state.link._isScanning, s.state.link._searchTxt]).toEqual([false, '请开启蓝牙！']);
  });

  it('the back arrow hides the view and keeps the old rows until the next search', async () => {
    const s = setup([CHASSIS]);
    s.state._onBluetoothOpen();
    await flushMicrotasks();
    s.state._onBluetoothClose();
    expect(s.state._showBluetoothView).toBe(false);
    // The map of finds is emptied on closing while the row array stays. Rows remain to be drawn,
    // yet the next search has nothing to carry over.
    expect(s.state.link._foundDeviceMap.size).toBe(0);
    expect(s.state.link._foundDevices).toHaveLength(1);
  });

  it('ignores results once the screen is gone', async () => {
    const s = setup();
    s.state._onBluetoothOpen();
    await flushMicrotasks();
    s.state.dispose();
    // The name has the right prefix and would be listed by a live screen, so only the disposal can
    // explain the empty list.
    s.ble.advertise(s.ble.addDevice({ id: '9', name: 'Cen Hova 09' }));
    expect(s.state.link._foundDevices).toEqual([]);
  });
});

describe('connect', () => {
  it('standard model: success flags, and notifications 3 s after the choice', async () => {
    const s = setup([CHASSIS]);
    s.state.initState();
    await connectChassis(s);
    expect(toasts).toEqual(['正在连接', '蓝牙连接成功']);
    const st = s.state;
    expect([
      st._isBleConnected,
      st._showDriveView,
      st._isInCall,
      st._isController,
      st._showBluetoothView,
    ]).toEqual([true, true, false, true, false]);
    expect(st.link._proRobot).toBe(false);
    expect(st.link.bluetoothCharacteristic?.uuid).toBe(STANDARD_CHARACTERISTIC);
    // The choice was made at 0 on the fake clock. One millisecond before 3000 there is still no
    // subscription, and the next step brings exactly one.
    await s.clock.advanceAsync(2999, 100);
    expect(s.ble.subscriptions).toHaveLength(0);
    await s.clock.advanceAsync(1);
    expect(s.ble.subscriptions.map((x) => x.at)).toEqual([3000]);
  });

  it('second model: proRobot and no notifications', async () => {
    const s = setup([{ id: 'B', name: 'Cen Hova P', model: 'second' }]);
    await connectChassis(s, 'Cen Hova P');
    expect(s.state.link._proRobot).toBe(true);
    expect(s.state._isBleConnected).toBe(true);
    // Well past the 3 s at which the standard model subscribes, so a late subscription cannot slip
    // by unseen.
    await s.clock.advanceAsync(5000, 500);
    expect(s.ble.subscriptions).toHaveLength(0);
  });

  it('both services, standard first: the second model decides the writes, the standard one still notifies', async () => {
    // The order of the spread matters: the second model's service comes later and so wins the
    // choice for writing. The standard characteristic is still the one subscribed to, so writes
    // and notifications use different characteristics here.
    const both = [...CHASSIS_LAYOUTS.standard, ...CHASSIS_LAYOUTS.second];
    const s = setup([{ id: 'BB', name: 'Cen Hova BB', services: both }]);
    await connectChassis(s, 'Cen Hova BB');
    expect(s.state.link._proRobot).toBe(true);
    expect(s.state.link.bluetoothCharacteristic?.uuid).toBe(SECOND_CHARACTERISTIC);
    await s.clock.advanceAsync(3000, 100);
    expect(s.ble.subscriptions.map((x) => [x.characteristic.uuid, x.at])).toEqual([
      [STANDARD_CHARACTERISTIC, 3000],
    ]);
  });

  it('refuses a chassis whose characteristic lacks write and disconnects it', async () => {
    const s = setup([{ id: 'N', name: 'Cen Hova N', model: 'noWrite' }]);
    await connectChassis(s, 'Cen Hova N');
    expect(toasts).toEqual(['正在连接', '请连接正确的蓝牙']);
    expect(s.ble.isConnected('N')).toBe(false);
    expect(s.state._isBleConnected).toBe(false);
    // The view stays open after a refusal, so the user can pick another row straight away.
    expect(s.state._showBluetoothView).toBe(true);
  });

  it.each([
    ['times out', { connect: 'never' } as const],
    ['fails', { connect: 'fail' } as const],
    ['throws in discovery', { discoverFails: true }],
  ])(
    'an attempt that %s says "连接失败，请重试", drops the link, and the next try connects',
    async (_n, options) => {
      // A copy of its own, because the case repairs the chassis later by changing this object,
      // which the fake consults again on the next attempt.
      const device: FakeDeviceOptions = { ...CHASSIS, ...options };
      const s = setup([device]);
      s.state._onBluetoothOpen();
      await flushMicrotasks();
      // Kept as a promise, since the row that never answers ends only when the connect time limit
      // passes on the fake clock; 3100 ms is enough for that.
      const attempt = s.state._onConnectBluetooth(s.state.link._foundDevices[0]);
      await s.clock.advanceAsync(3100, 100);
      await attempt;
      await flushMicrotasks();
      expect(toasts).toEqual(['正在连接', CONNECT_FAILED_TEXT]);
      expect(s.state._isBleConnected).toBe(false);
      // This matters most for the discovery row, where the connection itself had succeeded: the
      // failed attempt must not leave it open, or the chassis would stay taken.
      expect(s.ble.isConnected('AA:01')).toBe(false);
      // The chassis is fine again: the same row connects, without a reload.
      device.connect = 'ok';
      device.discoverFails = false;
      await s.state._onConnectBluetooth(s.state.link._foundDevices[0]);
      expect(toasts.at(-1)).toBe('蓝牙连接成功');
      expect(s.state._isBleConnected).toBe(true);
    },
  );

  it('reconnecting to a connected chassis drops it first', async () => {
    const s = setup([CHASSIS]);
    await connectChassis(s);
    // Remembers how long the call log is, so the slice below shows only what the second connect
    // did. The open link is looked up and dropped before the new connect begins.
    const before = s.ble.calls.length;
    await s.state._onConnectBluetooth(s.state.link._foundDevices[0]);
    expect(s.ble.calls.slice(before)).toEqual([
      'connectedDevices',
      'disconnect:AA:01',
      'connect:AA:01',
      'discoverServices:AA:01',
    ]);
    expect(s.state._isBleConnected).toBe(true);
  });
});

describe('view flags', () => {
  it('"点击遥控" without a chassis: notice and the Bluetooth view, no scan', () => {
    const s = setup([CHASSIS]);
    s.state._onLocalRemoteControlPressed();
    expect(toasts).toEqual(['请先连接蓝牙!']);
    expect(s.state._showBluetoothView).toBe(true);
    expect(s.state._showDriveView).toBe(false);
    // `_onBluetoothOpen` shows the view and scans; this path only shows it, so the user starts the
    // search by hand.
    expect(s.ble.calls).not.toContain('startScan');
  });

  it('"点击遥控" with a chassis opens local driving; "断开" drops the link', async () => {
    const s = setup([CHASSIS]);
    await connectChassis(s);
    s.state._hangUp();
    // Opens the panel on the home view first, so the next press has two things to do: enter local
    // driving and put the panel away.
    s.state._onBluetoothOpen();
    s.state._onLocalRemoteControlPressed();
    expect([
      s.state._showDriveView,
      s.state._isInCall,
      s.state._isController,
      s.state._showBluetoothView,
    ]).toEqual([true, false, true, false]);
    s.state._hangUp();
    await s.state._onDisconnectBLEPressed();
    expect(s.state._isBleConnected).toBe(false);
    expect(s.ble.isConnected('AA:01')).toBe(false);
  });

  it('"运行轨迹" toggles the panel locally and is refused to a caller', () => {
    const s = setup();
    s.state._trajectoryControl();
    expect(s.state._showTrajectoryPanel).toBe(true);
    s.state._trajectoryControl();
    expect(s.state._showTrajectoryPanel).toBe(false);
  });

  it('editor edits re-render the panel alone; opening and closing the panel rebuilds the screen', () => {
    const s = setup();
    let screen = 0;
    let panel = 0;
    // Two counters, one for redraws of the screen and one for the panel. Editing must move only
    // the second, so that typing in a program does not redraw the whole page.
    s.state.subscribe(() => screen++);
    s.state.trajectory.subscribe(() => panel++);
    s.state._trajectoryControl();
    expect([screen, panel]).toEqual([1, 0]);

    const c = s.state.trajectory;
    // Five edits follow and give five panel notifications in all, while the screen counter stays
    // at the 1 it got when the panel opened.
    c.setFieldText(c._moveDistanceController, '25');
    c._addTrajectory(c._trajectoryType);
    c._onTrajectoryTypeChange(3);
    c._moveDistanceFocus.setFocused(true);
    c._deleteTrajectory();
    expect(screen).toBe(1);
    expect(panel).toBe(5);

    // Closing is asked for on the trajectory, but the flag belongs to the page, so the screen
    // counter goes to 2.
    c._onClosePressed();
    expect(s.state._showTrajectoryPanel).toBe(false);
    expect(screen).toBe(2);
  });

  it('"运行轨迹" is refused to a caller', async () => {
    const s = setup();
    await registered(s);
    await callOut(s);
    // A caller drives the chassis over a call, and programs are refused there: the panel stays
    // closed and the notice says why.
    s.state._trajectoryControl();
    expect(s.state._showTrajectoryPanel).toBe(false);
    expect(toasts).toEqual(['远程控制禁止轨迹编程']);
  });
});

describe('every end of local driving stops the chassis at once', () => {
  /** Local driving in pad mode with one tap on "前进", which latches the chassis. */
  async function padDriving() {
    const s = setup([CHASSIS]);
    s.state.initState();
    await connectChassis(s);
    // Switches from the joystick to the pad, where one tap keeps the chassis moving until a stop
    // is sent. That is the state in which a forgotten stop would matter.
    s.state.drive._onChangeControlMode();
    s.state.drive._onPadTap('forward');
    await flushMicrotasks();
    // Drops the writes made so far, leaving the stop as the only text to expect. Setting the
    // length empties the array the fake goes on filling.
    s.ble.writes.length = 0;
    return s;
  }

  // Five ways out of local driving, each run on a fresh rig that is already moving. They share one
  // result, so a new way of leaving belongs in this table.
  it.each<[string, (s: VideoPageRig) => unknown]>([
    ['the back arrow', (s) => s.state._hangUp()],
    ['the phone back', (s) => s.state.onBackPressed()],
    ['the page going to the background', (s) => s.lifecycle.hide()],
    ['the page closing', (s) => s.lifecycle.close()],
    ['the screen released', (s) => s.state.dispose()],
  ])('%s writes CC,0,0; without waiting for a tick', async (_n, leave) => {
    const s = await padDriving();
    leave(s);
    await flushMicrotasks();
    // Read before the clock moves, so the stop cannot have come from a tick. The second that
    // follows adds nothing, so it is sent once only.
    expect(s.ble.texts()).toEqual(['CC,0,0;']);
    await s.clock.advanceAsync(1000, 110);
    expect(s.ble.texts()).toEqual(['CC,0,0;']);
  });

  // The exit row makes two presses 500 ms apart and returns the second one's promise, because that
  // press runs the exit. Both rows end with the link dropped, so the stop has to go out before
  // that.
  it.each<[string, (s: VideoPageRig) => Promise<unknown>]>([
    ['"断开"', (s) => s.state._onDisconnectBLEPressed()],
    [
      'the exit sequence',
      async (s) => (await s.state._onWillPop(), s.clock.advance(500), s.state._onWillPop()),
    ],
  ])('%s writes the stop before it drops the link', async (_n, leave) => {
    const s = await padDriving();
    s.state._hangUp();
    // A tap still latched on the home view (the pad is reachable by keyboard while the view closes).
    s.state.drive._onPadTap('forward');
    await flushMicrotasks();
    // The hang-up above wrote a stop of its own and the tap its command. Both are cleared, so the
    // one stop found later comes from the action under test.
    s.ble.writes.length = 0;
    const left = leave(s);
    // Covers the 200 ms the exit waits before disconnecting; the disconnect button needs no time
    // and passes as well.
    await s.clock.advanceAsync(300, 50);
    await left;
    // The fake refuses writes to a disconnected chassis: the stop made it, so it went first.
    expect(s.ble.texts()).toEqual(['CC,0,0;']);
    expect([s.ble.isConnected('AA:01'), s.state._isBleConnected]).toEqual([false, false]);
  });

  it('the page going to the background ends a paced program send: no record follows the stop', async () => {
    const s = setup([{ id: 'B', name: 'Cen Hova P', model: 'second' }]);
    s.state.initState();
    await connectChassis(s, 'Cen Hova P');
    for (let i = 0; i < 5; i++) s.state.trajectory._addTrajectory(1);
    // Not awaited: the records go out spaced in time, and 250 ms of clock leave the send under way
    // with part of the program written.
    void s.state.transmission._sendProTrajectory(false);
    await s.clock.advanceAsync(250, 10);
    const sent = s.ble.texts().length;
    // Without this the empty result below would prove nothing, since a send that never began would
    // give the same.
    expect(sent).toBeGreaterThan(0);
    s.lifecycle.hide();
    await flushMicrotasks();
    await s.clock.advanceAsync(1000, 110);
    // Looks only at texts written after the page was hidden and removes the stops of either drive
    // mode. Anything left would be a program record sent after the stop.
    expect(
      s.ble
        .texts()
        .slice(sent)
        .filter((t) => !/^[PC]C,0,0;$/.test(t)),
    ).toEqual([]);
  });

  it('a joystick held off centre stops at once and the tick adds only the rest of its three stops', async () => {
    const s = setup([CHASSIS]);
    s.state.initState();
    await connectChassis(s);
    // The 175 across gives the 0 in the texts below, and the point 300 above 175 gives the 100.
    s.state.drive._onJoyDragUpdate(175, 175 - 300);
    await s.clock.advanceAsync(220, 110);
    s.state._hangUp();
    await flushMicrotasks();
    // Hanging up writes the first stop itself. Ticks normally send three stops after a release, so
    // they add two more here, and the full list ends with three and not four.
    expect(s.ble.texts().slice(-1)).toEqual(['PC,0,0;']);
    await s.clock.advanceAsync(1000, 110);
    expect(s.ble.texts()).toEqual(['PC,100,0;', 'PC,100,0;', 'PC,100,0;', 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  });

  it('the chassis dropping the link is tried again; when it stays gone, local driving ends with "蓝牙已断开"', async () => {
    const chassis = { ...CHASSIS };
    const s = setup([chassis]);
    s.state.initState();
    await connectChassis(s);
    s.state._trajectoryControl();
    // Set before the drop, so every attempt to come back fails, the first one included.
    chassis.connect = 'fail';
    s.ble.dropConnection('AA:01');
    // The characteristic is let go and the vector is zero: nothing more reaches any chassis.
    expect(s.state.reconnect.reconnecting?.name).toBe('Cen Hova 01');
    // The driving view is kept while attempts are running, so a short loss does not throw the user
    // back to the home view.
    expect(s.state._showDriveView).toBe(true);
    expect(s.state.link.bluetoothCharacteristic).toBeUndefined();
    expect([s.state.drive._joyX, s.state.drive._joyY]).toEqual([0, 0]);
    // Counts afresh from the call log each time. The first connect is in the log too, hence the
    // difference from `before` in the checks.
    const attempts = () => s.ble.calls.filter((c) => c === 'connect:AA:01').length;
    const before = attempts();
    // The sum of all delays less 1 ms: every attempt but the last has been made. The final
    // millisecond below brings that one, and only its failure ends local driving and closes the
    // panel.
    await s.clock.advanceAsync(RECONNECT_DELAYS_MS.reduce((a, b) => a + b) - 1, 20);
    expect(attempts() - before).toBe(RECONNECT_DELAYS_MS.length - 1);
    expect(s.state._showDriveView).toBe(true);
    await s.clock.advanceAsync(1, 20);
    expect(attempts() - before).toBe(RECONNECT_DELAYS_MS.length);
    expect([s.state._isBleConnected, s.state._showDriveView, s.state._showTrajectoryPanel]).toEqual([
      false,
      false,
      false,
    ]);
    expect(s.state.reconnect.reconnecting).toBeNull();
    expect(toasts.at(-1)).toBe('蓝牙已断开');
    s.ble.writes.length = 0;
    // Gives a tick that was still running time to write; the log must stay empty.
    await s.clock.advanceAsync(500, 10);
    expect(s.ble.writes).toEqual([]);
    // With no characteristic held there is nowhere to write, and the stop reports that by
    // answering false instead of throwing.
    expect(await s.state.link.stopNow('PC,0,0;')).toBe(false);
  });

  it('a chassis that comes back within the attempts is driven again, without a notice', async () => {
    const chassis = { ...CHASSIS };
    const s = setup([chassis]);
    s.state.initState();
    await connectChassis(s);
    chassis.connect = 'fail';
    s.ble.dropConnection('AA:01');
    // The first attempt falls in this stretch and fails, so the recovery below happens on the
    // second one.
    await s.clock.advanceAsync(RECONNECT_DELAYS_MS[0]!, 20);
    chassis.connect = 'ok';
    // Forgets the notices of the first connect. The listener pushes to this variable, so it fills
    // the new array from here on, and the later empty check covers the recovery alone.
    toasts = [];
    await s.clock.advanceAsync(RECONNECT_DELAYS_MS[1]!, 20);
    expect(s.state.reconnect.reconnecting).toBeNull();
    expect([s.state._isBleConnected, s.state._showDriveView]).toEqual([true, true]);
    expect(s.state.link.heldDevice?.id).toBe('AA:01');
    expect(toasts).toEqual([]);
    // The loss had let the characteristic go. A write that arrives shows that the link took up a
    // new one, beyond setting the flags again.
    await s.state._bluetoothSendCommand('SC,5;');
    expect(s.ble.writes.at(-1)?.text).toBe('SC,5;');
  });

  it('leaving the driving view while reconnecting ends the attempts', async () => {
    const chassis = { ...CHASSIS };
    const s = setup([chassis]);
    s.state.initState();
    await connectChassis(s);
    chassis.connect = 'fail';
    s.ble.dropConnection('AA:01');
    s.state._hangUp();
    await s.clock.advanceAsync(RECONNECT_DELAYS_MS[0]!, 20);
    // The one call is the original connect. The wait spans the first delay, so an attempt that was
    // still planned would have made it two.
    expect(s.ble.calls.filter((c) => c === 'connect:AA:01')).toHaveLength(1);
    expect(s.state.reconnect.reconnecting).toBeNull();
    expect(s.state._isBleConnected).toBe(false);
  });

  it.each([
    ['"断开"', (s: VideoPageRig) => s.state._onDisconnectBLEPressed()],
    [
      'a reconnect to the same chassis',
      (s: VideoPageRig) => s.state._onConnectBluetooth(s.state.link._foundDevices[0]),
    ],
    ['another chassis going away', async (s: VideoPageRig) => s.ble.dropConnection('AA:02')],
  ])('%s is not taken for the chassis going away', async (_name, act) => {
    const s = setup([CHASSIS, { id: 'AA:02', name: 'Cen Hova 02' }]);
    s.state._onBluetoothOpen();
    await flushMicrotasks();
    // The second row is connected first and the first row after it, which makes AA:01 the chassis
    // in use and AA:02 a former one whose loss must not matter.
    await s.state._onConnectBluetooth(s.state.link._foundDevices[1]);
    await s.state._onConnectBluetooth(s.state.link._foundDevices[0]);
    await act(s);
    await flushMicrotasks();
    expect(toasts).not.toContain('蓝牙已断开');
  });

  it('a pad command still asking for the connection when the stop comes is not written after it', async () => {
    const s = setup([CHASSIS]);
    await connectChassis(s);
    s.ble.writes.length = 0;
    s.state.drive._onPadTap('forward');
    // Called with no flush since the tap, while the pad command is still checking for a connected
    // chassis. That command has to be given up; written after the stop, it would set the chassis
    // moving again.
    void s.state.link.stopNow('CC,0,0;');
    await flushMicrotasks();
    expect(s.ble.texts()).toEqual(['CC,0,0;']);
  });
});

describe('driving writes', () => {
  it('joystick ticks write without response; pad and speed go through the connected-device check', async () => {
    const s = setup([CHASSIS]);
    s.state.initState();
    await connectChassis(s);
    const d = s.state.drive;
    d._onJoyDragUpdate(175, 175 - 300);
    // Three drive texts fall in these 220 ms. The 550 ms after the release hold three stops and
    // would have room for more, so the list also shows that the stops end by themselves.
    await s.clock.advanceAsync(220, 10);
    d._onJoyDragEnd();
    await s.clock.advanceAsync(550, 10);
    expect(s.ble.writes.map((w) => [w.text, w.withResponse])).toEqual([
      ['PC,100,0;', false],
      ['PC,100,0;', false],
      ['PC,100,0;', false],
      ['PC,0,0;', false],
      ['PC,0,0;', false],
      ['PC,0,0;', false],
    ]);
    s.ble.writes.length = 0;
    // A half is rounded up, so 12.5 is sent as SC,13;.
    d._onSpeedSliderChangeEnd(12.5);
    d._onPadStop();
    await flushMicrotasks();
    expect(s.ble.texts()).toEqual(['SC,13;', 'CC,0,0;']);
    // Nothing connected: the pad's text is dropped.
    await s.state._onDisconnectBLEPressed();
    s.ble.writes.length = 0;
    d._onPadStop();
    await flushMicrotasks();
    expect(s.ble.writes).toEqual([]);
  });
});

describe('device lists', () => {
  it('refresh lists the answer without this phone, empty nickname for a missing or null linkName', async () => {
    const s = setup();
    // Start-up has to finish first, because the list leaves out this phone by the id 42 that
    // registration gives it.
    s.state.initState();
    await flushMicrotasks(30);
    s.api.online = ok([
      { deviceId: 3, hostUsername: 'bob', localDeviceId: 'bob-phone', canControl: true, linkName: '小车' },
      { deviceId: 42, hostUsername: 'alice', localDeviceId: 'phone-a', canControl: true, linkName: null },
      { deviceId: 4, hostUsername: 'carol', localDeviceId: 'carol-phone', canControl: false, linkName: null },
      { deviceId: 5, hostUsername: 'dan', localDeviceId: 'dan-phone', canControl: true },
    ]);
    await s.state._onRefreshPressed();
    expect(s.api.calls.at(-1)).toBe('onlineDevices:7');
    // Device 42 is gone and the rest keep the order of the answer. Dan's missing linkName and
    // carol's null both become '', and each row counts as online because the answer lists online
    // devices.
    expect(
      s.state.lists._deviceList.map((d) => [
        d.deviceId,
        d.name,
        d.localDeviceId,
        d.nickName,
        d.canControl,
        d.isOnline,
      ]),
    ).toEqual([
      [3, 'bob', 'bob-phone', '小车', true, true],
      [4, 'carol', 'carol-phone', '', false, true],
      [5, 'dan', 'dan-phone', '', true, true],
    ]);
    // A failed refresh keeps the list; an empty answer empties it.
    s.api.online = httpError();
    await s.state._onRefreshPressed();
    expect(s.state.lists._deviceList).toHaveLength(3);
    s.api.online = ok([]);
    await s.state._onRefreshPressed();
    expect(s.state.lists._deviceList).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // Three different failures share the notice "添加失败"; for this request the user is not told which
  // kind it was.
  it.each([
    ['success', ok(), '添加成功'],
    ['refused', refused(), '添加失败'],
    ['HTTP 500', httpError(), '添加失败'],
    ['no network', { kind: 'failure', error: new Error('x') } as ApiResult, '添加失败'],
  ])('add device, %s', async (_n, answer, toast) => {
    const s = setup();
    s.api.relation = answer;
    const lists = s.state.lists;
    const pending = s.state._onAddDevicePressed();
    lists.setAddField('_addUserController', 'bob');
    // 25 characters go in and the request carries 20: the setter cuts the text, so the limit does
    // not depend on the text box.
    lists.setAddField('_addDeviceController', 'x'.repeat(25));
    lists.setAddField('_addPwdController', 'secret');
    lists.closeDialog(true);
    await pending;
    expect(s.api.calls).toEqual([`addRelation:bob|${'x'.repeat(20)}|secret`]);
    expect(toasts).toEqual([toast]);
    // The texts stay for the next opening.
    void s.state._onAddDevicePressed();
    expect(lists._addUserController).toBe('bob');
  });

  it('"添加设备" is busy while its request is out: presses then open nothing and send nothing', async () => {
    const s = setup();
    let answer: (r: ApiResult) => void = () => undefined;
    const api = s.api;
    // Replaces the answer with a promise that the case settles itself, which keeps the request
    // open as long as needed. The call is still recorded, and each new call hands its own resolver
    // to `answer`.
    api.addRelation = (u, d, p) => {
      api.calls.push(`addRelation:${u}|${d}|${p}`);
      return new Promise<ApiResult>((resolve) => (answer = resolve));
    };
    const first = s.state._onAddDevicePressed();
    s.state.lists.closeDialog(true);
    await flushMicrotasks();
    expect(s.state.lists.addingDevice).toBe(true);
    // Two presses while the request is out. Neither opens a dialog, so no second request can be
    // confirmed.
    void s.state._onAddDevicePressed();
    void s.state._onAddDevicePressed();
    expect(s.state.lists.dialog).toBeNull();
    answer(ok());
    await first;
    expect(s.state.lists.addingDevice).toBe(false);
    expect(api.calls).toEqual(['addRelation:||']);
    expect(toasts).toEqual(['添加成功']);
    // The next deliberate press asks again.
    const second = s.state._onAddDevicePressed();
    s.state.lists.closeDialog(true);
    await flushMicrotasks();
    answer(ok());
    await second;
    expect(api.calls).toEqual(['addRelation:||', 'addRelation:||']);
  });

  it('add device cancelled sends nothing', async () => {
    const s = setup();
    const pending = s.state._onAddDevicePressed();
    s.state.lists.closeDialog(false);
    await pending;
    expect(s.api.calls).toEqual([]);
  });

  // The nickname on the device changes only on success. An HTTP error is announced, while a
  // refusal changes nothing and shows nothing.
  it.each([
    ['success', ok(), '小车车', ['设置成功！']],
    ['HTTP error', httpError(), '', ['设置失败！']],
    ['refused', refused(), '', []],
  ])('nickname, %s', async (_n, answer, nick, shown) => {
    const s = setup();
    givenSession({ user: { username: 'alice' } });
    s.api.relationName = answer;
    // The last two arguments are online and controllable. The nickname starts empty, so a failed
    // save must leave it empty.
    const device = new Device(3, 'bob', 'bob-phone', '', true, true);
    const pending = s.state._onItemMorePressed(device);
    s.state.lists.setNickName('小车车');
    s.state.lists.closeDialog(true);
    await pending;
    expect(s.api.calls).toEqual(['setRelationName:alice|bob-phone|小车车']);
    // The save changes this very Device object, so a row drawn from it shows the new name without
    // a refresh.
    expect(device.nickName).toBe(nick);
    expect(toasts).toEqual(shown);
  });

  it('the nickname is cut to 6 characters', () => {
    const s = setup();
    // Seven characters go in and the last one is dropped, not the whole text.
    s.state.lists.setNickName('一二三四五六七');
    expect(s.state.lists._nickNameController).toBe('一二三四五六');
  });

  it('"遥控" sets the controller role and invites the peer only when the owner allows control', async () => {
    const s = setup();
    await registered(s);
    // Control is not allowed here, as the final false says. The button would be disabled, but the
    // handler is called directly and has to refuse on its own, leaving the role unset and the
    // socket silent.
    s.state._onRemoteControlPressed(new Device(9, 'carol', 'c', '', true, false));
    await flushMicrotasks(30);
    expect(s.state._isController).toBe(false);
    expect(sentTypes(s)).toEqual([]);
    s.state._onRemoteControlPressed(new Device(3, 'bob', 'b', '', true, true));
    await flushMicrotasks(30);
    expect(s.state._isController).toBe(true);
    // The device id is the number 3, while the message addresses the peer as the string '3'.
    expect(s.sockets.last.sentJson.map((m) => (m as { data: { to: string } }).data.to)).toEqual(['3']);
  });

  it('"遥控" pressed again while its invitation is being placed sends one offer', async () => {
    const s = setup();
    await registered(s);
    const bob = new Device(3, 'bob', 'b', '', true, true);
    const first = s.state._onRemoteControlPressed(bob);
    // Checked straight after the press with nothing awaited: the mark is set in the same call, so
    // there is no gap in which a second press could pass.
    expect(s.state.lists.isInviting(bob)).toBe(true);
    void s.state._onRemoteControlPressed(bob);
    void s.state._onRemoteControlPressed(bob);
    await first;
    await flushMicrotasks(30);
    // The mark is taken off once the invitation has been placed, so the row can be used again; the
    // single offer shows that the two extra presses were dropped and not queued.
    expect(s.state.lists.isInviting(bob)).toBe(false);
    expect(sentTypes(s)).toEqual(['offer']);
  });

  it('the settings button opens the settings screen', () => {
    const s = setup();
    s.state._onSettingsPressed();
    expect(s.settings).toEqual([1]);
  });
});
