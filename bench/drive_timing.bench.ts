// Joystick send timing while driving, against an emulated chassis, through the built app and the real
// service. Three cases: a quiet phone (DRIVE_S of dragging, 30 s by default), and a slow phone (CPU
// throttled SLOW_CPU× through DevTools, 4× by default, SLOW_DRIVE_S, 60 s by default) with the
// trajectory panel open over the view and busy on every frame: `slow` types into a field on every frame
// (the panel renders; the preview has nothing new to draw), `slowpaint` adds and undoes a step on every
// frame, so that the preview of the PROGRAM_STEPS-step program really repaints each time. Each prints
// the intervals between joystick writes (as the app issued them and as the chassis received them:
// median, p95, p99 and their deviation from 110 ms), the drift of the writes against the 110 ms grid of
// the first one, the preview paints and the long tasks seen during the drag. PROFILE=prefix and
// TRACE=prefix write a CPU profile and a DevTools trace of each drag.
// A fourth case, `latency`, moves the knob between two places at random moments for LATENCY_S (20 s by
// default) and prints the time from each move to the chassis receiving the new command (p50/p95), the
// shortest gap between two driving writes and the intervals of a held position. DIST_DIR=dir serves
// another build (an older one, for a before/after figure).
// Run: npm run build && npx tsx bench/drive_timing.bench.ts [quiet] [slow] [slowpaint] [latency]   (all by default)
import { writeFileSync } from 'node:fs';
import { chromium, devices, type Browser, type Page, type Worker } from '@playwright/test';
import { CHROMIUM_ARGS, executablePath } from '../e2e/support/chromium';
import { emulateChassis } from '../e2e/support/emulated_chassis';
import { CloudService } from '../e2e/support/services';
import { VideoPageObject } from '../e2e/support/video_page';

const TICK_MS = 110;
const SLOW_CPU = Number(process.env.SLOW_CPU ?? 4);
const PROGRAM_STEPS = Number(process.env.PROGRAM_STEPS ?? 60);
/** A path prefix: the page's CPU profile of each drag is written beside it, for DevTools. */
const PROFILE = process.env.PROFILE;
/** A path prefix: a DevTools performance trace of each drag is written beside it. */
const TRACE = process.env.TRACE;

/** What keeps the trajectory panel busy on every frame of the drag, if it is open. */
type PanelLoad = 'none' | 'typing' | 'program';
type Case = { name: string; driveMs: number; cpuRate: number; load: PanelLoad };
const CASES: Record<string, Case> = {
  quiet: {
    name: 'quiet phone',
    driveMs: Number(process.env.DRIVE_S ?? 30) * 1000,
    cpuRate: 1,
    load: 'none',
  },
  slow: {
    name: `CPU throttled ${SLOW_CPU}×, a field edited on every frame`,
    driveMs: Number(process.env.SLOW_DRIVE_S ?? 60) * 1000,
    cpuRate: SLOW_CPU,
    load: 'typing',
  },
  slowpaint: {
    name: `CPU throttled ${SLOW_CPU}×, the program changed and the preview repainted on every frame`,
    driveMs: Number(process.env.SLOW_DRIVE_S ?? 60) * 1000,
    cpuRate: SLOW_CPU,
    load: 'program',
  },
};

function stats(intervals: number[]) {
  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
  const deviations = intervals.map((v) => Math.abs(v - TICK_MS)).sort((a, b) => a - b);
  const dev = (p: number) =>
    deviations[Math.min(deviations.length - 1, Math.floor(p * deviations.length))] ?? NaN;
  return {
    n: intervals.length,
    median: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    max: sorted.at(-1) ?? NaN,
    devMedian: dev(0.5),
    devP99: dev(0.99),
  };
}

const fmt = (s: ReturnType<typeof stats>) =>
  `n=${s.n}  median=${s.median.toFixed(1)} ms  p95=${s.p95.toFixed(1)} ms  p99=${s.p99.toFixed(1)} ms  ` +
  `max=${s.max.toFixed(1)} ms  |dev from ${TICK_MS}| median=${s.devMedian.toFixed(1)} ms  p99=${s.devP99.toFixed(1)} ms`;

/**
 * Drift: how far behind a clock of 110 ms the writes fell over the drag, the span from the first write
 * to the last less (writes − 1) × 110. Ticks that came late without pulling the next ones with them add
 * nothing; a skipped tick adds 110.
 */
