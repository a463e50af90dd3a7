// Child process of relay.bench.ts: the clients of one run, all on the one relay.
// argv: port, rate (Hz), warm-up (ms), measuring time (ms); the sockets come as the first message.
import { runRelayClients } from './relay_clients.js';

const [port, ...rest] = process.argv.slice(2).map(Number);
await runRelayClients(() => port, rest);
