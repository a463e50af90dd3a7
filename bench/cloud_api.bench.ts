// Throughput and latency of the cloud API at a fixed offered load, on SQLite and on PostgreSQL
// (when DATABASE_URL names a server), beside a bare Fastify route measured in the same run; and
// the latency of a password sign-in at the production hash cost.
//
// The load is open-loop: requests are sent on a fixed schedule from a worker thread over keep-alive
// loopback connections, and each latency is measured from the moment the request was due, so a
// server that falls behind shows it in p99 instead of slowing the generator down.
//
// Run: npx tsx bench/cloud_api.bench.ts [requests per second] [seconds per run]   (default 2000 5)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import pg from 'pg';
import { startServer, type RunningServer } from '../server/app';

const RATE = Number(process.argv[2] ?? 2000);
const SECONDS = Number(process.argv[3] ?? 5);
const CONNECTIONS = 32;
const RELATED_DEVICES = 5;

type Result = {
  sent: number;
  ok: number;
  failed: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
};

// Plain JavaScript so the worker needs no TypeScript loader.
const GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, headers, rate, seconds, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const total = Math.round(rate * seconds);
const latencies = [];
let sent = 0, ok = 0, failed = 0, done = 0;
const t0 = performance.now();
function fire(due) {
  const req = http.request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
    res.resume();
    res.on('end', () => {
      latencies.push(performance.now() - due);
      if (res.statusCode === 200) ok++; else failed++;
      finish();
    });
  });
  req.on('error', () => { failed++; finish(); });
  req.end();
}
function finish() {
  if (++done < total) return;
  const elapsed = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
  agent.destroy();
  parentPort.postMessage({ sent, ok, failed, seconds: elapsed, p50: q(0.5), p99: q(0.99), max: latencies[latencies.length - 1] ?? NaN });
}
const tick = setInterval(() => {
  const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate));
  for (; sent < due; sent++) fire(t0 + (sent / rate) * 1000);
  if (sent >= total) clearInterval(tick);
}, 1);
`;

function load(
  port: number,
  path: string,
  headers: Record<string, string>,
  rate = RATE,
  seconds = SECONDS,
): Promise<Result> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(GENERATOR, {
      eval: true,
      workerData: { port, path, headers, rate, seconds, connections: CONNECTIONS },
    });
    worker.once('message', (r: Result) => {
      void worker.terminate();
      resolve(r);
    });
    worker.once('error', reject);
  });
}

const rows: string[][] = [];
function report(target: string, endpoint: string, r: Result) {
  rows.push([
    target,
    endpoint,
    String(RATE),
    (r.ok / r.seconds).toFixed(0),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
    r.max.toFixed(1),
    String(r.failed),
  ]);
}

async function post(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ code: number; data: Record<string, unknown> }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

async function signIn(
  base: string,
  username: string,
): Promise<{ token: string; localDeviceId: string; ms: number }> {
  const t = performance.now();
  const res = await fetch(`${base}/api/account/token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password: 'Passw0rd', local_device_id: '' }).toString(),
  });
  const body = (await res.json()) as { code: number; data: { token: string; localDeviceId: string } };
  if (body.code !== 200) throw new Error(`sign-in ${username}: ${body.code}`);
  return { ...body.data, ms: performance.now() - t };
}

