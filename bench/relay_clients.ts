// The client side of the relay benchmarks, run in child processes: holds the sockets [first, last)
// of one run, each sending a driving command to its partner (2k <-> 2k+1, always in the same
// process, so send and receive times come from one clock) at the given rate, and reports the hop
// latencies it saw. The peer ids and tokens of its sockets come from the parent as the first message.
import { WebSocket } from 'ws';

/** Where the send time starts in a relayed command. */
const STAMP = '"x":"';

/** Peer id and access token of one socket. */
export type ClientPeer = [peerId: string, token: string];
export type ClientSetup = { first: number; peers: ClientPeer[] };

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)));
  });
}

/** `portOf(j)` is the relay port socket j connects to. argv: rate (Hz), warm-up (ms), measuring time (ms). */
export async function runRelayClients(
  portOf: (j: number) => number,
  [rateHz, warmupMs, measureMs]: number[],
): Promise<void> {
  const { first, peers } = await new Promise<ClientSetup>((resolve) =>
    process.once('message', (m) => resolve(m as ClientSetup)),
  );
  const sockets: WebSocket[] = [];
  for (let i = 0; i < peers.length; i += 100) {
    const batch = [];
    for (let k = i; k < Math.min(peers.length, i + 100); k++) {
      const [id, token] = peers[k];
      batch.push(
        open(`ws://127.0.0.1:${portOf(first + k)}/websocket/${id}?token=${encodeURIComponent(token)}`),
      );
    }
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
      const at = performance.now();
      const text = raw.toString();
      if (!text.startsWith('{"type":"command"')) return;
      // The stamp is read straight from the text: a parse per frame would make the load generator,
      // not the relay, the slower side at ten thousand sockets.
      const x = text.indexOf(STAMP) + STAMP.length;
      const sentAtUs = Number(text.slice(x, text.indexOf('"', x)));
      // Negative stamps were sent during the warm-up.
      if (sentAtUs >= 0) latencies.push(at - sentAtUs / 1000);
    });
  }

  const period = 1000 / rateHz;
  const timers: NodeJS.Timeout[] = [];
  sockets.forEach((ws, k) => {
    const from = peers[k][0];
    const to = peers[k ^ 1][0];
    const tick = (): void => {
      // The send time rides in x as whole microseconds: x is an integer text like any joystick value.
      const stamp = measuring ? Math.round(performance.now() * 1000) : -1;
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
