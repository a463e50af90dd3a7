import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { CHASSIS_LAYOUTS, type ChassisModel } from '../../src/platform/ble/chassis_layouts';
import { toWebUuid } from '../../src/platform/ble/uuid';

/**
 * A chassis that exists only in the test: Chromium's DevTools Bluetooth emulation gives the page a
 * peripheral with the GATT layout of a chassis model, answers connection, discovery and writes, and
 * records every write with its mode.
 */

export type ChassisWriteType = 'write-with-response' | 'write-without-response';
export type ChooserAnswer = 'select' | 'cancel' | 'ignore';
export type ChassisWrite = { text: string; writeType: ChassisWriteType; at: number };

export type EmulateChassisOptions = {
  model?: ChassisModel;
  /** Advertised name; default "Cen Hova 01". */
  name?: string;
  /** Emulated hardware address; default derived from a counter. It is also the chooser's device id. */
  address?: string;
  /** How a connection attempt is answered: 'ok', 'fail' (a GATT error code) or 'never' (left hanging). */
  connect?: 'ok' | 'fail' | 'never';
  /**
   * How the page's device chooser is answered when it lists this chassis. Several chassis listed at
   * once are picked one chooser at a time, as a user does: the first one listed that is to be selected.
   */
  chooser?: ChooserAnswer;
  /** Delay before a write with response is acknowledged. */
  writeResponseDelayMs?: number;
  /**
   * How a notification subscription is answered: 'ok', or 'never' (the chassis ignores it and the
   * page's request stays open).
   */
  subscribe?: 'ok' | 'never';
};

export type EmulatedChassis = {
  readonly address: string;
  readonly name: string;
  readonly model: ChassisModel;
  /** Every write received, in order, with its write type and the test's clock (`Date.now()`). */
  readonly writes: ChassisWrite[];
  /** Time (`Date.now()`) at which the page subscribed to notifications, or null. */
  readonly notificationsSubscribed: number | null;
  /** Number of connection attempts received. */
  readonly connectionAttempts: number;
  waitForWrite(predicate: (w: ChassisWrite) => boolean, timeoutMs?: number): Promise<ChassisWrite>;
  /** Texts received so far. */
  texts(): string[];
  /** Advertises again (for a running LE scan). */
  advertise(): Promise<void>;
  /** Changes how the following choosers are answered for this chassis. */
  answerChooser(answer: ChooserAnswer): void;
  /** Changes how the following connection attempts are answered. */
  answerConnect(mode: 'ok' | 'fail' | 'never'): void;
  /** The chassis drops the link. */
  disconnect(): Promise<void>;
  /** Changes how the following connection attempts are answered ('fail': a chassis switched off). */
  answerConnections(mode: 'ok' | 'fail' | 'never'): void;
  /** After `disconnect`: the chassis is switched on again and takes connections. */
  comeBack(): Promise<void>;
  /** Removes the chassis; also done when the context closes. */
  dispose(): Promise<void>;
};

// Event shapes of the DevTools BluetoothEmulation domain (Playwright does not export its protocol types).
type CharacteristicOperationType =
  'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
type GattEvent = { address: string; type: 'connection' | 'discovery' };
type CharacteristicEvent = {
  characteristicId: string;
  type: CharacteristicOperationType;
  data?: string;
  writeType?: 'write-default-deprecated' | ChassisWriteType;
};
type DescriptorEvent = { descriptorId: string; type: 'read' | 'write'; data?: string };
type BrowserEmulation = { session: CDPSession; users: number; ready: Promise<void> };
type PageChooser = { session: CDPSession; answered: Set<string>; chassis: Set<Internal> };
type Internal = { address: string; chooser: ChooserAnswer };

const emulations = new WeakMap<Browser, BrowserEmulation>();
const choosers = new WeakMap<Page, Promise<PageChooser>>();
let counter = 0;

async function browserEmulation(browser: Browser): Promise<BrowserEmulation> {
  let em = emulations.get(browser);
  if (!em) {
    const session = await browser.newBrowserCDPSession();
    const ready = (async () => {
      try {
        await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
      } catch {
        // Left enabled by an earlier test in this browser: start from a clean adapter.
        await session.send('BluetoothEmulation.disable').catch(() => undefined);
        await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
      }
    })();
    em = { session, users: 0, ready };
    emulations.set(browser, em);
  }
  await em.ready;
  return em;
}