function drift(times: number[]): string {
  if (times.length < 2) return 'n/a';
  const span = times.at(-1)! - times[0]!;
  const behind = span - (times.length - 1) * TICK_MS;
  return `${behind >= 0 ? '+' : ''}${behind.toFixed(1)} ms over ${(span / 1000).toFixed(1)} s (${times.length} writes)`;
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

let accounts = 0;

/** Records a trace of the browser with the timeline categories DevTools' performance panel reads. */
async function startTrace(browser: Browser): Promise<{ stop(file: string): Promise<void> }> {
  const session = await browser.newBrowserCDPSession();
  const events: unknown[] = [];
  session.on('Tracing.dataCollected', (e) => events.push(...e.value));
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'toplevel',
        'blink.user_timing',
        'v8.execute',
        'disabled-by-default-devtools.timeline.frame',
      ],
    },
  });
  return {
    async stop(file: string) {
      const done = new Promise<void>((res) => session.once('Tracing.tracingComplete', () => res()));
      await session.send('Tracing.end');
      await done;
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      await session.detach();
    },
  };
}

async function signIn(page: Page, baseURL: string): Promise<void> {
  const username = `bench${Date.now().toString(36).slice(-5)}${++accounts}`;
  const res = await fetch(new URL('api/account/register', baseURL), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username,
      password: 'tern7quay',
      phone: `1390000${String(accounts).padStart(4, '0')}`,
    }),
  });
  const code = res.status === 200 ? ((await res.json()) as { code: number }).code : res.status;
  // A business refusal (a common password, a taken name) comes with HTTP 200.
  if (code !== 200) throw new Error(`register: ${code}`);
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByPlaceholder('请输入用户名').fill(username);
  await page.getByPlaceholder('请输入密码').fill('tern7quay');
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('.screen-slot[data-screen="video"]:not([hidden])').waitFor();
}

