// Remote driving latency: two browsers in a call through the built app and the real services, A
// driving B's emulated chassis for 30 s. Prints, once over a direct path and once through the relay:
//   - drag → chassis: from A's knob move to the first write of that command on B's chassis (p50/p95);
//   - glass to glass: B's camera is a canvas painting the time as a block code; A reads each frame of
//     its remote video back and takes the difference (p50/p95);
//   - B's chassis write intervals while the call (and its link indicator) runs, against the 110 ms tick;
//   - A's link indicator at the end.
// Each path is measured twice: with the call's data channel (the app's way, commands peer to peer) and
// with A's data channel held shut, so that the commands take the signaling socket through the server.
// The count of command frames A sent on its socket says which way they went.
// Run: npm run build && npx tsx bench/remote_latency.bench.ts   (DRIVE_S=30 by default; VIA=channel or
// VIA=socket for one of the two)
import { chromium, type Browser } from '@playwright/test';
import { findTurnserver } from '../server/turn/coturn_process';
import {
  attachChassis,
  callAndConnect,
  cameraLaunchOptions,
  newPhoneContext,
  phone,
  share,
  videoPlays,
} from '../e2e/support/two_phones';
import { CloudService } from '../e2e/support/services';

const DRIVE_MS = Number(process.env.DRIVE_S ?? 30) * 1000;
/** The knob moves between two positions this often, each move a new command to time. */
const MOVE_EVERY_MS = 700;

/** 44 bits of the wall-clock time in ms and 4 parity cells, one 40 × 40 cell each, on 320 × 240. */
function canvasCamera(): void {
  const COLS = 8;
  const ROWS = 6;
  const CELL = 40;
  const canvas = document.createElement('canvas');
  canvas.width = COLS * CELL;
  canvas.height = ROWS * CELL;
  const g = canvas.getContext('2d')!;
  const paint = () => {
    const t = Date.now();
    const bits: number[] = [];
    for (let i = 0; i < 44; i++) bits.push(Math.floor(t / 2 ** i) % 2);
    for (let p = 0; p < 4; p++) bits.push(bits.slice(p * 11, p * 11 + 11).reduce((a, b) => a ^ b, 0));
    bits.forEach((bit, i) => {
      g.fillStyle = bit ? '#fff' : '#000';
      g.fillRect((i % COLS) * CELL, Math.floor(i / COLS) * CELL, CELL, CELL);
    });
    requestAnimationFrame(paint);
  };
  paint();
  const stream = canvas.captureStream(30);
  navigator.mediaDevices.getUserMedia = async () => stream.clone();
}

/** On the caller: reads the time code off every presented frame of the peer's video. */
function readGlassToGlass(): void {
  const w = window as unknown as { glassDelays: number[] };
  w.glassDelays = [];
  const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]')!;
  const c = document.createElement('canvas');
  c.width = 8;
  c.height = 6;
  const g = c.getContext('2d', { willReadFrequently: true })!;
  const onFrame = () => {
    // Scaled down to one pixel a cell, each pixel is its cell's average: robust to the codec's blur.
    g.drawImage(video, 0, 0, 8, 6);
    const px = g.getImageData(0, 0, 8, 6).data;
    const bits: number[] = [];
    for (let i = 0; i < 48; i++) bits.push(px[i * 4] > 128 ? 1 : 0);
    let ok = true;
    for (let p = 0; p < 4; p++) {
      if (bits.slice(p * 11, p * 11 + 11).reduce((a, b) => a ^ b, 0) !== bits[44 + p]) ok = false;
    }
    if (ok) {
      let t = 0;
      for (let i = 0; i < 44; i++) t += bits[i] * 2 ** i;
      const delay = Date.now() - t;
      if (delay >= 0 && delay < 10_000) w.glassDelays.push(delay);
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

/** A function's source to run in a page: tsx names inner functions through a helper the page lacks. */
const inPage = (fn: () => unknown) => `(() => { const __name = (f) => f; return (${fn.toString()})(); })()`;

/** The candidate types of the pair the latest connection selected, as "local → remote". */
async function candidatePath(): Promise<string> {
  const pcs = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
  const stats = [...(await pcs[pcs.length - 1]!.getStats()).values()] as Record<string, string>[];
  const transport = stats.find((x) => x.type === 'transport' && x.selectedCandidatePairId);
  const pair = stats.find((x) => x.id === transport?.selectedCandidatePairId);
  const type = (id: string | undefined) => stats.find((x) => x.id === id)?.candidateType ?? '?';
  return `${type(pair?.localCandidateId)} → ${type(pair?.remoteCandidateId)}`;
}

/** Counts the page's long tasks (over 50 ms), which would delay its 110 ms tick. */
function recordLongTasks(): void {
  const w = window as unknown as { longTasks: number[] };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** Keeps the page's peer connections, to name the candidate pair the call runs over. */
function recordPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  };
}

const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN;
};
const line = (name: string, v: number[]) =>
  `  ${name.padEnd(26)} n=${String(v.length).padStart(4)}  p50=${pct(v, 0.5).toFixed(0).padStart(4)} ms  ` +
  `p95=${pct(v, 0.95).toFixed(0).padStart(4)} ms  max=${Math.max(...v)
    .toFixed(0)
    .padStart(4)} ms`;

