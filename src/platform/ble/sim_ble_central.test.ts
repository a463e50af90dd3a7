/*
 * Runs SimBleCentral against a real SimChassisPeripheral inside one process, joined by an
 * in-memory bus instead of a BroadcastChannel. A message posted on one port reaches the others in
 * later microtasks, so the tests flush microtasks before looking at its effects. Timeouts run on a
 * FakeClock and pass only when a test advances it. The `writes` array records what the peripheral
 * received, which is how order and write mode are checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../clock/fake_clock';
import { SimChassisPeripheral, type ReceivedWrite } from '../../../sim/chassis_peripheral';
import type { BleScanResult } from './ble_central';
import { SECOND_CHARACTERISTIC, STANDARD_CHARACTERISTIC } from './ble_central';
import type { SimMessage, SimPort } from './sim_protocol';
import { SimBleCentral } from './sim_ble_central';

/** An in-memory broadcast bus: every port hears every other port, asynchronously, in order. */
function bus() {
  const ports: { listeners: Set<(ev: MessageEvent<SimMessage>) => void> }[] = [];
  return () => {
    const me = { listeners: new Set<(ev: MessageEvent<SimMessage>) => void>() };
    ports.push(me);
    const port: SimPort = {
      postMessage: (m) => {
        // Cloned at the time of posting, so a sender that changes its object afterwards cannot
        // alter a message still in the microtask queue.
        const copy = structuredClone(m);
        for (const p of ports)
          if (p !== me)
            queueMicrotask(() => p.listeners.forEach((l) => l({ data: copy } as MessageEvent<SimMessage>)));
      },
      addEventListener: (_t, l) => me.listeners.add(l),
      removeEventListener: (_t, l) => me.listeners.delete(l),
    };
    return port;
  };
}

const enc = (s: string) => new TextEncoder().encode(s);

function setup() {
  const clock = new FakeClock();
  const open = bus();
  const central = new SimBleCentral(clock, open());
  const writes: ReceivedWrite[] = [];
  const chassis = new SimChassisPeripheral(open(), 'C0:FF:EE:00:00:01', 'Cen Hova 01', 'standard', {
    onWrite: (w) => writes.push(w),
    onChange: () => undefined,
  });
  return { clock, open, central, chassis, writes };
}

describe('SimBleCentral with the simulator peripheral', () => {
  it('scan finds the page, connect and discovery give the model layout, writes arrive in order with their modes', async () => {
    const { clock, central, chassis, writes } = setup();
    const lists: (readonly BleScanResult[])[] = [];
    central.onScanResults((r) => lists.push(r));
    // Not awaited here: the promise settles only when the scan ends, and that needs the clock to
    // move.
    const scanned = central.startScan(4000);
    await flushMicrotasks();
    expect(lists.at(-1)?.map((r) => r.device)).toEqual([{ id: 'C0:FF:EE:00:00:01', name: 'Cen Hova 01' }]);
    // A renamed chassis re-advertises; the list keeps one entry for it.
    chassis.setName('Cen Hova 07');
    await flushMicrotasks();
    expect(lists.at(-1)?.map((r) => r.device.name)).toEqual(['Cen Hova 07']);
    await clock.advanceAsync(4000, 500);
    await scanned;
    expect(central.isScanning()).toBe(false);

    const device = lists.at(-1)![0].device;
    await central.connect(device, 3000);
    expect(await central.deviceState(device)).toBe('connected');
    const [svc] = await central.discoverServices(device);
    const ch = svc.characteristics[0];
    expect(ch.uuid).toBe(STANDARD_CHARACTERISTIC);
    // The first write inside the block is deliberately left unawaited and the two differ in mode,
    // so the expected order shows that neither mode overtakes the other.
    const done = central.exclusive(ch, async (w) => {
      void w(enc('TC,1;M,1,'), true);
      await w(enc('10,10;'), false);
    });
    // Requested while the exclusive block is still running; it must land after both parts of the
    // block, not between 'TC,1;M,1,' and '10,10;'.
    void central.write(ch, enc('PC,100,0;'), false);
    await done;
    await central.write(ch, enc('SC,5;'), true);
    // A write without response resolves once posted, so the bus may need further microtasks to
    // deliver what is outstanding.
    await flushMicrotasks();
    expect(writes.map((w) => [w.text, w.withResponse])).toEqual([
      ['TC,1;M,1,', true],
      ['10,10;', false],
      ['PC,100,0;', false],
      ['SC,5;', true],
    ]);
  });

  it('refuses writes the layout does not permit; a model change drops the link', async () => {
    const { central, chassis, writes } = setup();
    chassis.setModel('noWrite');
    // Built by hand without a scan: connect sends only the id to the page.
    const device = { id: chassis.id, name: chassis.name };
    await central.connect(device, 3000);
    const [svc] = await central.discoverServices(device);
    expect(svc.characteristics[0].properties.write).toBe(false);
    await expect(central.write(svc.characteristics[0], enc('x'), true)).rejects.toThrow(
      'write not permitted',
    );
    let dropped = false;
    central.onDisconnected(device, () => (dropped = true));
    chassis.setModel('second');
    // The drop reaches the central as a bus message, so the listener has not run until the
    // microtasks are flushed.
    await flushMicrotasks();
    expect(dropped).toBe(true);
    expect(await central.connectedDevices()).toEqual([]);
    await central.connect(device, 3000);
    const [second] = await central.discoverServices(device);
    expect(second.characteristics[0].uuid).toBe(SECOND_CHARACTERISTIC);
    await central.write(second.characteristics[0], enc('TC,0;'), false);
    await flushMicrotasks();
    // A single entry also proves that the refused 'x' was never recorded by the peripheral.
    expect(writes.map((w) => w.text)).toEqual(['TC,0;']);
  });

  it('connect to a page that is gone times out after the given time', async () => {
    const { clock, central } = setup();
    // No peripheral on the bus has this id, so no reply comes. The catch is attached at once,
    // which keeps the later rejection handled and turns it into its message.
    const p = central.connect({ id: 'nobody', name: 'Cen Hova 9' }, 3000).catch((e: Error) => e.message);
    await clock.advanceAsync(2999, 100);
    await clock.advanceAsync(1);
    expect(await p).toBe('connect timed out');
    expect(await central.connectedDevices()).toEqual([]);
  });
});