async function runCase(browser: Browser, service: CloudService, c: Case): Promise<void> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    baseURL: service.baseURL,
  });
  try {
    // App-side record of every write call, of long tasks and of preview paints, on the page's own clock.
    await context.addInitScript(() => {
      const w = window as unknown as {
        __writes: { t: number; text: string }[];
        __longTasks: { t: number; d: number }[];
        __paints: number;
      };
      w.__writes = [];
      w.__longTasks = [];
      w.__paints = 0;
      const proto = (
        window as unknown as { BluetoothRemoteGATTCharacteristic?: { prototype: Record<string, unknown> } }
      ).BluetoothRemoteGATTCharacteristic?.prototype;
      if (proto) {
        const original = proto.writeValueWithoutResponse as (this: unknown, v: BufferSource) => Promise<void>;
        proto.writeValueWithoutResponse = function (this: unknown, v: BufferSource) {
          const bytes = ArrayBuffer.isView(v)
            ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
            : new Uint8Array(v);
          w.__writes.push({ t: performance.now(), text: new TextDecoder().decode(bytes) });
          console.timeStamp('bench-write'); // marks the write in a trace
          return original.call(this, v);
        };
      }
      const clear = CanvasRenderingContext2D.prototype.clearRect;
      CanvasRenderingContext2D.prototype.clearRect = function (...args: [number, number, number, number]) {
        w.__paints++;
        return clear.apply(this, args);
      };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ t: e.startTime, d: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    // The preview may be painted by a worker that holds its canvas: its paints are counted there.
    const workers: Worker[] = [];
    page.on('worker', (worker) => {
      workers.push(worker);
      void worker
        .evaluate(
          `(() => {
            self.__paints = 0;
            const proto = self.OffscreenCanvasRenderingContext2D && OffscreenCanvasRenderingContext2D.prototype;
            if (!proto) return;
            const clear = proto.clearRect;
            proto.clearRect = function (...args) {
              self.__paints++;
              return clear.apply(this, args);
            };
          })()`,
        )
        .catch(() => undefined);
    });
    const paints = async () => {
      let n = await page.evaluate(() => (window as unknown as { __paints: number }).__paints);
      for (const worker of workers) n += await worker.evaluate('self.__paints || 0').then(Number, () => 0);
      return n;
    };
    await signIn(page, service.baseURL);

    const chassis = await emulateChassis(browser, context, page, { name: `Cen Hova ${++accounts}` });
    const video = new VideoPageObject(page);
    await video.connect(chassis.name);
    await video.knob.waitFor();
    const panelRoot = video.root.getByTestId('trajectory-panel');
    const panelButton = (name: string) => panelRoot.getByRole('button', { name, exact: true });
    const repaint = c.load !== 'none';
    if (repaint) {
      // A program for the preview to draw, built before the CPU is slowed.
      await video.button('运行轨迹').click();
      await panelRoot.waitFor();
      const kinds = ['直线轨迹', '旋转轨迹', '圆弧轨迹', '延时轨迹'];
      for (let i = 0; i < PROGRAM_STEPS; i++) {
        await panelRoot.getByRole('tab', { name: kinds[i % kinds.length] }).click();
        await panelButton('添加').click();
      }
      await panelButton('关闭').click();
      await panelRoot.waitFor({ state: 'detached' });
    }

    const g = await video.geometry();
    const r = 200 * g.scale;
    const cdp = await context.newCDPSession(page);
    const touch = (type: string, x?: number, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined || y === undefined ? [] : [{ x, y, id: 1 }],
      } as Parameters<typeof cdp.send<'Input.dispatchTouchEvent'>>[1]);
    await touch('touchStart', g.x, g.y);
    await touch('touchMove', g.x, g.y - r);
    if (repaint) {
      // The finger holds the knob (its pointer is captured) while the panel opens over the view, and
      // the panel is made to render on every frame.
      await video.button('运行轨迹').click();
      await panelRoot.waitFor();
      await panelRoot.getByRole('tab', { name: '直线轨迹' }).click();
      const field = panelRoot.getByRole('textbox', { name: '距离', exact: true });
      await field.evaluate((el) => el.setAttribute('data-bench-field', ''));
      await panelButton('添加').evaluate((el) => el.setAttribute('data-bench-add', ''));
      await panelButton('撤销').evaluate((el) => el.setAttribute('data-bench-undo', ''));
      // A plain script: tsx would wrap named functions in helpers the page does not have.
      await page.evaluate(`(() => {
        const program = ${JSON.stringify(c.load === 'program')};
        const input = document.querySelector('[data-bench-field]');
        const add = document.querySelector('[data-bench-add]');
        const undo = document.querySelector('[data-bench-undo]');
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        let n = 0;
        const frame = () => {
          if (program) {
            (n++ % 2 ? undo : add).click();
          } else {
            setValue.call(input, String(10 + (n++ % 2)));
            input.dispatchEvent(new Event('input', { bubbles: true }));
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })()`);
    }
    if (c.cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpuRate });
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const trace = TRACE ? await startTrace(browser) : null;

    const startPage = [await page.evaluate(() => performance.now()), await paints()];
    const start = Date.now();
    // The finger circles the knob's range, a move every 16 ms, as a thumb would.
    for (let i = 0; Date.now() - start < c.driveMs; i++) {
      const a = (i / 120) * 2 * Math.PI;
      await touch('touchMove', g.x + r * Math.sin(a), g.y - r * Math.cos(a));
      await new Promise((res) => setTimeout(res, 16));
    }
    const end = Date.now();
    const endPage = [await page.evaluate(() => performance.now()), await paints()];
    if (trace) {
      const file = `${TRACE}.${c.name.split(' ')[0]}.json`;
      await trace.stop(file);
      process.stdout.write(`  trace of the drag: ${file}\n`);
    }
    if (PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      const file = `${PROFILE}.${c.name.split(' ')[0]}.cpuprofile`;
      writeFileSync(file, JSON.stringify(profile));
      process.stdout.write(`  CPU profile of the drag: ${file}\n`);
    }
    await touch('touchEnd');
    await page.waitForTimeout(1000);
    if (c.cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const inPage = await page.evaluate(() => {
      const w = window as unknown as {
        __writes: { t: number; text: string }[];
        __longTasks: { t: number; d: number }[];
      };
      return { writes: w.__writes, longTasks: w.__longTasks };
    });
    const isDrive = (text: string) => text.startsWith('PC,') && text !== 'PC,0,0;';
    const appTimes = inPage.writes
      .filter((x) => x.t >= startPage[0]! && x.t <= endPage[0]! && isDrive(x.text))
      .map((x) => x.t);
    const wire = chassis.writes.filter((x) => x.at >= start && x.at <= end && isDrive(x.text));
    const longTasks = inPage.longTasks.filter((x) => x.t >= startPage[0]! && x.t <= endPage[0]!);
    const wireTimes = wire.map((x) => x.at);

    const out = (line: string) => process.stdout.write(`${line}\n`);
    out(`${c.name}: ${((end - start) / 1000).toFixed(0)} s of dragging (tick ${TICK_MS} ms)`);
    if (repaint) out(`  preview paints during the drag: ${endPage[1]! - startPage[1]!}`);
    out(`  app write calls:    ${fmt(stats(gaps(appTimes)))}`);
    out(`  chassis arrivals:   ${fmt(stats(gaps(wireTimes)))}`);
    out(`  drift (app):        ${drift(appTimes)}`);
    out(`  drift (chassis):    ${drift(wireTimes)}`);
    out(
      `  long tasks (>50 ms) during the drag: ${longTasks.length}` +
        (longTasks.length ? `, longest ${Math.max(...longTasks.map((x) => x.d)).toFixed(0)} ms` : ''),
    );
    const texts = chassis.texts();
    const stops = texts.slice(texts.lastIndexOf(wire.at(-1)?.text ?? '') + 1);
    out(`  after release: ${stops.filter((t) => t === 'PC,0,0;').length} stops`);
    await cdp.detach();
  } finally {
    await context.close();
  }
}

