// The first screens under Lighthouse's mobile profile (simulated slow 4G, 4× CPU slowdown), against the
// real service: the agreement screen of a first start (nothing stored, no service worker) and the splash
// of a second start (agreement accepted, the service worker installed, the shell served from its cache).
// Prints the performance, accessibility and best-practices scores, the largest contentful paint, the
// failing audits, and the size of every chunk with what the first load pulls in.
// Run: npx tsx bench/first_screen.bench.ts   (RUNS=3 by default; SKIP_BUILD=1 uses dist/ as it is;
// REPORT_DIR=<folder> keeps each run's full Lighthouse report as JSON)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, executablePath } from '../e2e/support/chromium';
import { CloudService } from '../e2e/support/services';

const RUNS = Number(process.env.RUNS ?? 3);
const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const REPORT_DIR = process.env.REPORT_DIR;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

type ManifestChunk = {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
};

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const gzipped = (file: string) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Every chunk's size, and the JavaScript the app's entry loads before its first screen. */
function printChunks(): void {
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const initial = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key]!;
    if (initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit('index.html');
  const js = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
  console.log('chunks (gzipped, level 9):');
  for (const file of js.sort()) {
    const raw = readFileSync(join(DIST, file)).length;
    console.log(
      `  ${initial.has(file) ? '*' : ' '} ${file.padEnd(40)} ${kib(raw).padStart(10)} raw ${kib(gzipped(file)).padStart(9)}`,
    );
  }
  const total = [...initial].reduce((sum, f) => sum + gzipped(f), 0);
  console.log(`initial JavaScript (* above, the entry and its static imports): ${kib(total)} gzipped`);
  const precached = [...readFileSync(join(DIST, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  const raw = precached.reduce((sum, f) => sum + readFileSync(join(DIST, f)).length, 0);
  console.log(`service worker precache: ${precached.length} files, ${kib(raw)} raw`);
}

type Figures = { scores: Record<string, number>; lcpMs: number; failing: string[] };

function figures(lhr: Result, name: string): Figures {
  if (REPORT_DIR) {
    mkdirSync(REPORT_DIR, { recursive: true });
    writeFileSync(join(REPORT_DIR, `${name}.json`), JSON.stringify(lhr));
  }
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, lhr.categories[c]?.score ?? NaN]));
  const failing = CATEGORIES.filter((c) => c !== 'performance').flatMap((c) =>
    lhr.categories[c]!.auditRefs.filter((r) => r.weight > 0)
      .map((r) => lhr.audits[r.id]!)
      .filter((a) => a.score !== null && a.score < 1)
      .map((a) => `${c}: ${a.id} (${a.title})`),
  );
  return { scores, lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN, failing };
}

function report(name: string, runs: Figures[]): void {
  console.log(`${name}, ${runs.length} runs:`);
  for (const c of CATEGORIES) {
    console.log(
      `  ${c}: median ${median(runs.map((r) => r.scores[c]!)).toFixed(2)} (${runs.map((r) => r.scores[c]!.toFixed(2)).join(', ')})`,
    );
  }
  const lcps = runs.map((r) => r.lcpMs);
  console.log(
    `  largest contentful paint: median ${median(lcps).toFixed(0)} ms (${lcps.map((x) => x.toFixed(0)).join(', ')})`,
  );
  for (const f of new Set(runs.flatMap((r) => r.failing))) console.log(`  failing: ${f}`);
}

async function main(): Promise<void> {
  if (!process.env.SKIP_BUILD)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  printChunks();

  const service = new CloudService();
  await service.start();
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    // Root in a container has no sandbox to offer.
    chromeFlags: [...CHROMIUM_ARGS, '--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const flags: Flags = {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  };
  const first: Figures[] = [];
  const second: Figures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // Lighthouse clears the origin's storage first: nothing stored, no worker, the agreement screen.
      const cold = await lighthouse(service.baseURL, flags);
      first.push(figures(cold!.lhr, `first-start-${i + 1}`));

      // The first start accepted and left; the worker installed and in charge of the origin.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(service.baseURL);
      const worker = await page.evaluate(async () => {
        localStorage.setItem('app.firstRun', 'ok');
        // A build without a worker still gets its second start measured, from the HTTP cache.
        const ready = navigator.serviceWorker.ready.then(() => true);
        return Promise.race([ready, new Promise<boolean>((r) => setTimeout(() => r(false), 10_000))]);
      });
      if (i === 0) console.log(`service worker installed before the second start: ${worker}`);
      await page.close();
      await browser.disconnect();
      const warm = await lighthouse(service.baseURL, { ...flags, disableStorageReset: true });
      second.push(figures(warm!.lhr, `second-start-${i + 1}`));
    }
  } finally {
    chrome.kill();
    await service.dispose();
  }
  report('agreement screen, first start', first);
  report('splash, second start', second);
}

void main();
