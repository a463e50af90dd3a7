// The app's JS heap over a day of calls: two phones in two browsers against the real service; B holds
// an emulated chassis, A has added B. CALLS times (20 by default) A places a call, B answers, both
// videos play, A drives B's chassis with a finger circling the joystick, and A hangs up. After every
// call both pages are collected (DevTools HeapProfiler.collectGarbage) and their used JS heap, the
// same without the code the test tool compiles in the page ("app"), the heap without any compiled
// code (both from a heap snapshot), DOM nodes and event listeners are printed; at the end, the last
// call against the first.
// DRIVE_S is the driving spread over all calls (600 s by default, that is 30 s a call). JS_FLAGS is
// passed on to the engine of both browsers: "--no-sparkplug --no-maglev --no-opt" keeps all code at
// its first tier, which shows how much of the heap's growth is the engine optimising hot code.
// Run: npm run build && npx tsx bench/app_memory.bench.ts
import { chromium, expect, type Browser, type CDPSession } from '@playwright/test';
import { CloudService } from '../e2e/support/services';
import { heapFigures } from './heap_snapshot';
import {
  attachChassis,
  cameraLaunchOptions,
  newPhoneContext,
  phone as signedInPhone,
  remoteRow,
  share,
  videoPlays,
  type Phone as SignedIn,
} from '../e2e/support/two_phones';

const CALLS = Number(process.env.CALLS ?? 20);
const DRIVE_S = Number(process.env.DRIVE_S ?? 600);
const DRIVE_PER_CALL_MS = (DRIVE_S * 1000) / CALLS;

type Phone = SignedIn & { cdp: CDPSession };
type Sample = {
  heap: number;
  /** The heap without the test tool's compiled code (see `heapFigures`). */
  appHeap: number;
  /** The heap without any compiled code: what the app keeps, apart from the code the engine optimises. */
  objects: number;
  nodes: number;
  listeners: number;
  documents: number;
};

/** A fresh account signed in on its own phone in `browser`, with DevTools open on its page. */
async function phone(browser: Browser, baseURL: string): Promise<Phone> {
  const page = await (await newPhoneContext(browser, baseURL)).newPage();
  const signedIn = await signedInPhone(page, baseURL);
  return { ...signedIn, cdp: await page.context().newCDPSession(page) };
}

async function sample(p: Phone): Promise<Sample> {
  for (let i = 0; i < 3; i++) await p.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await p.cdp.send('Runtime.getHeapUsage');
  const c = await p.cdp.send('Memory.getDOMCounters');
  const { objects, toolCode } = await heapFigures(p.cdp);
  return {
    heap: usedSize,
    appHeap: usedSize - toolCode,
    objects,
    nodes: c.nodes,
    listeners: c.jsEventListeners,
    documents: c.documents,
  };
}

/** A finger on A's knob circling its range for `ms`, a move every 16 ms, then lifted. */
async function drive(a: Phone, ms: number): Promise<void> {
  const g = await a.video.geometry();
  const r = 200 * g.scale;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    a.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined || y === undefined ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', g.x, g.y);
  const start = Date.now();
  for (let i = 0; Date.now() - start < ms; i++) {
    const angle = (i / 120) * 2 * Math.PI;
    await touch('touchMove', g.x + r * Math.sin(angle), g.y - r * Math.cos(angle));
    await new Promise((res) => setTimeout(res, 16));
  }
  await touch('touchEnd');
}

const mb = (b: number) => `${(b / 1048576).toFixed(2)} MiB`;
const out = (line: string) => process.stdout.write(`${line}\n`);
const fmt = (s: Sample) =>
  `heap ${mb(s.heap).padStart(10)}  app ${mb(s.appHeap).padStart(10)}  objects ${mb(s.objects).padStart(10)}  nodes ${String(s.nodes).padStart(5)}  listeners ${String(s.listeners).padStart(4)}`;

async function main(): Promise<void> {
  const service = new CloudService();
  await service.start();
  const baseURL = service.baseURL.replace(/\/$/, '');
  const jsFlags = process.env.JS_FLAGS ? [`--js-flags=${process.env.JS_FLAGS}`] : [];
  const launch = () =>
    chromium.launch({ ...cameraLaunchOptions, args: [...cameraLaunchOptions.args, ...jsFlags] });
  const browsers = await Promise.all([launch(), launch()]);
  try {
    const b = await phone(browsers[1], baseURL);
    const a = await phone(browsers[0], baseURL);
    await share(baseURL, a, b);
    const chassis = await attachChassis(b, browsers[1], b.page.context());

    out(
      `app memory over ${CALLS} calls, ${(DRIVE_PER_CALL_MS / 1000).toFixed(1)} s of driving each (${DRIVE_S} s in all)`,
    );
    out(`  before any call   A: ${fmt(await sample(a))}   B: ${fmt(await sample(b))}`);
    const samples: Array<[Sample, Sample]> = [];
    for (let call = 1; call <= CALLS; call++) {
      const drivesBefore = chassis.texts().filter((t) => t.startsWith('PC,') && t !== 'PC,0,0;').length;
      await remoteRow(a, b).getByRole('button', { name: '遥控' }).click();
      await expect(b.video.button('终止遥控')).toBeVisible();
      await expect(a.video.driveTitle).toHaveText('远程遥控');
      await videoPlays(a, 'remote-video');
      await videoPlays(b, 'remote-video');
      await drive(a, DRIVE_PER_CALL_MS);
      await a.video.button('返回').click();
      await a.video.expectHome();
      await b.video.expectHome();
      await a.page.waitForTimeout(1000);
      const drives =
        chassis.texts().filter((t) => t.startsWith('PC,') && t !== 'PC,0,0;').length - drivesBefore;
      const s: [Sample, Sample] = [await sample(a), await sample(b)];
      samples.push(s);
      out(
        `  after call ${String(call).padStart(2)}     A: ${fmt(s[0])}   B: ${fmt(s[1])}   (${drives} drive writes)`,
      );
    }
    const [first, last] = [samples[0]!, samples.at(-1)!];
    const growth = (from: number, to: number) =>
      `${to >= from ? '+' : ''}${(((to - from) / from) * 100).toFixed(1)} % (${((to - from) / 1024 / Math.max(1, CALLS - 1)).toFixed(1)} KiB per call)`;
    for (const [i, name] of ['A (caller)', 'B (callee, chassis)'].entries()) {
      const [f, l] = [first[i]!, last[i]!];
      out(
        `  ${name}, call ${CALLS} against call 1: heap ${growth(f.heap, l.heap)}, without the tool's code ` +
          `${growth(f.appHeap, l.appHeap)}, objects without code ` +
          `${growth(f.objects, l.objects)}, DOM nodes ${l.nodes - f.nodes >= 0 ? '+' : ''}${l.nodes - f.nodes}`,
      );
    }
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await service.dispose();
  }
}

void main().catch((e: unknown) => {
  process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
  process.exitCode = 1;
});
