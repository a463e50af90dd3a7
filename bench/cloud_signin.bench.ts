// Password sign-in at the production hash cost: the latency of one sign-in, of a burst of
// simultaneous sign-ins (hashes are bounded, so they queue), and the memory the burst needs,
// plus the latency of an authenticated call that needs no hash; then the sign-ins of a real user
// while 60 registrations and 200 wrong sign-ins arrive from other addresses (the app gives a
// sign-in 5 s).
// Run: npx tsx bench/cloud_signin.bench.ts [burst size]   (default 8)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';

const BURST = Number(process.argv[2] ?? 8);
const dir = mkdtempSync(join(tmpdir(), 'cloud-bench-'));
const svc = await buildApp({
  dataDir: dir,
  distDir: join(dir, 'none'),
  logLevel: 'silent',
  codeSender: { send: async () => {}, notify: async () => {} },
});

const signIn = (remoteAddress = '127.0.0.1') =>
  svc.app.inject({
    method: 'POST',
    url: '/api/account/token/',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'username=bench1&password=Kestrel42&local_device_id=',
  });

await svc.app.inject({
  method: 'POST',
  url: '/api/account/register',
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify({ username: 'bench1', password: 'Kestrel42', phone: '13800138000' }),
});

let t = performance.now();
const first = await signIn();
const oneMs = performance.now() - t;
const token = (first.json() as { data: { token: string } }).data.token;

const rssBefore = process.memoryUsage().rss;
let peakRss = rssBefore;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
t = performance.now();
// From as many addresses: one address signing in to one name eight times at once is throttled.
const results = await Promise.all(Array.from({ length: BURST }, (_, i) => signIn(`10.3.0.${i}`)));
const burstMs = performance.now() - t;
clearInterval(sampler);

const N = 2000;
t = performance.now();
for (let i = 0; i < N; i++) {
  await svc.app.inject({
    method: 'GET',
    url: '/api/account/info/',
    headers: { authorization: `Bearer ${token}` },
  });
}
const infoUs = ((performance.now() - t) / N) * 1000;

console.log(`one sign-in (scrypt N=2^17, r=8, p=1): ${oneMs.toFixed(0)} ms`);
console.log(
  `${BURST} simultaneous sign-ins: ${burstMs.toFixed(0)} ms in all, ${(burstMs / BURST).toFixed(0)} ms each on average, all ${results.every((r) => r.statusCode === 200) ? 'succeeded' : 'did NOT all succeed'}`,
);
console.log(
  `memory during the burst: +${((peakRss - rssBefore) / 2 ** 20).toFixed(0)} MB over ${(rssBefore / 2 ** 20).toFixed(0)} MB`,
);
console.log(`account information with a token: ${infoUs.toFixed(0)} µs per call (${N} calls)`);

// Under load: the flood is spread over FLOOD_MS; meanwhile five real users sign in again and
// again from their phones, as the app does (with the device name each was given), and one from a
// new phone (no device name yet), each waiting for its answer and a second before the next.
const FLOOD_MS = 4000;
const form = (u: string, p: string, d = '') => `username=${u}&password=${p}&local_device_id=${d}`;
const at = (ms: number) => new Promise((r) => setTimeout(r, ms));
const signInAs = (ip: string, body: string) =>
  svc.app.inject({
    method: 'POST',
    url: '/api/account/token/',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
const phones: { name: string; device: string }[] = [];
for (let u = 0; u < 5; u++) {
  const name = `real${u}`;
  await svc.app.inject({
    method: 'POST',
    url: '/api/account/register',
    remoteAddress: `10.8.${u}.1`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username: name, password: 'Kestrel42', phone: '13800138000' }),
  });
  const res = await signInAs(`10.9.${u}.1`, form(name, 'Kestrel42'));
  phones.push({
    name,
    device: u < 4 ? (res.json() as { data: { localDeviceId: string } }).data.localDeviceId : '',
  });
}

const started = performance.now();
const flood: Promise<number>[] = [];
for (let i = 0; i < 260; i++) {
  flood.push(
    at((i / 260) * FLOOD_MS).then(async () => {
      const res =
        i % 13 < 3 // 60 of the 260: registrations, each from its own address
          ? await svc.app.inject({
              method: 'POST',
              url: '/api/account/register',
              remoteAddress: `10.1.${i}.1`,
              headers: { 'content-type': 'application/json' },
              payload: JSON.stringify({ username: `flood${i}`, password: 'Kestrel42', phone: '13800138000' }),
            })
          : // 200 wrong sign-ins from 50 addresses, at the real users' names and at others
            await signInAs(`10.2.${i % 50}.1`, form(i % 2 ? `real${i % 5}` : `guess${i}`, 'Wrong1x'));
      return res.statusCode;
    }),
  );
}
const user = async (u: number) => {
  const out: { ms: number; status: number }[] = [];
  while (performance.now() - started < FLOOD_MS * 2) {
    const t0 = performance.now();
    const res = await signInAs(`10.9.${u}.1`, form(phones[u].name, 'Kestrel42', phones[u].device));
    out.push({ ms: performance.now() - t0, status: res.statusCode });
    await at(1000);
  }
  return out;
};
const users = Promise.all(phones.map((_, u) => user(u)));
const floodStatus = await Promise.all(flood);
const perUser = await users;

const tally = (xs: number[]) =>
  Object.entries(xs.reduce<Record<number, number>>((m, x) => ({ ...m, [x]: (m[x] ?? 0) + 1 }), {}))
    .map(([k, v]) => `${v}× ${k}`)
    .join(', ');
const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const report = (label: string, samples: { ms: number; status: number }[]) => {
  const ms = samples.map((x) => x.ms);
  const p99 = pct(ms, 99);
  console.log(
    `  ${label}, ${samples.length} sign-ins: ${tally(samples.map((x) => x.status))}; p50 ${pct(ms, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${Math.max(...ms).toFixed(0)} ms (${p99 < 5000 ? 'within' : 'NOT within'} the app's 5 s)`,
  );
};
console.log(
  `under load (60 registrations + 200 wrong sign-ins from other addresses over ${FLOOD_MS / 1000} s, ${((performance.now() - started) / 1000).toFixed(1)} s in all): the flood was answered ${tally(floodStatus)}`,
);
report('real users on their phones', perUser.slice(0, 4).flat());
report('a real user on a new phone', perUser[4]);

await svc.close();
rmSync(dir, { recursive: true, force: true });
