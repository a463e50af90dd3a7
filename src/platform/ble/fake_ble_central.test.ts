/*
 * Exercises FakeBleCentral's scanning, connecting, writing and notifying on a fake clock, whose
 * readings appear in the recorded `at` values. The tests add devices, connect them or mark them
 * connected, take characteristics from discoverServices, and compare what the central recorded.
 * Order matters: discovery, writes and subscriptions reject on a device that is not connected.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../clock/fake_clock';
import type { BleScanResult } from './ble_central';
import { SECOND_SERVICE, STANDARD_CHARACTERISTIC, STANDARD_SERVICE } from './ble_central';
import { FakeBleCentral } from './fake_ble_central';

const enc = (s: string) => new TextEncoder().encode(s);

describe('FakeBleCentral', () => {
  it('scans for the given time, emitting the whole list again when a device appears', async () => {
    const clock = new FakeClock();
    const ble = new FakeBleCentral(clock);
    ble.addDevice({ id: 'A', name: 'Cen Hova 01' });
    ble.addDevice({ id: 'H', name: 'Hidden', advertising: false });
    const seen: string[][] = [];
    ble.onScanResults((r: readonly BleScanResult[]) => seen.push(r.map((x) => x.device.id)));
    let ended = false;
    void ble.startScan(4000).then(() => (ended = true));
    // Lets the first result list go out before B is added. That list is fixed when the scan starts
    // and emitted in a microtask, so adding B earlier would give ['B'] and then ['A'].
    await flushMicrotasks();
    expect(ble.isScanning()).toBe(true);
    ble.addDevice({ id: 'B', name: 'cen hova 02' });
    await clock.advanceAsync(3999, 100);
    expect(ended).toBe(false);
    await clock.advanceAsync(1);
    expect(ended).toBe(true);
    expect(ble.isScanning()).toBe(false);
    expect(seen).toEqual([['A'], ['A', 'B']]);
  });

  it('connect times out and disconnects; a device that fails or lacks a layout is told apart', async () => {
    const clock = new FakeClock();
    const ble = new FakeBleCentral(clock);
    const slow = ble.addDevice({ id: 'S', name: 'Cen Hova S', connect: 'never' });
    const ok = ble.addDevice({ id: 'O', name: 'Cen Hova O', model: 'second', connectDelayMs: 500 });
    // Turned into its message at once, because the rejection comes while the clock is advancing,
    // before anything awaits it.
    const slowP = ble.connect(slow, 3000).catch((e: Error) => e.message);
    const okP = ble.connect(ok, 3000);
    await clock.advanceAsync(3000, 50);
    expect(await slowP).toBe('connect timed out');
    await okP;
    // The timeout path calls disconnect even though S never connected, and the call is still
    // recorded.
    expect(ble.calls).toContain('disconnect:S');
    expect(await ble.deviceState(ok)).toBe('connected');
    expect((await ble.connectedDevices()).map((d) => d.id)).toEqual(['O']);
    const services = await ble.discoverServices(ok);
    expect(services.map((s) => s.uuid)).toEqual([SECOND_SERVICE]);
  });

  it('records writes with mode and arrival time, honours the property bits and exclusive()', async () => {
    const clock = new FakeClock();
    const ble = new FakeBleCentral(clock);
    ble.writeWithResponseMs = 50;
    const dev = ble.addDevice({ id: 'A', name: 'Cen Hova 01' });
    await ble.connect(dev, 3000);
    const [svc] = await ble.discoverServices(dev);
    const ch = svc.characteristics[0];
    expect([svc.uuid, ch.uuid]).toEqual([STANDARD_SERVICE, STANDARD_CHARACTERISTIC]);
    void ble.exclusive(ch, async (w) => {
      void w(enc('TC,1;'), true);
      await w(enc('M,1,10,10;'), false);
    });
    void ble.write(ch, enc('PC,100,0;'), false);
    await flushMicrotasks();
    await clock.advanceAsync(200, 10);
    // A write is recorded when it reaches the device, not when it completes: TC is stamped 0 and
    // then takes 50 ms. The other two need no response, so both are stamped 50.
    expect(ble.writes.map((w) => [w.text, w.withResponse, w.at])).toEqual([
      ['TC,1;', true, 0],
      ['M,1,10,10;', false, 50],
      ['PC,100,0;', false, 50],
    ]);

    const noWrite = ble.addDevice({ id: 'N', name: 'Cen Hova N', model: 'noWrite' });
    await ble.connect(noWrite, 3000);
    const nch = (await ble.discoverServices(noWrite))[0].characteristics[0];
    expect(nch.properties).toEqual({ write: false, writeWithoutResponse: true, notify: true });
    await expect(ble.write(nch, enc('x'), true)).rejects.toThrow('not permitted');

    const values: number[] = [];
    clock.advance(1000);
    await ble.enableNotifications(ch, (v) => values.push(v.length));
    ble.notify(ch, enc('ok'));
    // The 200 ms advanced earlier plus the 1000 just above; connecting with no delay uses no clock
    // time.
    expect(ble.subscriptions.map((s) => s.at)).toEqual([1200]);
    expect(values).toEqual([2]);

    let gone = 0;
    ble.onDisconnected(dev, () => gone++);
    ble.dropConnection('A');
    expect(gone).toBe(1);
    // The characteristic object outlives the link, so the connection is checked again when the
    // write runs.
    await expect(ble.write(ch, enc('late'), false)).rejects.toThrow('not connected');
  });

  it('a notification subscription waits for the write in flight on its characteristic', async () => {
    const clock = new FakeClock();
    const ble = new FakeBleCentral(clock);
    const device = ble.addDevice({ id: 'A', name: 'Cen Hova 01' });
    ble.setConnected('A');
    const [service] = await ble.discoverServices(device);
    const c = service.characteristics[0];
    ble.writeWithResponseMs = 200;
    void ble.write(c, enc('TC,1;'), true);
    const subscribed = ble.enableNotifications(c, () => undefined);
    void ble.write(c, enc('PC,0,0;'), false);
    await clock.advanceAsync(300, 50);
    await subscribed;
    // TC holds the queue from 0 to 200 ms. The subscription is stamped 200 and takes no clock
    // time, so the write behind it is stamped 200 as well.
    expect(ble.subscriptions.map((x) => x.at)).toEqual([200]);
    expect(ble.writes.map((w) => [w.text, w.at])).toEqual([
      ['TC,1;', 0],
      ['PC,0,0;', 200],
    ]);
  });
});