/** The caller's data channels never open (the app listens through `onopen`): it then drives over the socket. */
function holdChannelsShut(): void {
  Object.defineProperty(RTCDataChannel.prototype, 'readyState', { get: () => 'connecting' });
  Object.defineProperty(RTCDataChannel.prototype, 'onopen', { set: () => undefined, get: () => null });
}

type Via = 'channel' | 'socket';

async function launch(): Promise<Browser> {
  // A's own camera is Chromium's fake one; B's is replaced by the canvas in its pages.
  return chromium.launch(cameraLaunchOptions);
}

async function run(label: string, env: Record<string, string>, via: Via): Promise<void> {
  const service = new CloudService({ env });
  await service.start();
  const baseURL = service.baseURL.replace(/\/$/, '');
  const browserA = await launch();
  const browserB = await launch();
  try {
    const contextB = await newPhoneContext(browserB, baseURL);
    await contextB.addInitScript({ content: inPage(canvasCamera) });
    await contextB.addInitScript({ content: inPage(recordLongTasks) });
    const b = await phone(await contextB.newPage(), baseURL);
    const contextA = await newPhoneContext(browserA, baseURL);
    await contextA.addInitScript({ content: inPage(recordPeerConnections) });
    await contextA.addInitScript({ content: inPage(recordLongTasks) });
    if (via === 'socket') await contextA.addInitScript({ content: inPage(holdChannelsShut) });
    const pageA = await contextA.newPage();
    let socketCommands = 0;
    pageA.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('"type":"command"')) socketCommands++;
      }),
    );
    const a = await phone(pageA, baseURL);
    await share(baseURL, a, b);
    const chassis = await attachChassis(b, browserB, contextB);
    await callAndConnect(a, b);
    await videoPlays(a, 'remote-video');
    await a.page.evaluate(inPage(readGlassToGlass));

    const geo = await a.video.geometry();
    const positions = [300, 150].map((up) => ({ x: geo.x, y: geo.y - up * geo.scale }));
    await a.page.mouse.move(geo.x, geo.y);
    await a.page.mouse.down();
    const longTasks = () =>
      Promise.all(
        [a, b].map((p) =>
          p.page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.length),
        ),
      );
    const longBefore = await longTasks();
    const moves: number[] = [];
    const start = Date.now();
    for (let i = 0; Date.now() - start < DRIVE_MS; i++) {
      const p = positions[i % 2];
      moves.push(Date.now());
      await a.page.mouse.move(p.x, p.y);
      await a.page.waitForTimeout(MOVE_EVERY_MS);
    }
    const end = Date.now();
    const longAfter = await longTasks();
    const indicator = await a.video.root.getByTestId('link-indicator').getAttribute('aria-label');
    await a.page.mouse.up();
    const path = (await a.page.evaluate(inPage(candidatePath))) as string;

    // A move's command is what the chassis settles on before the next move.
    const writes = chassis.writes.filter((w) => w.at >= start && w.text.startsWith('PC,'));
    const dragToChassis: number[] = [];
    moves.forEach((t0, k) => {
      const next = moves[k + 1] ?? end;
      const settled = writes.filter((w) => w.at < next).at(-1)?.text;
      const first = writes.find((w) => w.at >= t0 && w.at < next && w.text === settled);
      if (first && k > 0) dragToChassis.push(first.at - t0);
    });
    const during = writes.filter((w) => w.at <= end).map((w) => w.at);
    const intervals = during.slice(1).map((t, i) => t - during[i]);
    const glass = await a.page.evaluate(() => (window as unknown as { glassDelays: number[] }).glassDelays);

    process.stdout.write(
      `${label}, commands over the ${via === 'channel' ? 'data channel' : 'signaling socket'} (${(DRIVE_MS / 1000).toFixed(0)} s of driving, candidates ${path}; ${socketCommands} command frames on A's socket)\n`,
    );
    process.stdout.write(`${line('drag → chassis write', dragToChassis)}\n`);
    process.stdout.write(`${line('glass to glass (B → A)', glass)}\n`);
    process.stdout.write(`${line('chassis write interval', intervals)}\n`);
    process.stdout.write(
      `  long tasks (>50 ms) while driving: A ${longAfter[0] - longBefore[0]}, B ${longAfter[1] - longBefore[1]}\n`,
    );
    process.stdout.write(`  A's link indicator: ${indicator}\n`);
  } finally {
    await browserA.close();
    await browserB.close();
    await service.dispose();
  }
}

async function main(): Promise<void> {
  const vias: Via[] =
    process.env.VIA === 'channel' || process.env.VIA === 'socket' ? [process.env.VIA] : ['channel', 'socket'];
  for (const via of vias) await run('direct', {}, via);
  if (findTurnserver(process.env.PATH ?? '') === null) {
    process.stdout.write('relay: skipped, turnserver is not installed (apt-get install coturn)\n');
    return;
  }
  for (const via of vias)
    await run('through the relay', { ICE_TRANSPORT_POLICY: 'relay', TURN_ALLOW_LOOPBACK: '1' }, via);
}

void main().catch((e: unknown) => {
  process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
  process.exitCode = 1;
});
