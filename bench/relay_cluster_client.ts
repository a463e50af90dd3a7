// Child process of relay_cluster.bench.ts: the clients of one run. Socket j connects to
// ports[j % ports.length], so with two nodes the partners 2k and 2k+1 sit on different nodes while
// living in this process. argv: comma-separated ports, rate (Hz), warm-up (ms), measuring time
// (ms); the sockets come as the first message.
import { runRelayClients } from './relay_clients.js';

const [portList, ...rest] = process.argv.slice(2);
const ports = portList.split(',').map(Number);
await runRelayClients((j) => ports[j % ports.length], rest.map(Number));
