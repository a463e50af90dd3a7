// Signaling server memory over connect-and-leave rounds: ROUNDS times (10 by default) PHONES sockets
// (1,000 by default) connect to the real server on its production policy (SQLite), each sends a
// command to the phone it is related to, and all leave. The server runs in a child with --expose-gc
// and reports its heap after a full collection: once after a warm-up round (the baseline) and after
// every round. Prints each round and the end against the baseline.
// Run: npx tsx bench/signaling_memory.bench.ts [phones] [rounds]
import { fork } from 'node:child_process';
import { WebSocket } from 'ws';
import { here, nextMessage } from './cluster_bench_support.js';

const PHONES = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 10);

type Mem = { heapUsed: number; rss: number; external: number; open: number };

const node = fork(here('./signaling_memory_node.ts'), [String(PHONES)], {
  execArgv: ['--expose-gc', '--import', 'tsx'],
  stdio: 'inherit',
});
const { port, phones } = await nextMessage<{
  port: number;
  phones: Array<{ peerId: string; token: string }>;
}>(node);
const mem = (): Promise<Mem> => {
  const reply = nextMessage<Mem>(node);
  node.send('mem');
  return reply;
};

/** Every phone connects, waits for its first frame (the peer list), sends one command, and leaves. */
async function round(): Promise<void> {
  const sockets = await Promise.all(
    phones.map(
      ({ peerId, token }) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket/${peerId}?token=${token}`);
          ws.once('message', () => resolve(ws));
          ws.once('error', reject);
          ws.once('unexpected-response', (_q, res) => reject(new Error(`upgrade: ${res.statusCode}`)));
        }),
    ),
  );
  sockets.forEach((ws, i) => {
    const to = phones[(i + 1) % phones.length]!.peerId;
    ws.send(JSON.stringify({ type: 'command', data: { to, cmd: { head: 'PC', x: '0', y: '0' } } }));
  });
  await new Promise((r) => setTimeout(r, 200));
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close();
        }),
    ),
  );
  // The server learns of the last closes a moment later.
  for (let i = 0; i < 100; i++) {
    if ((await mem()).open === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('sockets still open on the server');
}

const mb = (b: number) => `${(b / 1048576).toFixed(2)} MiB`;
const out = (line: string) => process.stdout.write(`${line}\n`);

try {
  const before = await mem();
  await round(); // warm-up: code paths compiled, pools and caches at their working size
  const base = await mem();
  out(`signaling server memory, ${PHONES} sockets connect and leave × ${ROUNDS} (production policy, SQLite)`);
  out(`  idle, before any socket: heap ${mb(before.heapUsed)}  rss ${mb(before.rss)}`);
  out(`  baseline after a warm-up round: heap ${mb(base.heapUsed)}  rss ${mb(base.rss)}`);
  let last = base;
  for (let r = 1; r <= ROUNDS; r++) {
    await round();
    last = await mem();
    out(
      `  round ${String(r).padStart(2)}: heap ${mb(last.heapUsed)} (${last.heapUsed >= base.heapUsed ? '+' : ''}` +
        `${mb(last.heapUsed - base.heapUsed)})  rss ${mb(last.rss)}`,
    );
  }
  const growth = (last.heapUsed - base.heapUsed) / base.heapUsed;
  out(
    `  after ${ROUNDS} rounds: heap ${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} % against the baseline` +
      ` (${mb(last.heapUsed - base.heapUsed)}, ${((last.heapUsed - base.heapUsed) / (ROUNDS * PHONES)).toFixed(0)} bytes per socket)`,
  );
} finally {
  node.send('stop');
}