const LATENCY_MS = Number(process.env.LATENCY_S ?? 20) * 1000;
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
};

/** Knob moved → the chassis has the new command, on a quiet phone. */
async function runLatency(browser: Browser, service: CloudService): Promise<void> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    baseURL: service.baseURL,
  });
  try {
    const page = await context.newPage();
    await signIn(page, service.baseURL);
    const chassis = await emulateChassis(browser, context, page, { name: `Cen Hova ${++accounts}` });
    const video = new VideoPageObject(page);
    await video.connect(chassis.name);
    await video.knob.waitFor();
    const g = await video.geometry();
    const cdp = await context.newCDPSession(page);
    const touch = (type: string, x?: number, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined || y === undefined ? [] : [{ x, y, id: 1 }],
      } as Parameters<typeof cdp.send<'Input.dispatchTouchEvent'>>[1]);
    // Two places straight up: full throw and half throw, "PC,100,0;" and "PC,50,0;".
    const places = [
      { up: 300, text: 'PC,100,0;' },
      { up: 100, text: 'PC,50,0;' },
    ];
    await touch('touchStart', g.x, g.y);
    await touch('touchMove', g.x, g.y - places[0]!.up * g.scale);
    await page.waitForTimeout(500);
    const moves: { at: number; text: string }[] = [];
    const start = Date.now();
    for (let i = 1; Date.now() - start < LATENCY_MS; i++) {
      const place = places[i % 2]!;
      // A random moment against the tick, and long enough held to see it repeat.
      await new Promise((res) => setTimeout(res, 400 + Math.random() * 110));
      moves.push({ at: Date.now(), text: place.text });
      await touch('touchMove', g.x, g.y - place.up * g.scale);
    }
    await page.waitForTimeout(500);
    const end = Date.now();
    await touch('touchEnd');
    await page.waitForTimeout(800);
    const writes = chassis.writes.filter((w) => w.at >= start && w.at <= end);
    const latency: number[] = [];
    moves.forEach((m, k) => {
      const until = moves[k + 1]?.at ?? end;
      const first = writes.find((w) => w.at >= m.at && w.at < until && w.text === m.text);
      if (first) latency.push(first.at - m.at);
    });
    const driving = writes.filter((w) => w.text.startsWith('PC,'));
    const gapsAll = gaps(driving.map((w) => w.at));
    // A held position: the gaps between two writes of the same command.
    const held = driving
      .slice(1)
      .flatMap((w, i) => (w.text === driving[i]!.text ? [w.at - driving[i]!.at] : []));
    const out = (line: string) => process.stdout.write(`${line}\n`);
    out(`knob → chassis latency: ${moves.length} moves over ${((end - start) / 1000).toFixed(0)} s`);
    out(
      `  move → chassis has it:  n=${latency.length}  p50=${pct(latency, 0.5).toFixed(0)} ms  ` +
        `p95=${pct(latency, 0.95).toFixed(0)} ms  max=${Math.max(...latency).toFixed(0)} ms` +
        (latency.length < moves.length ? `  (${moves.length - latency.length} moves never arrived)` : ''),
    );
    out(
      `  driving writes:         n=${driving.length}  shortest gap=${Math.min(...gapsAll).toFixed(0)} ms  ` +
        `gaps < 20 ms: ${gapsAll.filter((x) => x < 20).length}`,
    );
    out(`  held position repeats:  ${fmt(stats(held))}`);
    const texts = chassis.texts();
    const last = texts.findLastIndex((t) => t !== 'PC,0,0;');
    out(`  after release: ${texts.slice(last + 1).length} stops`);
    await cdp.detach();
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const names = chosen.length ? chosen : [...Object.keys(CASES), 'latency'];
  const latency = names.includes('latency');
  const cases = names
    .filter((k) => k !== 'latency')
    .map((k) => {
      const c = CASES[k];
      if (!c) throw new Error(`unknown case ${k}; cases: ${Object.keys(CASES).join(', ')}, latency`);
      return c;
    });
  const service = new CloudService();
  await service.start();
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS],
  });
  try {
    for (const c of cases) await runCase(browser, service, c);
    if (latency) await runLatency(browser, service);
  } finally {
    await browser.close();
    await service.dispose();
  }
}

void main().catch((e: unknown) => {
  process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
  process.exitCode = 1;
});