/** A phone that sees RELATED_DEVICES shared devices in its online list. */
async function fixture(base: string): Promise<{ token: string; uid: number }> {
  const users: { token: string; localDeviceId: string; deviceId: string; name: string }[] = [];
  for (let i = 0; i <= RELATED_DEVICES; i++) {
    const name = `bench${i}`;
    if (
      (
        await post(base, '/api/account/register', {
          username: name,
          password: 'Passw0rd',
          phone: '13800138000',
        })
      ).code !== 200
    ) {
      throw new Error(`register ${name}`);
    }
    const s = await signIn(base, name);
    const add = await post(
      base,
      '/api/device/add',
      { local_device_id: s.localDeviceId, can_control: 'true' },
      s.token,
    );
    users.push({ ...s, name, deviceId: String(add.data.device_id) });
  }
  const [me, ...others] = users;
  for (const o of others) {
    await post(base, '/api/device/pwd', { pwd: 'Remote1a' }, o.token);
    const rel = await post(
      base,
      '/api/device/addRelation',
      { username: o.name, local_device_id: o.localDeviceId, pwd: 'Remote1a' },
      me.token,
    );
    if (rel.code !== 200) throw new Error(`relation to ${o.name}: ${rel.code}`);
  }
  const info = await fetch(`${base}/api/account/info/`, { headers: { authorization: `Bearer ${me.token}` } });
  const uid = Number(((await info.json()) as { data: { id: number } }).data.id);
  return { token: me.token, uid };
}

const signInRows: string[] = [];
async function measureService(label: string, server: RunningServer) {
  const base = `http://127.0.0.1:${server.port}`;
  const { token, uid } = await fixture(base);
  const auth = { authorization: `Bearer ${token}` };
  // Warm-up: JIT, connection pools, statement caches.
  await load(server.port, '/api/account/info/', auth, 500, 1);
  report(label, 'GET /api/account/info/', await load(server.port, '/api/account/info/', auth));
  report(
    label,
    `GET /api/device/online (${RELATED_DEVICES} shared)`,
    await load(server.port, `/api/device/online?uid=${uid}`, auth),
  );

  const times: number[] = [];
  for (let i = 0; i < 10; i++) times.push((await signIn(base, 'bench0')).ms);
  times.sort((a, b) => a - b);
  signInRows.push(
    `${label}: sign-in p50 ${times[5].toFixed(0)} ms, max ${times[9].toFixed(0)} ms (10 one after another)`,
  );
}

// The bare route: same framework, same loopback, no authentication and no database.
const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({
  code: 200,
  msg: 'ok',
  data: { id: 1, username: 'bench0', phone: '13800138000' },
}));
await bare.listen({ port: 0, host: '127.0.0.1' });
const barePort = (bare.server.address() as { port: number }).port;
await load(barePort, '/bare', {}, 500, 1);
report('bare Fastify', 'GET /bare', await load(barePort, '/bare', {}));
await bare.close();

const dir = mkdtempSync(join(tmpdir(), 'cloud-api-bench-'));
const quiet = { logLevel: 'silent', codeSender: { send: async () => {} }, host: '127.0.0.1', port: 0 };
const sqlite = await startServer({ ...quiet, dataDir: join(dir, 'sqlite'), distDir: join(dir, 'none') });
await measureService('service on SQLite', sqlite);
await sqlite.close();

const url = process.env.DATABASE_URL;
let pgNote = '';
if (url) {
  const dbName = `bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${dbName}`);
  const dbUrl = new URL(url);
  dbUrl.pathname = `/${dbName}`;
  const onPg = await startServer({
    ...quiet,
    dataDir: join(dir, 'pg'),
    distDir: join(dir, 'none'),
    databaseUrl: dbUrl.toString(),
  });
  await measureService('service on PostgreSQL', onPg);
  await onPg.close();
  await admin.query(`DROP DATABASE ${dbName} WITH (FORCE)`);
  await admin.end();
} else {
  pgNote = 'PostgreSQL not measured: DATABASE_URL is not set';
}
rmSync(dir, { recursive: true, force: true });

const head = ['target', 'endpoint', 'offered/s', 'served/s', 'p50 ms', 'p99 ms', 'max ms', 'failed'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(
  `open-loop load, ${RATE} requests/s for ${SECONDS} s per row, ${CONNECTIONS} keep-alive loopback connections`,
);
console.log(line(head));
for (const r of rows) console.log(line(r));
console.log('password sign-in at the production hash cost (scrypt N=2^17, r=8, p=1):');
for (const s of signInRows) console.log(`  ${s}`);
if (pgNote) console.log(pgNote);
