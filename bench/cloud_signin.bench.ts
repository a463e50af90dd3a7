// Password sign-in at the production hash cost: the latency of one sign-in, of a burst of
// simultaneous sign-ins (hashes are bounded, so they queue), and the memory the burst needs,
// plus the latency of an authenticated call that needs no hash.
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
  codeSender: { send: async () => {} },
});

const signIn = () =>
  svc.app.inject({
    method: 'POST',
    url: '/api/account/token/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'username=bench1&password=Passw0rd&local_device_id=',
  });

await svc.app.inject({
  method: 'POST',
  url: '/api/account/register',
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify({ username: 'bench1', password: 'Passw0rd', phone: '13800138000' }),
});

let t = performance.now();
const first = await signIn();
const oneMs = performance.now() - t;
const token = (first.json() as { data: { token: string } }).data.token;

const rssBefore = process.memoryUsage().rss;
let peakRss = rssBefore;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
t = performance.now();
const results = await Promise.all(Array.from({ length: BURST }, signIn));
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

await svc.close();
rmSync(dir, { recursive: true, force: true });
