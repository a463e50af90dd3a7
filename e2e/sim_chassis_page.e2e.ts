/*
 * Checks that the simulated Bluetooth central and the chassis simulator page understand each
 * other, from scan to dropped link. Before the tests, esbuild bundles the central into a small
 * probe page, served from the same origin as the built app in dist, which must already contain the
 * simulator page. Each test opens both pages in one browser context, drives the central through
 * window.ble, and reads the effect from the simulator's status, log and pose. Device and
 * characteristic objects travel between page and test as plain copies.
 */
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { serveStatic, type StaticSite } from './support/static_site';

// The simulated central in one page and the chassis simulator page in another, talking over a
// BroadcastChannel of their shared origin.

let site: StaticSite;

test.beforeAll(async () => {
  // The entry source is given as a string, with resolveDir at the project root so that its ./src
  // imports resolve. With write off, the result stays in memory and is read from outputFiles.
  const bundle = await build({
    stdin: {
      contents: `
        import { SimBleCentral } from './src/platform/ble/sim_ble_central';
        import { createWebClock } from './src/platform/clock/web_clock';
        window.ble = new SimBleCentral(createWebClock());
        window.results = [];
        window.ble.onScanResults((r) => { window.results = r.map((x) => x.device); });
      `,
      resolveDir: resolve(import.meta.dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
  });
  site = await serveStatic(resolve(import.meta.dirname, '../dist'), {
    '/central-probe.html': {
      type: 'text/html',
      body: '<!doctype html><script src="/central-probe.js"></script>',
    },
    '/central-probe.js': { type: 'text/javascript', body: bundle.outputFiles[0].text },
  });
});

test.afterAll(async () => {
  // When the setup fails, site is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await site?.close();
});

/**
 * Describes the globals set by the bundled source string. The compiler does not check the string
 * against this type, so the two have to be changed together.
 */
type ProbeWindow = Window & {
  ble: import('../src/platform/ble/sim_ble_central').SimBleCentral;
  results: { id: string; name: string }[];
};

test('a scan finds the simulator page; connect, discover and writes show up in its log and move it', async ({
  context,
}) => {
  // Both pages have to come from the same context, since a BroadcastChannel does not cross browser
  // contexts.
  const sim = await context.newPage();
  await sim.goto(`${site.origin}/sim/index.html?name=05`);
  await expect(sim.getByTestId('status')).toHaveText('等待连接');

  const app = await context.newPage();
  await app.goto(`${site.origin}/central-probe.html`);
  // The void drops the scan's promise, so evaluate returns at once and the results are polled
  // while the scan may still be running.
  await app.evaluate(() => void (window as unknown as ProbeWindow).ble.startScan(4000));
  await expect
    .poll(() => app.evaluate(() => (window as unknown as ProbeWindow).results.map((d) => d.name)))
    .toEqual(['Cen Hova 05']);

  const services = await app.evaluate(async () => {
    const w = window as unknown as ProbeWindow;
    const device = w.results[0];
    await w.ble.connect(device, 3000);
    return w.ble.discoverServices(device);
  });
  expect(services.map((s) => [s.uuid, s.characteristics[0].uuid])).toEqual([
    ['0000FFE0-0000-1000-8000-00805F9B34FB', '0000FFE1-0000-1000-8000-00805F9B34FB'],
  ]);
  await expect(sim.getByTestId('status')).toHaveText('已连接 (1)');

  // A program in two pieces with response, then the last piece without, then a drive command.
  await app.evaluate(async (ch) => {
    const w = window as unknown as ProbeWindow;
    const enc = (s: string) => new TextEncoder().encode(s);
    // The cuts fall inside commands: "M,1,20," and "40;" are one move, "R,1,90," and "180;" one
    // turn. The simulator has to join the pieces before it can run them.
    await w.ble.exclusive(ch, async (write) => {
      await write(enc('TC,2;M,1,20,'), true);
      await write(enc('40;R,1,90,'), true);
      await write(enc('180;'), false);
    });
  }, services[0].characteristics[0]);

  const log = sim.getByRole('region', { name: '接收记录' }).getByRole('listitem');
  await expect(log).toHaveCount(3);
  // Newest first.
  await expect(log.nth(2)).toContainText('TC,2;M,1,20,');
  await expect(log.nth(2)).toHaveAttribute('data-write-type', 'write-with-response');
  await expect(log.nth(0)).toContainText('180;');
  await expect(log.nth(0)).toHaveAttribute('data-write-type', 'write-without-response');
  await expect(log.nth(0)).toContainText('program running');

  // 20 cm at 40 cm/s, then a quarter turn left in half a second.
  const pose = sim.getByTestId('pose');
  // The heading is awaited first because the turn comes last; once it reads 90, the move is over
  // and x and y have their final values.
  await expect(pose).toHaveAttribute('data-heading', '90.00', { timeout: 5000 });
  await expect(pose).toHaveAttribute('data-x', '20.00');
  await expect(pose).toHaveAttribute('data-y', '0.00');

  // A speed and a drive command make it move; a stop holds it.
  await app.evaluate(async (ch) => {
    const w = window as unknown as ProbeWindow;
    const enc = (s: string) => new TextEncoder().encode(s);
    await w.ble.write(ch, enc('SC,40;'), false);
    await w.ble.write(ch, enc('PC,100,0;'), false);
    await new Promise((r) => setTimeout(r, 300));
    await w.ble.write(ch, enc('PC,0,0;'), false);
  }, services[0].characteristics[0]);
  await expect(log.first()).toContainText('PC,0,0;');
  // The program left the chassis at heading 90, so driving forward shows in y. At 40 cm/s, 300 ms
  // would give about 12 cm; the limit of 5 leaves room for delays.
  await expect.poll(async () => Number(await pose.getAttribute('data-y'))).toBeGreaterThan(5);

  // Dropping the link from the simulator reaches the central.
  await sim.getByRole('button', { name: '断开连接' }).click();
  await expect
    .poll(() =>
      app.evaluate(async () => (await (window as unknown as ProbeWindow).ble.connectedDevices()).length),
    )
    .toBe(0);
  await expect(sim.getByTestId('status')).toHaveText('等待连接');
});

test('the second model and the refusing layout are offered as chosen on the page', async ({ context }) => {
  const sim = await context.newPage();
  await sim.goto(`${site.origin}/sim/index.html?model=second&name=06`);
  const app = await context.newPage();
  await app.goto(`${site.origin}/central-probe.html`);
  // No scan is made here: the id is the address shown on the simulator page, and connect takes it
  // directly.
  const device = { id: await sim.locator('.address code').innerText(), name: 'Cen Hova 06' };
  // Connects on every call, because changing the model below drops the link.
  const discover = () =>
    app.evaluate(async (d) => {
      const w = window as unknown as ProbeWindow;
      await w.ble.connect(d, 3000);
      return (await w.ble.discoverServices(d)).map((s) => ({
        uuid: s.uuid,
        props: s.characteristics[0].properties,
      }));
    }, device);
  expect(await discover()).toEqual([
    {
      uuid: 'B0AFD88D-5807-4533-B27B-A48CC3A32E30',
      props: { write: true, writeWithoutResponse: true, notify: true },
    },
  ]);
  await sim.getByLabel('型号').selectOption('noWrite');
  // Waits until the central has noticed the drop; otherwise the second discovery could still meet
  // the old connection.
  await expect
    .poll(() =>
      app.evaluate(async () => (await (window as unknown as ProbeWindow).ble.connectedDevices()).length),
    )
    .toBe(0);
  expect(await discover()).toEqual([
    {
      uuid: '0000FFE0-0000-1000-8000-00805F9B34FB',
      props: { write: false, writeWithoutResponse: true, notify: true },
    },
  ]);
});
