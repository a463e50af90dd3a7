// What one relayed driving command costs the relay in CPU instructions, counted by valgrind's
// callgrind: repeatable on a busy machine, where latency and CPU time are not. The relay (the
// signaling server as `npm start` runs it on SQLite, or a bare `ws` relay doing the same JSON work)
// runs under callgrind with counting off; the sockets are connected and warmed up (compiled code,
// permission answers at hand), then counting is switched on for a fixed number of commands sent in
// lock-step rounds (every socket one command to its partner, the next round once all arrived), and
// off again. The timers keep their production periods, so the count is the frames' alone. Counts
// are of the relay's own code, libraries and V8 (garbage collection included), not of the kernel:
// the socket reads and writes, the same for both relays, are left out.
// Run: npx tsx bench/relay_instructions.bench.ts   (SOCKETS=200, ROUNDS=200, WARMUP_ROUNDS=100; needs valgrind)
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { BenchPeer } from './production_node.js';

const SOCKETS = Number(process.env.SOCKETS ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 200);
const WARMUP_ROUNDS = Number(process.env.WARMUP_ROUNDS ?? 100);
if (SOCKETS < 2 || SOCKETS % 2 !== 0) throw new Error('SOCKETS must be even');
// Production periods: none of the timers fires while counting.
const TIMERS = [60_000, 15_000, 25_000];

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'relay-instructions-'));

function nextMessage<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onClose = (code: number | null): void => reject(new Error(`relay exited with ${code}`));
    proc.once('close', onClose);
    proc.once('message', (m) => {
      proc.off('close', onClose);
      resolve(m as T);
    });
  });
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Every socket sends one command to its partner per round; a round ends when all have arrived. */
async function drive(sockets: WebSocket[], peers: BenchPeer[], rounds: number): Promise<void> {
  let arrived = 0;
  let roundDone: () => void = () => undefined;
  const onMessage = (raw: unknown): void => {
    if (!String(raw).startsWith('{"type":"command"')) return;
    if (++arrived === sockets.length) roundDone();
  };
  sockets.forEach((ws) => ws.on('message', onMessage));
  for (let r = 0; r < rounds; r++) {
    arrived = 0;
    const done = new Promise<void>((resolve) => (roundDone = resolve));
    sockets.forEach((ws, k) =>
      ws.send(
        `{"type":"command","data":{"from":"${peers[k][0]}","to":"${peers[k ^ 1][0]}","cmd":{"head":"PC","x":"${r}","y":"0"}}}`,
      ),
    );
    await done;
  }
  sockets.forEach((ws) => ws.off('message', onMessage));
}

function callgrind(pid: number, on: boolean): void {
  execFileSync('callgrind_control', [`--instr=${on ? 'on' : 'off'}`, String(pid)], { stdio: 'ignore' });
}

/** Instructions the relay ran per relayed command. */
async function count(kind: 'bare' | 'signaling'): Promise<number> {
  const outFile = join(outDir, `${kind}.out`);
  const relay = fork(here('./relay_server_process.ts'), [kind, SOCKETS, ...TIMERS].map(String), {
    execPath: 'valgrind',
    execArgv: [
      '--tool=callgrind',
      '--instr-atstart=no',
      `--callgrind-out-file=${outFile}`,
      '--quiet',
      process.execPath,
      '--import',
      'tsx',
    ],
    stdio: 'inherit',
  });
  const { port, peers } = await nextMessage<{ port: number; peers: BenchPeer[] }>(relay);
  const sockets: WebSocket[] = [];
  for (const [id, token] of peers)
    sockets.push(await open(`ws://127.0.0.1:${port}/websocket/${id}?token=${encodeURIComponent(token)}`));
  await drive(sockets, peers, WARMUP_ROUNDS);
  callgrind(relay.pid ?? 0, true);
  await drive(sockets, peers, ROUNDS);
  callgrind(relay.pid ?? 0, false);
  sockets.forEach((ws) => ws.terminate());
  const exited = new Promise((r) => relay.once('exit', r));
  relay.send('stop');
  await exited;
  // The file's head holds a summary of zero; the count is in its last line.
  const totals = /^totals:\s*(\d+)/m.exec(readFileSync(outFile, 'utf8'));
  if (!totals) throw new Error('no instruction count in the callgrind output');
  return Number(totals[1]) / (SOCKETS * ROUNDS);
}

process.stdout.write(
  `instructions per relayed command (callgrind, user space), ${SOCKETS} sockets, ${ROUNDS} rounds after ${WARMUP_ROUNDS} to warm up\n`,
);
try {
  const bare = await count('bare');
  process.stdout.write(`bare      ${bare.toFixed(0).padStart(8)}\n`);
  const signaling = await count('signaling');
  process.stdout.write(
    `signaling ${signaling.toFixed(0).padStart(8)}  (${(signaling / bare).toFixed(2)}x bare)\n`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(0);
