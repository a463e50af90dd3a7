// Signaling server memory over connect-and-leave cycles: 1,000 phones (real accounts, devices,
// relations and tokens in the store, in related pairs) connect to the server as `npm start` runs
// it, exchange a few frames, and leave, 10 times; half close their sockets, half just drop them.
// Prints the server's heap (after full collections) and resident memory before the first cycle
// and after each; the heap should come back to where it started.
// Run: npx tsx bench/signaling_memory.bench.ts [phones] [cycles]   (default 1000, 10)
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { BenchPeer } from './production_node.js';
import { benchDatabaseUrl } from './production_node.js';

const PHONES = Number(process.argv[2] ?? 1000);
const CYCLES = Number(process.argv[3] ?? 10);

type Memory = { heapUsed: number; codeUsed: number; rss: number; sockets: number };

const node = fork(fileURLToPath(new URL('./signaling_memory_node.ts', import.meta.url)), [String(PHONES)], {
  execArgv: ['--import', 'tsx', '--expose-gc'],
  stdio: 'inherit',
});
const next = <T>(): Promise<T> => new Promise((resolve) => node.once('message', (m) => resolve(m as T)));
const { port, peers } = await next<{ port: number; peers: BenchPeer[] }>();
const memory = async (): Promise<Memory> => {
  const reply = next<Memory>();
  node.send('memory');
  return reply;
};

function open([id, token]: BenchPeer): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket/${id}?token=${token}`, {
      perMessageDeflate: false,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function cycle(): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < peers.length; i += 100)
    sockets.push(...(await Promise.all(peers.slice(i, i + 100).map(open))));
  // Each phone drives its partner a little: the permission answers are kept, and must go with the sockets.
  let received = 0;
  for (const ws of sockets)
    ws.on('message', (raw) => String(raw).startsWith('{"type":"command"') && received++);
  for (let round = 0; round < 3; round++) {
    sockets.forEach((ws, k) =>
      ws.send(
        JSON.stringify({
          type: 'command',
          data: { to: peers[k ^ 1][0], cmd: { head: 'PC', x: '10', y: '0' } },
        }),
      ),
    );
    await sleep(100);
  }
  for (let i = 0; i < 100 && received < 3 * sockets.length; i++) await sleep(50);
  const closed = sockets.map((ws) => new Promise((r) => ws.once('close', r)));
  sockets.forEach((ws, k) => (k % 2 === 0 ? ws.close(1000) : ws.terminate()));
  await Promise.all(closed);
  if (received !== 3 * sockets.length)
    throw new Error(`only ${received} of ${3 * sockets.length} commands arrived`);
  // The server hears the dropped ones a moment later.
  for (let i = 0; i < 100 && (await memory()).sockets > 0; i++) await sleep(50);
}

const mib = (b: number): string => `${(b / 1048576).toFixed(2)} MiB`;
const signed = (b: number): string => `${b >= 0 ? '+' : '-'}${mib(Math.abs(b))}`;
/** The heap without compiled code: what sockets, peers and kept answers occupy. */
const data = (m: Memory): number => m.heapUsed - m.codeUsed;
process.stdout.write(
  `signaling server memory, ${PHONES} phones connecting and leaving ${CYCLES} times; ${benchDatabaseUrl() ? 'PostgreSQL' : 'SQLite'}\n`,
);
const baseline = await memory();
const line = (label: string, m: Memory): string =>
  `${label}: heap ${mib(m.heapUsed)} (${signed(m.heapUsed - baseline.heapUsed)}), of which data ${mib(data(m))} ` +
  `(${signed(data(m) - data(baseline))}) and compiled code ${mib(m.codeUsed)}; rss ${mib(m.rss)}; sockets held ${m.sockets}\n`;
process.stdout.write(line('before the first cycle', baseline));
const after: Memory[] = [];
for (let c = 1; c <= CYCLES; c++) {
  await cycle();
  const m = await memory();
  after.push(m);
  process.stdout.write(line(`after cycle ${String(c).padStart(2)}`, m));
}
const first = after[0];
const last = after[after.length - 1];
process.stdout.write(
  `\nheap data: before ${mib(data(baseline))}, after cycle ${CYCLES} ${mib(data(last))} ` +
    `(${(100 * (data(last) / data(baseline) - 1)).toFixed(1)} %); whole heap ${(100 * (last.heapUsed / baseline.heapUsed - 1)).toFixed(1)} % ` +
    `above the start, ${signed(last.heapUsed - first.heapUsed)} from cycle 1 to ${CYCLES}\n`,
);
node.send('stop');
await new Promise((r) => node.once('exit', r));
process.exit(0);