/**
 * Forgets this browser's emulation session, so the next chassis starts a clean adapter on a new one.
 * A page that reloads leaves the old session's adapter unusable ("not enabled").
 */
export async function restartChassisEmulation(browser: Browser, page: Page): Promise<void> {
  const em = emulations.get(browser);
  emulations.delete(browser);
  choosers.delete(page);
  await em?.session.detach().catch(() => undefined);
}

function pageChooser(context: BrowserContext, page: Page): Promise<PageChooser> {
  let p = choosers.get(page);
  if (!p) {
    p = (async () => {
      const session = await context.newCDPSession(page);
      await session.send('DeviceAccess.enable');
      const chooser: PageChooser = { session, answered: new Set(), chassis: new Set() };
      session.on('DeviceAccess.deviceRequestPrompted', (ev: { id: string; devices: { id: string }[] }) => {
        if (chooser.answered.has(ev.id)) return;
        for (const d of ev.devices) {
          const c = [...chooser.chassis].find((x) => x.address.toUpperCase() === d.id.toUpperCase());
          if (!c || c.chooser === 'ignore') continue;
          // Answer each prompt exactly once: a second answer to the same prompt crashes the browser.
          chooser.answered.add(ev.id);
          if (c.chooser === 'select')
            void session
              .send('DeviceAccess.selectPrompt', { id: ev.id, deviceId: d.id })
              .catch(() => undefined);
          else void session.send('DeviceAccess.cancelPrompt', { id: ev.id }).catch(() => undefined);
          return;
        }
      });
      return chooser;
    })();
    choosers.set(page, p);
  }
  return p;
}

