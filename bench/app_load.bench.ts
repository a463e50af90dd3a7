// The app's first load: the initial JavaScript and CSS that index.html pulls in (raw and gzipped), and
// the start screen's largest contentful paint in Chromium under a mobile profile (4× CPU slowdown,
// 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), cold cache, median of several runs.
// Run: npm run build && npx tsx bench/app_load.bench.ts   (RUNS=5 by default)
import { chromium, devices } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
// @ts-expect-error plain ES module shared with the npm scripts
import { findChromium } from '../scripts/find-chromium.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const DIST = resolve(import.meta.dirname, '..', 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

function initialAssets(): { js: string[]; css: string[] } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const js = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ];
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)];
  return { js: js.map((m) => m[1] ?? m[2]), css: css.map((m) => m[1]) };
}

function sizes(paths: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const p of paths) {
    const bytes = readFileSync(join(DIST, p));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

// The start screen needs no cloud call (first run done, nothing stored), so serving the build is enough.
function serveDist(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(DIST, path === '/' ? 'index.html' : path);
    try {
      if (!file.startsWith(DIST)) throw new Error('outside');
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const { js, css } = initialAssets();
  const jsSize = sizes(js);
  const cssSize = sizes(css);
  console.log(`initial JavaScript (${js.length} files): ${kb(jsSize.raw)} raw, ${kb(jsSize.gzip)} gzipped`);
  console.log(`initial CSS (${css.length} files): ${kb(cssSize.raw)} raw, ${kb(cssSize.gzip)} gzipped`);

  const server = await serveDist();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: (findChromium as () => string | null)() ?? undefined,
  });
  const lcps: number[] = [];
  const starts: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      // First run already accepted, nothing stored: the splash goes straight to the start screen.
      await context.addInitScript(() => {
        localStorage.setItem('app.firstRun', 'ok');
        const w = window as Window & { __lcp?: number };
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__lcp = e.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const t0 = Date.now();
      await page.goto(origin + '/');
      await page.getByRole('button', { name: '登录' }).waitFor();
      starts.push(Date.now() - t0);
      await page.waitForTimeout(2500); // past the entrance animation, so the LCP candidate settles
      const lcp = await page.evaluate(() => (window as Window & { __lcp?: number }).__lcp ?? NaN);
      lcps.push(lcp);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(`start screen, mobile profile, ${RUNS} cold loads:`);
  console.log(
    `  largest contentful paint: median ${median(lcps).toFixed(0)} ms (${lcps.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(`  start screen buttons present: median ${median(starts)} ms`);
}

void main();
