// Throughput and latency of the signed-in endpoints the app calls on start-up and while driving, at
// a fixed offered load, on SQLite and on PostgreSQL, each beside the same server's `/healthz`
// measured in the same run; and the latency of a password sign-in at the production hash cost.
//
// The load is open-loop: requests are sent on a fixed schedule from a process of their own (so the
// generator's work and pauses never land on the server's thread or heap) over keep-alive loopback
// connections, and each latency is measured from the moment the request was due, so a
// server that falls behind shows it in p99 instead of slowing the generator down.
//
// PostgreSQL is measured when CLOUD_BENCH_DATABASE_URL, DATABASE_URL or TEST_DATABASE_URL names a
// server (a database of its own is created and dropped there). CLOUD_BENCH_OUT=file keeps the
// figures as JSON; CLOUD_BENCH_BEFORE=file prints them beside a run kept that way;
// CLOUD_BENCH_ROUNDS (default 3) is how often every row is measured; CLOUD_BENCH_STORES=sqlite or
// =postgres measures one store, CLOUD_BENCH_ENDPOINTS=info,add only the rows named (and /healthz).
// The CPU column is the server process's CPU time per request: a cost figure the machine's other
// load does not skew the way it skews p99. Profile the server with node --cpu-prof --import tsx.
//
// Run: npx tsx bench/cloud_api.bench.ts [requests per second] [seconds per run]   (default 5000 5)
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import pg from 'pg';
import { startServer, type RunningServer } from '../server/app';

const RATE = Number(process.argv[2] ?? 5000);
const SECONDS = Number(process.argv[3] ?? 5);
const CONNECTIONS = 32;
const ROUNDS = Number(process.env.CLOUD_BENCH_ROUNDS ?? 3);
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

type Request = { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string };

// Plain JavaScript so the generator process needs no TypeScript loader.
const GENERATOR = `
const http = require('node:http');
const { port, request, rate, seconds, connections } = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const total = Math.round(rate * seconds);
const headers = { ...request.headers };
if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
const latencies = [];
let sent = 0, ok = 0, failed = 0, done = 0;
const t0 = performance.now();
function fire(due) {
  const req = http.request({ host: '127.0.0.1', port, path: request.path, method: request.method, headers, agent }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => { text += c; });
    res.on('end', () => {
      latencies.push(performance.now() - due);
      // A refusal inside the envelope is a failure too.
      let good = res.statusCode === 200;
      if (good && text.startsWith('{"code":')) good = /^\\{"code":(200|10013)\\b/.test(text);
      if (good) ok++; else failed++;
      finish();
    });
  });
  req.on('error', () => { latencies.push(performance.now() - due); failed++; finish(); });
  req.end(request.body);
}
function finish() {
  if (++done < total) return;
  const elapsed = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
  agent.destroy();
  process.send({ sent, ok, failed, seconds: elapsed, p50: q(0.5), p99: q(0.99), max: latencies[latencies.length - 1] ?? NaN }, () => process.exit(0));
}
const tick = setInterval(() => {
  const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate));
  for (; sent < due; sent++) fire(t0 + (sent / rate) * 1000);
  if (sent >= total) clearInterval(tick);
}, 1);
`;

function load(port: number, request: Request, rate = RATE, seconds = SECONDS): Promise<Result> {
  return new Promise((resolve, reject) => {
    const generator = spawn(
      process.execPath,
      ['-e', GENERATOR, JSON.stringify({ port, request, rate, seconds, connections: CONNECTIONS })],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    let result: Result | undefined;
    generator.once('message', (r: Result) => (result = r));
    generator.once('error', reject);
    generator.once('close', (code) =>
      result ? resolve(result) : reject(new Error(`load generator exited with ${code}`)),
    );
  });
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
    body: new URLSearchParams({ username, password: 'Kestrel42', local_device_id: '' }).toString(),
  });
  const body = (await res.json()) as { code: number; data: { token: string; localDeviceId: string } };
  if (body.code !== 200) throw new Error(`sign-in ${username}: ${body.code}`);
  return { ...body.data, ms: performance.now() - t };
}

