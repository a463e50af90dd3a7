/*
 * Drives the Web Bluetooth central against a scripted browser and fake devices, with a fake clock
 * in place of real time. `browser` decides whether an LE scan exists and is granted and what the
 * chooser returns, and records the calls; `device` gives a GATT server whose connection the test
 * can hold back. Each test runs a scan first, as that is how the central comes to know a device it
 * can then connect to. Time limits are checked just before and at or just past their end, with
 * microtasks flushed so that pending promises settle.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../clock/fake_clock';
import type { BleScanResult } from './ble_central';
import { DISCOVERY_TIMEOUT_MS, WebBleCentral } from './web_ble_central';
import type { WbBluetooth, WbDevice, WbGattServer, WbRequestDeviceOptions } from './web_bluetooth_types';

/**
 * `connect` stands for the radio's work: the device counts as connected only after it resolves, so
 * a promise that never settles models a device out of reach.
 */
function device(id: string, name: string, connect: () => Promise<void> = async () => undefined): WbDevice {
  const target = new EventTarget();
  let connected = false;
  const gatt: WbGattServer = {
    get connected() {
      return connected;
    },
    connect: async () => {
      await connect();
      connected = true;
      return gatt;
    },
    disconnect: () => {
      // No event fires for a link that was never up, so giving up on a pending connection does not
      // look like a lost one.
      if (!connected) return;
      connected = false;
      target.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => [],
  };
  // The fields go onto the event target itself, so listeners added to the device receive the event
  // that `disconnect` dispatches.
  return Object.assign(target, { id, name, gatt });
}

/** A browser Bluetooth object whose LE scan and chooser are scripted by the test. */
function browser(opts: { leScan?: 'grant' | 'refuse'; chooser?: WbDevice | 'cancel' }) {
  const bt = new EventTarget() as WbBluetooth & {
    requests: WbRequestDeviceOptions[];
    stopped: number;
    leScans: number;
  };
  bt.requests = [];
  bt.stopped = 0;
  bt.leScans = 0;
  bt.getAvailability = async () => true;
  bt.requestDevice = async (o) => {
    // Recorded before the outcome is decided, so cancelled choosers are counted too.
    bt.requests.push(o);
    if (!opts.chooser || opts.chooser === 'cancel')
      throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    return opts.chooser;
  };
  bt.getDevices = async () => [];
  // Without the option the method is absent altogether, as in a browser that lacks LE scanning.
  if (opts.leScan) {
    bt.requestLEScan = async () => {
      bt.leScans++;
      if (opts.leScan === 'refuse')
        throw new DOMException('User canceled the permission prompt.', 'InvalidStateError');
      // `active` stays true, so the central calls `stop` at the end of the scan and the count
      // shows it.
      return { active: true, stop: () => void bt.stopped++ };
    };
  }
  return bt;
}

/**
 * The default name applies only to `undefined`; an explicit null reaches the central as an advert
 * without a name.
 */
const advert = (bt: EventTarget, d: WbDevice, name = d.name) =>
  bt.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device: d, name }));

