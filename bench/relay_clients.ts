// The client side of the relay benchmarks, run in child processes: holds the sockets [first, last)
// of one run, each sending a driving command to its partner (2k <-> 2k+1, always in the same
// process, so send and receive times come from one clock) at the given rate, and reports the hop
// latencies it saw.
import { WebSocket } from 'ws';

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** `portOf(j)` is the relay port socket j connects to. */
export async function runRelayClients(
  portOf: (j: number) => number,
  [first, last, rateHz, warmupMs, measureMs]: number[],
): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let i = first; i < last; i += 100) {
    const batch = [];
    for (let j = i; j < Math.min(last, i + 100); j++)
      batch.push(open(`ws://127.0.0.1:${portOf(j)}/websocket/${j}?token=t${j}`));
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
}
