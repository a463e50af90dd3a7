// Child process of relay_cluster.bench.ts: holds the sockets [first, last) of one run. Socket j
// connects to ports[j % ports.length], so with two nodes the partners 2k and 2k+1 sit on
// different nodes while living in this process (send and receive times from one clock). Each
// sends a driving command to its partner at the given rate and reports the hop latencies seen.
import { WebSocket } from 'ws';

const [portList, ...rest] = process.argv.slice(2);
const ports = portList.split(',').map(Number);
const [first, last, rateHz, warmupMs, measureMs] = rest.map(Number);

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
    batch.push(open(`ws://127.0.0.1:${ports[j % ports.length]}/websocket/${j}?token=t${j}`));
  sockets.push(...(await Promise.all(batch)));
}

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
    if (sentAt >= 0) latencies.push(performance.now() - sentAt); // negative: sent in the warm-up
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
  timers.push(setTimeout(() => timers.push(setInterval(tick, period)), Math.random() * period));
});

await new Promise((r) => setTimeout(r, warmupMs));
measuring = true;
await new Promise((r) => setTimeout(r, measureMs));
measuring = false;
timers.forEach((t) => clearInterval(t));
await new Promise((r) => setTimeout(r, 1000));
sockets.forEach((ws) => ws.terminate());
process.send?.({ sent, latencies }, () => process.exit(0));
