// Child process of relay.bench.ts: holds the sockets [first, last) of one run, each sending a
// driving command to its partner (2k <-> 2k+1, always in the same process, so send and receive
// times come from one clock) 9 times a second, and reports the hop latencies it saw.
import { WebSocket } from 'ws';

const [port, first, last, rateHz, warmupMs, measureMs] = process.argv.slice(2).map(Number);

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const sockets: WebSocket[] = [];
for (let i = first; i < last; i += 100) {
  const batch = [];
  for (let j = i; j < Math.min(last, i + 100); j++)
    batch.push(open(`ws://127.0.0.1:${port}/websocket/${j}?token=t${j}`));
  sockets.push(...(await Promise.all(batch)));
}

// Start sending only when every client process has connected all its sockets.
process.send?.({ ready: true });
await new Promise<void>((resolve) => process.once('message', () => resolve()));

const latencies: number[] = [];
let sent = 0;
let measuring = false;
for (const ws of sockets) {
  ws.on('message', (raw) => {
    const text = raw.toString();
    if (!text.startsWith('{"type":"command"')) return;
    const sentAt = Number((JSON.parse(text) as { data: { cmd: { x: string } } }).data.cmd.x);
    // Negative stamps were sent during the warm-up.
    if (sentAt >= 0) latencies.push(performance.now() - sentAt);
  });
}

const period = 1000 / rateHz;
const timers: NodeJS.Timeout[] = [];
sockets.forEach((ws, k) => {
  const from = String(first + k);
  const to = String((first + k) ^ 1);
  const tick = (): void => {
    const stamp = measuring ? performance.now() : -1;
    ws.send(
      `{"type":"command","data":{"from":"${from}","to":"${to}","cmd":{"head":"PC","x":"${stamp}","y":"0"}}}`,
    );
    if (measuring) sent++;
  };
  // Spread the sockets over the period so the load is even.
  timers.push(setTimeout(() => timers.push(setInterval(tick, period)), Math.random() * period));
});

await new Promise((r) => setTimeout(r, warmupMs));
measuring = true;
await new Promise((r) => setTimeout(r, measureMs));
measuring = false;
timers.forEach((t) => clearInterval(t));
// Let the last frames arrive; anything still missing was lost or cut.
await new Promise((r) => setTimeout(r, 1000));
sockets.forEach((ws) => ws.terminate());
process.send?.({ sent, latencies }, () => process.exit(0));