describe('WebBleCentral scanning', () => {
  it('asked for the LE scan: scans for the given time, listing every advertiser, then stops the scan', async () => {
    const clock = new FakeClock();
    const bt = browser({ leScan: 'grant' });
    const ble = new WebBleCentral(clock, bt, { leScan: true });
    const lists: string[][] = [];
    ble.onScanResults((r: readonly BleScanResult[]) =>
      lists.push(r.map((x) => `${x.device.id}=${x.device.name}`)),
    );
    let ended = false;
    void ble.startScan(4000).then(() => (ended = true));
    await flushMicrotasks();
    const a = device('a', 'Cen Hova 01');
    advert(bt, a);
    advert(bt, a); // repeated advertisement: no new emission
    // With neither an advertised nor a device name the entry is still listed, as "b=".
    advert(bt, device('b', ''), null as unknown as string);
    // The LE scan applies no name filter, so a name that differs in case from the chooser's prefix
    // appears as well.
    advert(bt, device('c', 'cen hova 02'));
    await clock.advanceAsync(3999, 500);
    expect(ended).toBe(false);
    expect(ble.isScanning()).toBe(true);
    await clock.advanceAsync(1);
    expect(ended).toBe(true);
    expect(bt.stopped).toBe(1);
    // A granted LE scan never opens the chooser.
    expect(bt.requests).toEqual([]);
    expect(lists).toEqual([
      ['a=Cen Hova 01'],
      ['a=Cen Hova 01', 'b='],
      ['a=Cen Hova 01', 'b=', 'c=cen hova 02'],
    ]);
  });

  it('a scan started while one runs ends the first, and the first one ending does not end the second', async () => {
    const clock = new FakeClock();
    const bt = browser({ leScan: 'grant' });
    // The browser grants a scan a moment after it is asked, as a real one does.
    const grant = bt.requestLEScan!;
    bt.requestLEScan = async (o) => {
      await flushMicrotasks(5);
      return grant(o);
    };
    const ble = new WebBleCentral(clock, bt, { leScan: true });
    const ended: string[] = [];
    void ble.startScan(4000).then(() => ended.push('first'));
    await flushMicrotasks(20);
    await clock.advanceAsync(1000);
    void ble.startScan(4000).then(() => ended.push('second'));
    await flushMicrotasks(40);
    expect(ended).toEqual(['first']);
    expect(ble.isScanning()).toBe(true);
    // The clock now stands at 1000 + 3999 = 4999 ms. The first scan's own end, at 4000, has passed
    // without effect; the second is due at 5000.
    await clock.advanceAsync(3999, 500);
    expect(ble.isScanning()).toBe(true);
    await clock.advanceAsync(1);
    expect(ended).toEqual(['first', 'second']);
    expect(ble.isScanning()).toBe(false);
  });

  // Three routes to the same chooser: the method is missing, it throws, or the option is off.
  it.each([
    ['no LE scan', undefined, true],
    ['LE scan refused', 'refuse' as const, true],
    ['LE scan there but not asked for', 'grant' as const, false],
  ])(
    '%s: the chooser filtered by the name prefix lists the chosen device; both services are optional',
    async (_n, leScan, asked) => {
      const clock = new FakeClock();
      const bt = browser({ leScan, chooser: device('x', 'Cen Hova 09') });
      const ble = new WebBleCentral(clock, bt, { leScan: asked });
      const lists: string[][] = [];
      ble.onScanResults((r) => lists.push(r.map((x) => x.device.name)));
      await ble.startScan(4000);
      expect(lists).toEqual([['Cen Hova 09']]);
      expect(bt.requests).toEqual([
        {
          filters: [{ namePrefix: 'Cen Hova' }],
          optionalServices: ['0000ffe0-0000-1000-8000-00805f9b34fb', 'b0afd88d-5807-4533-b27b-a48cc3a32e30'],
        },
      ]);
      expect(ble.isScanning()).toBe(false);
      // The option is checked before the browser is asked, so no permission prompt would appear.
      if (!asked) expect(bt.leScans).toBe(0);
    },
  );

  it('every chassis picked stays listed: the next chooser lists them at once and adds its pick', async () => {
    const bt = browser({ chooser: device('a', 'Cen Hova 01') });
    const ble = new WebBleCentral(new FakeClock(), bt);
    const lists: string[][] = [];
    ble.onScanResults((r) => lists.push(r.map((x) => `${x.device.id}=${x.device.name}`)));
    await ble.startScan(4000);
    const requestDevice = bt.requestDevice;
    let pick: (d: WbDevice) => void = () => undefined;
    bt.requestDevice = (o) => {
      // Called only to record the request; its result is dropped, and `pick` decides when the
      // chooser closes.
      void requestDevice(o);
      return new Promise<WbDevice>((resolve) => (pick = resolve));
    };
    const second = ble.startScan(4000);
    await flushMicrotasks();
    // While the chooser is open the earlier pick is already listed.
    expect(lists).toEqual([['a=Cen Hova 01'], ['a=Cen Hova 01']]);
    expect(ble.isScanning()).toBe(true);
    pick(device('b', 'Cen Hova 02'));
    await second;
    // Picking one already listed keeps its place.
    bt.requestDevice = async () => device('a', 'Cen Hova 01');
    await ble.startScan(4000);
    // After the first two emissions come the second scan's pick, then two from the third scan: the
    // stored list on opening, and the same list after device a was replaced in place.
    expect(lists.slice(2)).toEqual([
      ['a=Cen Hova 01', 'b=Cen Hova 02'],
      ['a=Cen Hova 01', 'b=Cen Hova 02'],
      ['a=Cen Hova 01', 'b=Cen Hova 02'],
    ]);
    expect(ble.isScanning()).toBe(false);
  });

  it('a cancelled chooser ends the scan with no result', async () => {
    const ble = new WebBleCentral(new FakeClock(), browser({ chooser: 'cancel' }));
    const lists: unknown[] = [];
    ble.onScanResults((r) => lists.push(r));
    await ble.startScan(4000);
    // Nothing was picked earlier, so there is no list to show on opening either.
    expect(lists).toEqual([]);
    expect(ble.isScanning()).toBe(false);
  });
});

