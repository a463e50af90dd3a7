/*
 * Tests the Web Bluetooth central in a real page against an emulated chassis, without hardware.
 * The setup bundles the adapter into a bare page that exposes it as window.ble and starts a scan
 * from a button. Each test loads that page, sets up an emulated chassis, scans by clicking, and
 * then calls the adapter inside the page. Results are checked on both sides: what the adapter
 * reports, and what the chassis records as writes, subscriptions and connection attempts.
 */
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { emulateChassis } from './support/emulated_chassis';
import { serveStatic, type StaticSite } from './support/static_site';

// The Web Bluetooth adapter, bundled on its own into a bare page, against an emulated chassis.

let site: StaticSite;

test.beforeAll(async () => {
  // The scan hangs on a click handler because browsers open the Bluetooth chooser only on a user
  // gesture. scanEnded turns true only if the scan promise resolves, so a rejected scan would
  // leave it false.
  const bundle = await build({
    stdin: {
      contents: `
        import { WebBleCentral } from './src/platform/ble/web_ble_central';
        import { createWebClock } from './src/platform/clock/web_clock';
        window.ble = new WebBleCentral(createWebClock());
        window.results = [];
        window.scanEnded = false;
        window.ble.onScanResults((r) => { window.results = r.map((x) => x.device); });
        document.getElementById('scan').onclick = () => {
          window.scanEnded = false;
          window.ble.startScan(4000).then(() => { window.scanEnded = true; });
        };
      `,
      resolveDir: resolve(import.meta.dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
  });
  // The page and its script come from the two in-memory entries, so no built app is needed. The
  // script tag follows the button, which must exist when the script looks it up.
  site = await serveStatic(resolve(import.meta.dirname, 'no-such-folder'), {
    '/': {
      type: 'text/html',
      body: '<!doctype html><button id="scan">scan</button><script src="/central.js"></script>',
    },
    '/central.js': { type: 'text/javascript', body: bundle.outputFiles[0].text },
  });
});

test.afterAll(async () => {
  await site?.close();
});

/**
 * Mirrors the globals set by the bundled source, except gone, which the disconnect test sets
 * itself.
 */
type W = Window & {
  ble: import('../src/platform/ble/web_ble_central').WebBleCentral;
  results: { id: string; name: string }[];
  scanEnded: boolean;
  gone: boolean;
};

/**
 * Uses a real click to supply the user gesture. The device returned is a plain copy of id and
 * name, so later calls hand the adapter that copy, not the object it reported.
 */
async function scanOne(page: Page) {
  await page.click('#scan');
  await expect.poll(() => page.evaluate(() => (window as unknown as W).results.length)).toBe(1);
  return page.evaluate(() => (window as unknown as W).results[0]);
}

test('scan, connect, discover and queued writes reach the emulated chassis with their modes', async ({
  browser,
  context,
  page,
}) => {
  await page.goto(site.origin);
  const chassis = await emulateChassis(browser, context, page, {
    model: 'standard',
    name: 'Cen Hova 01',
    writeResponseDelayMs: 150,
  });

  const device = await scanOne(page);
  expect(device.name).toBe('Cen Hova 01');
  await expect.poll(() => page.evaluate(() => (window as unknown as W).scanEnded)).toBe(true);

  const services = await page.evaluate(async (d) => {
    await (window as unknown as W).ble.connect(d, 3000);
    const state = await (window as unknown as W).ble.deviceState(d);
    return { state, services: await (window as unknown as W).ble.discoverServices(d) };
  }, device);
  expect(services.state).toBe('connected');
  expect(services.services).toEqual([
    {
      uuid: '0000FFE0-0000-1000-8000-00805F9B34FB',
      characteristics: [
        {
          deviceId: device.id,
          serviceUuid: '0000FFE0-0000-1000-8000-00805F9B34FB',
          uuid: '0000FFE1-0000-1000-8000-00805F9B34FB',
          properties: { write: true, writeWithoutResponse: true, notify: true },
        },
      ],
    },
  ]);

  // A two-piece message held exclusive while a joystick tick is issued in the middle of it.
  const order = await page.evaluate(async (ch) => {
    // Expected course: the first piece goes out at 0 ms, the tick is requested at 50, the response
    // arrives at about 150, and the last piece follows at 200. Only then is the exclusive section
    // over and the tick may go. Without the exclusive hold, the tick could land between the two
    // pieces and split the message.
    const enc = (s: string) => new TextEncoder().encode(s);
    const done: string[] = [];
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const message = (window as unknown as W).ble.exclusive(ch, async (write) => {
      // Not awaited, so the callback runs on into its sleep while the response is still
      // outstanding; the then handler records when it arrives.
      void write(enc('TC,1;M,1,'), true).then(() => done.push('piece'));
      await sleep(200);
      await write(enc('10,10;'), false);
      done.push('last');
    });
    await sleep(50);
    const tick = (window as unknown as W).ble
      .write(ch, enc('PC,100,0;'), false)
      .then(() => done.push('tick'));
    await Promise.all([message, tick]);
    // Sent after both have settled, so it must be the fourth write the chassis sees.
    await (window as unknown as W).ble.write(ch, enc('SC,5;'), true);
    return done;
  }, services.services[0].characteristics[0]);
  expect(order).toEqual(['piece', 'last', 'tick']);
  // The order above is that of the promises settling in the page; this one is what actually
  // reached the chassis, with the write mode of each piece.
  expect(chassis.writes.map((w) => [w.text, w.writeType])).toEqual([
    ['TC,1;M,1,', 'write-with-response'],
    ['10,10;', 'write-without-response'],
    ['PC,100,0;', 'write-without-response'],
    ['SC,5;', 'write-with-response'],
  ]);
  // The second piece waited for the first one's response.
  expect(chassis.writes[1].at - chassis.writes[0].at).toBeGreaterThanOrEqual(140);

  // Checked before the call as well, so that connecting, discovering or writing cannot be what
  // subscribed.
  expect(chassis.notificationsSubscribed).toBeNull();
  await page.evaluate(
    (ch) => (window as unknown as W).ble.enableNotifications(ch, () => undefined),
    services.services[0].characteristics[0],
  );
  expect(chassis.notificationsSubscribed).not.toBeNull();
});

test('the chassis dropping the link fires the disconnected listener and empties connected devices', async ({
  browser,
  context,
  page,
}) => {
  await page.goto(site.origin);
  const chassis = await emulateChassis(browser, context, page, { model: 'second', name: 'Cen Hova 02' });
  const device = await scanOne(page);
  const services = await page.evaluate(async (d) => {
    await (window as unknown as W).ble.connect(d, 3000);
    // Reset before the listener is added, so a true value can only come from the listener.
    (window as unknown as W).gone = false;
    (window as unknown as W).ble.onDisconnected(d, () => ((window as unknown as W).gone = true));
    return (window as unknown as W).ble.discoverServices(d);
  }, device);
  expect(services.map((s) => s.uuid)).toEqual(['B0AFD88D-5807-4533-B27B-A48CC3A32E30']);
  expect(services[0].characteristics.map((c) => c.uuid)).toEqual(['7057310C-1E37-4A0A-9AE1-6ED8CCB995B1']);
  expect(
    await page.evaluate(async () => (await (window as unknown as W).ble.connectedDevices()).length),
  ).toBe(1);
  await chassis.disconnect();
  await expect.poll(() => page.evaluate(() => (window as unknown as W).gone)).toBe(true);
  // Read once, without polling: when the listener's effect is visible, the device must already be
  // off the list.
  expect(
    await page.evaluate(async () => (await (window as unknown as W).ble.connectedDevices()).length),
  ).toBe(0);
});

test('a cancelled chooser ends the scan empty; a chassis that never answers times out and is dropped', async ({
  browser,
  context,
  page,
}) => {
  await page.goto(site.origin);
  const cancelled = await emulateChassis(browser, context, page, { name: 'Cen Hova 03', chooser: 'cancel' });
  await page.click('#scan');
  // A cancelled chooser must end the scan normally with no results, not as an error.
  await expect.poll(() => page.evaluate(() => (window as unknown as W).scanEnded)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as W).results)).toEqual([]);
  // Removed before the next chassis is set up on the same page.
  await cancelled.dispose();

  const silent = await emulateChassis(browser, context, page, {
    name: 'Cen Hova 04',
    connect: 'never',
    model: 'noWrite',
  });
  const device = await scanOne(page);
  const outcome = await page.evaluate(async (d) => {
    // Timed inside the page, so the round trip between test and browser is not counted.
    const t0 = performance.now();
    try {
      await (window as unknown as W).ble.connect(d, 1000);
      return { ok: true, ms: 0, state: '' };
    } catch (e) {
      // The failure is returned as a value because the test also needs the elapsed time and the
      // state the device was left in, which a rejected evaluate would not carry.
      return {
        ok: false,
        ms: performance.now() - t0,
        state: await (window as unknown as W).ble.deviceState(d),
        msg: (e as Error).message,
      };
    }
  }, device);
  expect(outcome).toMatchObject({ ok: false, state: 'disconnected', msg: 'connect timed out' });
  // The limit passed to connect is 1000 ms; 950 allows for timer inaccuracy and still rules out an
  // early failure.
  expect(outcome.ms).toBeGreaterThanOrEqual(950);
  // One attempt means the adapter did not quietly retry within the time limit.
  expect(silent.connectionAttempts).toBe(1);
});