/** A phone that sees RELATED_DEVICES shared devices in its online list. */
async function fixture(base: string): Promise<{ token: string; uid: number; localDeviceId: string }> {
  const users: { token: string; localDeviceId: string; deviceId: string; name: string }[] = [];
  for (let i = 0; i <= RELATED_DEVICES; i++) {
    const name = `bench${i}`;
    if (
      (
        await post(base, '/api/account/register', {
          username: name,
          password: 'Kestrel42',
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
  return { token: me.token, uid, localDeviceId: me.localDeviceId };
}

const ALL_ENDPOINTS = [
  'GET /healthz',
  'GET /api/account/info/',
  `GET /api/device/online (${RELATED_DEVICES} shared)`,
  'POST /api/account/tokenUpdate/',
  'POST /api/device/add',
] as const;
type Endpoint = (typeof ALL_ENDPOINTS)[number];
// CLOUD_BENCH_ENDPOINTS=info,online measures the rows whose names hold one of the words (and /healthz).
const picked = process.env.CLOUD_BENCH_ENDPOINTS?.split(',').filter(Boolean);
const ENDPOINTS = ALL_ENDPOINTS.filter(
  (e) => e === 'GET /healthz' || !picked || picked.some((word) => e.includes(word)),
);
/** One run's figures; `ratio` is its p99 over that of the /healthz run just before it. */
type Measured = Result & {
  activeDb?: number;
  loopP99?: number;
  cpuUs?: number;
  ratio?: number;
  /** Every round's ratio, lowest first. */
  ratios?: number[];
};
type Figures = Partial<Record<Endpoint, Measured>>;
type Run = {
  rate: number;
  seconds: number;
  rounds?: number;
  stores: Record<string, Figures>;
  signIn: Record<string, string>;
};

/**
 * Samples how many of the database's backends are busy with a query while `during` runs: the
 * concurrency the connection pool has to carry. Returns the most seen at once.
 */
async function sampleActive(admin: pg.Client | null, db: string, during: Promise<Result>) {
  if (!admin) return { result: await during, activeDb: undefined };
  const samples: number[] = [];
  let running = true;
  const sampler = (async () => {
    while (running) {
      const r = await admin.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND state = 'active'",
        [db],
      );
      samples.push(r.rows[0].n);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const result = await during;
  running = false;
  await sampler;
  return { result, activeDb: Math.max(0, ...samples) };
}

async function measureService(
  server: RunningServer,
  admin: pg.Client | null = null,
  db = '',
): Promise<{ figures: Figures; signIn: string }> {
  const base = `http://127.0.0.1:${server.port}`;
  const { token, uid, localDeviceId } = await fixture(base);
  const auth = { authorization: `Bearer ${token}` };
  const json = { ...auth, 'content-type': 'application/json' };
  const requests: Record<Endpoint, Request> = {
    'GET /healthz': { method: 'GET', path: '/healthz', headers: {} },
    'GET /api/account/info/': { method: 'GET', path: '/api/account/info/', headers: auth },
    [`GET /api/device/online (${RELATED_DEVICES} shared)`]: {
      method: 'GET',
      path: `/api/device/online?uid=${uid}`,
      headers: auth,
    },
    'POST /api/account/tokenUpdate/': {
      method: 'POST',
      path: '/api/account/tokenUpdate/',
      headers: json,
      body: '{}',
    },
    'POST /api/device/add': {
      method: 'POST',
      path: '/api/device/add',
      headers: json,
      body: JSON.stringify({ local_device_id: localDeviceId, can_control: 'true' }),
    },
  } as Record<Endpoint, Request>;
  // Warm-up: JIT, connection pools, statement caches.
  for (const e of ENDPOINTS) await load(server.port, requests[e], 500, 1);
  await load(server.port, requests['GET /healthz'], RATE, 1);
  // Every round measures each endpoint right after a run of /healthz, and the endpoint's p99 is set
  // against that run's: the two see the same moment of the machine, so a burst of load from
  // elsewhere spoils one pair rather than tilting every ratio. A row shows the round with the median
  // ratio (served: the least of the rounds, failed: all of them).
  const measure = async (e: Endpoint) => {
    // The server shares this thread: its event loop's delay shows whether the process kept up.
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    // The generator runs elsewhere, so this process's CPU time is the server's (with its threads).
    const cpu = process.cpuUsage();
    const { result, activeDb } = await sampleActive(admin, db, load(server.port, requests[e]));
    const used = process.cpuUsage(cpu);
    loop.disable();
    const cpuUs = (used.user + used.system) / Math.max(1, result.ok + result.failed);
    return { ...result, activeDb, loopP99: loop.percentile(99) / 1e6, cpuUs };
  };
  const rounds: Partial<Record<Endpoint, Measured[]>> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const e of ENDPOINTS) {
      if (e === 'GET /healthz') continue;
      const floor = await measure('GET /healthz');
      (rounds['GET /healthz'] ??= []).push(floor);
      const r = await measure(e);
      (rounds[e] ??= []).push({ ...r, ratio: r.p99 / floor.p99 });
    }
  }
  const figures: Figures = {};
  for (const e of ENDPOINTS) {
    const all = rounds[e] ?? [];
    if (all.length === 0) continue;
    const by = (r: Measured) => r.ratio ?? r.p99;
    const median = [...all].sort((a, b) => by(a) - by(b))[Math.floor(all.length / 2)];
    const failed = all.reduce((n, r) => n + r.failed, 0);
    const least = all.reduce((m, r) => (r.ok / r.seconds < m.ok / m.seconds ? r : m), median);
    const ratios = all.flatMap((r) => (r.ratio === undefined ? [] : [r.ratio])).sort((a, b) => a - b);
    figures[e] = { ...median, failed, ok: least.ok, seconds: least.seconds, ratios };
  }

  const times: number[] = [];
  for (let i = 0; i < 10; i++) times.push((await signIn(base, 'bench0')).ms);
  times.sort((a, b) => a - b);
  return {
    figures,
    signIn: `sign-in p50 ${times[5].toFixed(0)} ms, max ${times[9].toFixed(0)} ms (10 one after another)`,
  };
}

const run: Run = { rate: RATE, seconds: SECONDS, rounds: ROUNDS, stores: {}, signIn: {} };
const dir = mkdtempSync(join(tmpdir(), 'cloud-api-bench-'));
const quiet = {
  logLevel: 'silent',
  codeSender: { send: async () => {}, notify: async () => {} },
  host: '127.0.0.1',
  port: 0,
};
// CLOUD_BENCH_STORES=sqlite or =postgres measures one store only.
const only = process.env.CLOUD_BENCH_STORES;
if (only !== 'postgres') {
  const sqlite = await startServer({ ...quiet, dataDir: join(dir, 'sqlite'), distDir: join(dir, 'none') });
  const onSqlite = await measureService(sqlite);
  run.stores.SQLite = onSqlite.figures;
  run.signIn.SQLite = onSqlite.signIn;
  await sqlite.close();
}

const url = process.env.CLOUD_BENCH_DATABASE_URL || process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (url && only !== 'sqlite') {
  const dbName = `bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${dbName}`);
  const dbUrl = new URL(url);
  dbUrl.pathname = `/${dbName}`;
  try {
    const onPg = await startServer({
      ...quiet,
      dataDir: join(dir, 'pg'),
      distDir: join(dir, 'none'),
      databaseUrl: dbUrl.toString(),
      // DATABASE_POOL_SIZE as the service reads it, to try other sizes.
      databasePoolSize: Number(process.env.DATABASE_POOL_SIZE) || undefined,
    });
    const measured = await measureService(onPg, admin, dbName);
    run.stores.PostgreSQL = measured.figures;
    run.signIn.PostgreSQL = measured.signIn;
    await onPg.close();
  } finally {
    await admin.query(`DROP DATABASE ${dbName} WITH (FORCE)`);
    await admin.end();
  }
}
rmSync(dir, { recursive: true, force: true });

const beforeFile = process.env.CLOUD_BENCH_BEFORE;
const before: Run | null =
  beforeFile && existsSync(beforeFile) ? (JSON.parse(readFileSync(beforeFile, 'utf8')) as Run) : null;
if (process.env.CLOUD_BENCH_OUT) writeFileSync(process.env.CLOUD_BENCH_OUT, JSON.stringify(run, null, 2));

function table(head: string[], rows: string[][]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

/** served/s, p50, p99 and p99 over the same run's /healthz p99: the goal is 100 % served and ≤ 2×. */
function cells(figures: Figures | undefined, e: Endpoint): string[] {
  const r = figures?.[e];
  const floor = figures?.['GET /healthz']?.p99;
  if (!r) return ['-', '-', '-', '-'];
  const served = `${(r.ok / r.seconds).toFixed(0)}${r.failed ? ` (${r.failed} failed)` : ''}`;
  // Runs kept before the ratios were paired are set against their median /healthz run.
  const paired = r.ratio ?? (floor ? r.p99 / floor : undefined);
  const ratio = paired === undefined ? '-' : `${paired.toFixed(1)}×`;
  return [served, r.p50.toFixed(2), r.p99.toFixed(2), e === 'GET /healthz' ? '' : ratio];
}

console.log(
  `open-loop load, ${RATE} requests/s for ${SECONDS} s per row, ${CONNECTIONS} keep-alive loopback connections; ` +
    `${ROUNDS} rounds, each endpoint's p99 over that of the /healthz run just before it, each row the round with ` +
    'the median of that ratio (/healthz: the median p99 of its runs; served: the least of the rounds, failed: all)',
);
const stores = Object.keys(run.stores);
const head = ['endpoint'];
const cols = ['served/s', 'p50 ms', 'p99 ms', 'p99/healthz'];
for (const s of stores) {
  if (before) head.push(...cols.map((c) => `${s} before ${c}`));
  head.push(...cols.map((c) => `${s} ${c}`));
}
head.push(...stores.map((s) => `${s} loop delay p99 ms`));
head.push(...stores.map((s) => `${s} rounds' p99/healthz`));
for (const s of stores) {
  if (before) head.push(`${s} before CPU µs/request`);
  head.push(`${s} CPU µs/request`);
}
if (run.stores.PostgreSQL) head.push('busy PG backends max');
table(
  head,
  ENDPOINTS.map((e) => {
    const row: string[] = [e];
    for (const s of stores) {
      if (before) row.push(...cells(before.stores[s], e));
      row.push(...cells(run.stores[s], e));
    }
    for (const s of stores) row.push(run.stores[s][e]?.loopP99?.toFixed(1) ?? '-');
    for (const s of stores) row.push(run.stores[s][e]?.ratios?.map((r) => r.toFixed(1)).join(' ') ?? '');
    for (const s of stores) {
      if (before) row.push(before.stores[s]?.[e]?.cpuUs?.toFixed(0) ?? '-');
      row.push(run.stores[s][e]?.cpuUs?.toFixed(0) ?? '-');
    }
    if (run.stores.PostgreSQL) row.push(String(run.stores.PostgreSQL[e]?.activeDb ?? '-'));
    return row;
  }),
);
if (before)
  console.log(
    `before: ${before.rate} requests/s for ${before.seconds} s per row, ${before.rounds ?? 1} round(s)`,
  );
console.log('password sign-in at the production hash cost (scrypt N=2^17, r=8, p=1):');
for (const s of stores) console.log(`  ${s}: ${run.signIn[s]}`);
if (!url)
  console.log(
    'PostgreSQL not measured: none of CLOUD_BENCH_DATABASE_URL, DATABASE_URL, TEST_DATABASE_URL is set',
  );