describe('WebBleCentral connecting', () => {
  it('times out after the given time and disconnects; a quick connection is reported connected', async () => {
    const clock = new FakeClock();
    const slow = device('s', 'Cen Hova S', () => new Promise(() => undefined));
    const bt = browser({ chooser: slow });
    const ble = new WebBleCentral(clock, bt);
    // The scan makes the device known, so `connect` uses it without opening another chooser.
    await ble.startScan(4000);
    let dropped = 0;
    ble.onDisconnected({ id: 's', name: 'Cen Hova S' }, () => dropped++);
    // The rejection is caught at once and turned into its message, so it is not unhandled while
    // the clock advances.
    const outcome = ble.connect({ id: 's', name: 'Cen Hova S' }, 3000).catch((e: Error) => e.message);
    let settled = false;
    void outcome.then(() => (settled = true));
    await flushMicrotasks();
    await clock.advanceAsync(2999, 100);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    expect(await outcome).toBe('connect timed out');
    expect(await ble.deviceState({ id: 's', name: '' })).toBe('disconnected');

    const quick = device('q', 'Cen Hova Q');
    const ble2 = new WebBleCentral(clock, browser({ chooser: quick }));
    await ble2.startScan(4000);
    await ble2.connect({ id: 'q', name: 'Cen Hova Q' }, 3000);
    expect(await ble2.deviceState({ id: 'q', name: '' })).toBe('connected');
    // The fake `getDevices` returns nothing, so this entry comes from the devices the central met
    // itself.
    expect((await ble2.connectedDevices()).map((d) => d.id)).toEqual(['q']);
    await ble2.disconnect({ id: 'q', name: '' });
    expect(await ble2.connectedDevices()).toEqual([]);
    // The timed-out device never connected, so its disconnect listener stayed silent.
    expect(dropped).toBe(0);
  });

  it('a service discovery the device never answers fails after its time-out', async () => {
    const clock = new FakeClock();
    const mute = device('m', 'Cen Hova M');
    // Only the service request hangs; connecting still works, so the failure below comes from
    // discovery.
    mute.gatt!.getPrimaryServices = () => new Promise(() => undefined);
    const ble = new WebBleCentral(clock, browser({ chooser: mute }));
    await ble.startScan(4000);
    await ble.connect({ id: 'm', name: 'Cen Hova M' }, 3000);
    const outcome = ble.discoverServices({ id: 'm', name: '' }).catch((e: Error) => e.name);
    // One millisecond short of the limit, where the request must still be pending.
    await clock.advanceAsync(DISCOVERY_TIMEOUT_MS - 1, 100);
    let settled = false;
    void outcome.then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(false);
    await clock.advanceAsync(10);
    expect(await outcome).toBe('TimeoutError');
  });
});