export async function emulateChassis(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  options: EmulateChassisOptions = {},
): Promise<EmulatedChassis> {
  const model = options.model ?? 'standard';
  const name = options.name ?? 'Cen Hova 01';
  const n = ++counter;
  const address =
    options.address ??
    `0A:${(process.pid % 256).toString(16).padStart(2, '0')}:00:00:${((n >> 8) & 255).toString(16).padStart(2, '0')}:${(n & 255).toString(16).padStart(2, '0')}`.toUpperCase();
  let connectMode = options.connect ?? 'ok';
  const em = await browserEmulation(browser);
  const bt = em.session;
  const chooser = await pageChooser(context, page);
  const own: Internal = { address, chooser: options.chooser ?? 'select' };

  const writes: ChassisWrite[] = [];
  const waiters = new Set<() => void>();
  const characteristicIds = new Set<string>();
  let notificationsSubscribed: number | null = null;
  let connectionAttempts = 0;
  /** Connection attempts left hanging; the emulation waits for their answers before the next. */
  let unanswered = 0;
  let disposed = false;

  const onGatt = (ev: GattEvent) => {
    if (ev.address.toUpperCase() !== address.toUpperCase()) return;
    if (ev.type === 'connection') {
      connectionAttempts++;
      if (connectMode === 'never') {
        unanswered++;
        return;
      }
      void bt
        .send('BluetoothEmulation.simulateGATTOperationResponse', {
          address,
          type: ev.type,
          code: connectMode === 'ok' ? 0 : 0x85,
        })
        .catch(() => undefined);
      return;
    }
    void bt
      .send('BluetoothEmulation.simulateGATTOperationResponse', { address, type: ev.type, code: 0 })
      .catch(() => undefined);
  };
  const onCharacteristic = (ev: CharacteristicEvent) => {
    if (!ev.characteristicId || !characteristicIds.has(ev.characteristicId)) return;
    const respond = (type: CharacteristicOperationType) =>
      void bt
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: ev.characteristicId,
          type,
          code: 0,
        })
        .catch(() => undefined);
    if (ev.type === 'write') {
      writes.push({
        text: Buffer.from(ev.data ?? '', 'base64').toString(),
        writeType:
          ev.writeType === 'write-without-response' ? 'write-without-response' : 'write-with-response',
        at: Date.now(),
      });
      for (const w of [...waiters]) w();
      if (ev.writeType === 'write-with-response') {
        const delay = options.writeResponseDelayMs ?? 0;
        if (delay > 0) setTimeout(() => respond('write'), delay);
        else respond('write');
      }
    } else if (ev.type === 'subscribe-to-notifications') {
      notificationsSubscribed ??= Date.now();
      if (options.subscribe !== 'never') respond(ev.type);
    } else {
      respond(ev.type);
    }
  };
  const onDescriptor = (ev: DescriptorEvent) => {
    if (!ev.descriptorId || !descriptorIds.has(ev.descriptorId)) return;
    if (ev.type === 'write') notificationsSubscribed ??= Date.now();
    if (ev.type === 'write' && options.subscribe === 'never') return;
    void bt
      .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: ev.descriptorId,
        type: ev.type,
        code: 0,
      })
      .catch(() => undefined);
  };
  const descriptorIds = new Set<string>();
  bt.on('BluetoothEmulation.gattOperationReceived', onGatt);
  bt.on('BluetoothEmulation.characteristicOperationReceived', onCharacteristic);
  bt.on('BluetoothEmulation.descriptorOperationReceived', onDescriptor);
  em.users++;

  await bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address,
    name,
    manufacturerData: [],
    knownServiceUuids: [],
  });
  // The emulation forgets a peripheral's services when it drops the link; a chassis that comes back
  // offers them again.
  const addLayout = async () => {
    for (const s of CHASSIS_LAYOUTS[model]) {
      const { serviceId } = (await bt.send('BluetoothEmulation.addService', {
        address,
        serviceUuid: toWebUuid(s.uuid),
      })) as {
        serviceId: string;
      };
      for (const c of s.characteristics) {
        const { characteristicId } = (await bt.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: toWebUuid(c.uuid),
          properties: { ...c.properties },
        })) as { characteristicId: string };
        characteristicIds.add(characteristicId);
        if (c.properties.notify) {
          // Notifications need the client characteristic configuration descriptor.
          const { descriptorId } = (await bt.send('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb',
          })) as { descriptorId: string };
          descriptorIds.add(descriptorId);
        }
      }
    }
  };
  await addLayout();
  chooser.chassis.add(own);

  const advertise = async () => {
    await bt.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: address,
        rssi: -50,
        scanRecord: { name, uuids: [], appearance: 0, txPower: 0, manufacturerData: [] },
      },
    });
  };
  await advertise();

  const dispose = async () => {
    if (disposed) return;
    disposed = true;
    chooser.chassis.delete(own);
    bt.off('BluetoothEmulation.gattOperationReceived', onGatt);
    bt.off('BluetoothEmulation.characteristicOperationReceived', onCharacteristic);
    bt.off('BluetoothEmulation.descriptorOperationReceived', onDescriptor);
    for (const w of [...waiters]) w();
    em.users--;
    if (em.users === 0 && emulations.get(browser) === em) {
      emulations.delete(browser);
      await bt.send('BluetoothEmulation.disable').catch(() => undefined);
      await bt.detach().catch(() => undefined);
    }
  };
  context.once('close', () => void dispose());

  return {
    address,
    name,
    model,
    writes,
    get notificationsSubscribed() {
      return notificationsSubscribed;
    },
    get connectionAttempts() {
      return connectionAttempts;
    },
    texts: () => writes.map((w) => w.text),
    waitForWrite(predicate, timeoutMs = 10_000) {
      const found = writes.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise<ChassisWrite>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `no matching write within ${timeoutMs} ms; got ${JSON.stringify(writes.map((w) => w.text))}`,
            ),
          );
        }, timeoutMs);
        const check = () => {
          const w = writes.find(predicate);
          if (!w && !disposed) return;
          clearTimeout(timer);
          waiters.delete(check);
          if (w) resolve(w);
          else reject(new Error('chassis disposed'));
        };
        waiters.add(check);
      });
    },
    advertise,
    answerChooser(answer) {
      own.chooser = answer;
    },
    answerConnect(mode) {
      connectMode = mode;
      if (mode === 'never') return;
      // The page gave up on those attempts long ago: they fail now, so the next one is answered.
      for (; unanswered > 0; unanswered--)
        void bt
          .send('BluetoothEmulation.simulateGATTOperationResponse', {
            address,
            type: 'connection',
            code: 0x85,
          })
          .catch(() => undefined);
    },
    async disconnect() {
      await bt.send('BluetoothEmulation.simulateGATTDisconnection', { address });
    },
    answerConnections(mode) {
      connectMode = mode;
    },
    async comeBack() {
      connectMode = 'ok';
      await addLayout();
    },
    dispose,
  };
}
