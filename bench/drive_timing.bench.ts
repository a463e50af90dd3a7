// Joystick send timing while driving: 30 s of dragging the knob around against an emulated chassis,
// through the built app and the real service. Prints the intervals between joystick writes (as the app
// issued them and as the chassis received them: median, p99 and their deviation from 110 ms) and the
// long tasks seen during the drag.
// Run: npm run build && npx tsx bench/drive_timing.bench.ts   (DRIVE_S=30 by default)
import { chromium, devices } from '@playwright/test';
import { executablePath } from '../e2e/support/chromium';
import { emulateChassis } from '../e2e/support/emulated_chassis';
import { CloudService } from '../e2e/support/services';
import { VideoPageObject } from '../e2e/support/video_page';

const DRIVE_MS = Number(process.env.DRIVE_S ?? 30) * 1000;
const TICK_MS = 110;
function stats(intervals: number[]) {
  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
  const deviations = intervals.map((v) => Math.abs(v - TICK_MS)).sort((a, b) => a - b);
  const dev = (p: number) =>
    deviations[Math.min(deviations.length - 1, Math.floor(p * deviations.length))] ?? NaN;
  return {
    n: intervals.length,
    median: at(0.5),
    p99: at(0.99),
    max: sorted.at(-1) ?? NaN,
    devMedian: dev(0.5),
    devP99: dev(0.99),
  };
}

const fmt = (s: ReturnType<typeof stats>) =>
  `n=${s.n}  median=${s.median.toFixed(1)} ms  p99=${s.p99.toFixed(1)} ms  max=${s.max.toFixed(1)} ms  ` +
  `|dev from ${TICK_MS}| median=${s.devMedian.toFixed(1)} ms  p99=${s.devP99.toFixed(1)} ms`;

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

async function main(): Promise<void> {
  const service = new CloudService();
  await service.start();
  const browser = await chromium.launch({
    executablePath,
    args: ['--enable-experimental-web-platform-features'],
  });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'zh-CN',
      baseURL: service.baseURL,
    });
    // App-side record of every write call and of long tasks, on the page's own clock.
    await context.addInitScript(() => {
      const w = window as unknown as {
        __writes: { t: number; text: string }[];
        __longTasks: { t: number; d: number }[];
      };
      w.__writes = [];
      w.__longTasks = [];
      const proto = (
        window as unknown as { BluetoothRemoteGATTCharacteristic?: { prototype: Record<string, unknown> } }
      ).BluetoothRemoteGATTCharacteristic?.prototype;
      if (proto) {
        const original = proto.writeValueWithoutResponse as (this: unknown, v: BufferSource) => Promise<void>;
        proto.writeValueWithoutResponse = function (this: unknown, v: BufferSource) {
          const bytes =
            v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array((v as ArrayBufferView).buffer);
          w.__writes.push({ t: performance.now(), text: new TextDecoder().decode(bytes) });
          return original.call(this, v);
        };
      }
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ t: e.startTime, d: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();

    const username = `bench${Date.now().toString(36).slice(-6)}`;
    const res = await fetch(new URL('api/account/register', service.baseURL), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: 'abc123', phone: '13900000001' }),
    });
    if (res.status !== 200) throw new Error(`register: ${res.status}`);
    await page.goto('/');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByPlaceholder('请输入用户名').fill(username);
    await page.getByPlaceholder('请输入密码').fill('abc123');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.screen-slot[data-screen="video"]:not([hidden])').waitFor();

    const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova 99' });
    const video = new VideoPageObject(page);
    await video.connect(chassis.name);
    await video.knob.waitFor();

    const g = await video.geometry();
    const r = 200 * g.scale;
    await page.mouse.move(g.x, g.y);
    await page.mouse.down();
    const startPage = await page.evaluate(() => performance.now());
    const start = Date.now();
    // The finger circles the knob's range, a move every 16 ms, as a thumb would.
    for (let i = 0; Date.now() - start < DRIVE_MS; i++) {
      const a = (i / 120) * 2 * Math.PI;
      await page.mouse.move(g.x + r * Math.sin(a), g.y - r * Math.cos(a));
      await page.waitForTimeout(16);
    }
    const endPage = await page.evaluate(() => performance.now());
    await page.mouse.up();
    await page.waitForTimeout(500);

    const inPage = await page.evaluate(() => {
      const w = window as unknown as {
        __writes: { t: number; text: string }[];
        __longTasks: { t: number; d: number }[];
      };
      return { writes: w.__writes, longTasks: w.__longTasks };
    });
    const appTimes = inPage.writes
      .filter((x) => x.t >= startPage && x.t <= endPage && x.text.startsWith('PC,'))
      .map((x) => x.t);
    const wire = chassis.writes.filter(
      (x) => x.at >= start && x.at <= start + DRIVE_MS && x.text.startsWith('PC,'),
    );
    const longTasks = inPage.longTasks.filter((x) => x.t >= startPage && x.t <= endPage);

    process.stdout.write(
      `drive timing over ${(DRIVE_MS / 1000).toFixed(0)} s of dragging (tick ${TICK_MS} ms)\n`,
    );
    process.stdout.write(`  app write calls:    ${fmt(stats(gaps(appTimes)))}\n`);
    process.stdout.write(`  chassis arrivals:   ${fmt(stats(gaps(wire.map((x) => x.at))))}\n`);
    process.stdout.write(
      `  long tasks (>50 ms) during the drag: ${longTasks.length}` +
        (longTasks.length ? `, longest ${Math.max(...longTasks.map((x) => x.d)).toFixed(0)} ms` : '') +
        '\n',
    );
    const stops = chassis.texts().slice(chassis.texts().lastIndexOf(wire.at(-1)?.text ?? '') + 1);
    process.stdout.write(`  after release: ${stops.filter((t) => t === 'PC,0,0;').length} stops\n`);
  } finally {
    await browser.close();
    await service.dispose();
  }
}

void main().catch((e: unknown) => {
  process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
  process.exitCode = 1;
});
