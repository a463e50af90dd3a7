import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify from 'fastify';
import { pino } from 'pino';
import { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { cleanupsAfterEach } from './testing/cleanups';
import { buildApp } from './app';
import { healthRoutes } from './health';
import { Readiness } from './readiness';
import { MemoryPolicy } from './signaling/policy';
import { startSignalingServer } from './signaling/signaling_server';
import { TEST_SCRYPT, describeEachStore, tempDir, testStore } from './testing/test_support';

const { cleanups } = cleanupsAfterEach();

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One GET over a given agent, resolving to status and body, or rejecting with the socket error. */
function get(port: number, path: string, agent?: http.Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      // Covers a connection cut after the headers arrived; the handler on `req` covers a refused
      // connection or one lost before any response.
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** The service listening on loopback, with a `/slow` route standing in for a long request. */
async function listening(kind: 'sqlite' | 'postgres', slowMs: number) {
  const dir = tempDir();
  cleanups.push(() => dir.remove());
  const { store, remove } = await testStore(kind);
  cleanups.push(remove);
  const built = await buildApp({
    dataDir: dir.path,
    distDir: join(dir.path, 'none'),
    scrypt: TEST_SCRYPT,
    logLevel: 'silent',
    store,
  });
  let slowStarted = false;
  // Added before `listen`, because Fastify accepts no new routes once it has started.
  built.app.get('/slow', async () => {
    slowStarted = true;
    await delay(slowMs);
    return { done: true };
  });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (built.app.server.address() as AddressInfo).port;
  // `slowStarted` is handed out as a function, since a plain boolean would stay at the false it
  // had here.
  return { built, store, port, slowStarted: () => slowStarted };
}

describeEachStore('health and graceful shutdown', (kind) => {
  it('is live and ready while the store answers, and not ready once it does not', async () => {
    const { built, store, port } = await listening(kind, 0);
    expect(await get(port, '/healthz')).toEqual({ status: 200, body: '{"status":"ok"}' });
    expect(await get(port, '/readyz')).toEqual({ status: 200, body: '{"status":"ready"}' });
    await store.close();
    expect(await get(port, '/readyz')).toMatchObject({
      status: 503,
      body: '{"status":"database unavailable"}',
    });
    // Liveness does not ask the store, so a lost database changes readiness alone.
    expect((await get(port, '/healthz')).status).toBe(200);
    // Only the app is closed, as the test has already closed the store.
    await built.app.close();
  });

  it('finishes the request in flight, cuts idle keep-alive sockets, refuses new ones and closes the store', async () => {
    const { built, store, port, slowStarted } = await listening(kind, 300);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    cleanups.push(() => agent.destroy());
    // Reading this answer to its end puts the socket back into the agent's free list, which
    // supplies the idle connection for the next step.
    expect((await get(port, '/healthz', agent)).status).toBe(200);
    const idle = Object.values(agent.freeSockets).flat()[0];
    expect(idle).toBeDefined();
    const idleClosed = new Promise<void>((r) => idle?.once('close', () => r()));

    // Sent without the agent, so it does not occupy the idle socket under observation.
    const slow = get(port, '/slow');
    // Stopping before the handler runs could refuse the request instead of letting it finish.
    while (!slowStarted()) await delay(5);
    // Not awaited, because the next checks look at the service while it drains. The 300 ms request
    // fits well within the 5000 ms of grace.
    const stopping = built.shutdown(5000);
    // `shutdown` sets the draining flag before its first `await`, so it is already true here.
    // `inject` needs no socket and still gets through while the listener closes.
    expect((await built.app.inject({ url: '/readyz' })).statusCode).toBe(503);
    await idleClosed;
    await expect(get(port, '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    expect(await slow).toEqual({ status: 200, body: '{"done":true}' });
    await stopping;
    // The store closes last, so its refusal is checked only after `stopping` has resolved.
    await expect(store.ping()).rejects.toThrow();
  });

  it('cuts a request that outlasts the grace period', async () => {
    const { built, port, slowStarted } = await listening(kind, 10_000);
    const slow = get(port, '/slow');
    while (!slowStarted()) await delay(5);
    const t0 = Date.now();
    await built.shutdown(200);
    // The handler needs 10 seconds and the grace is 200 ms, so finishing within 2 seconds shows
    // that the stop did not wait for it.
    expect(Date.now() - t0).toBeLessThan(2000);
    await expect(slow).rejects.toMatchObject({ code: 'ECONNRESET' });
  });
});

describe('readiness', () => {
  it('turns 503 when the database hangs instead of failing', async () => {
    const app = Fastify();
    cleanups.push(() => app.close());
    healthRoutes(
      app,
      { draining: false },
      new Readiness({ ping: () => new Promise(() => undefined), pingTimeoutMs: 50 }),
    );
    const res = await app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('signaling server probes and stop', () => {
  it('answers the probes, then tells open sockets it is going away', async () => {
    const server = await startSignalingServer({
      policy: new MemoryPolicy().addDevice('a1', 'tok-one', '1'),
      port: 0,
      host: '127.0.0.1',
      logger: pino({ level: 'silent' }),
    });
    expect(await get(server.port, '/healthz')).toEqual({ status: 200, body: '{"status":"ok"}' });
    expect(await get(server.port, '/readyz')).toEqual({ status: 200, body: '{"status":"ready"}' });
    // 426 is the HTTP status Upgrade Required: apart from the probes, a plain request to this path
    // gets no content.
    expect((await get(server.port, '/other')).status).toBe(426);

    // The path and token repeat the `1` and `tok-one` given to `addDevice`.
    const ws = new WebSocket(`${server.url}/websocket/1?token=tok-one`);
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    // Listens before the server stops, so the close code cannot be missed; 1001 is the WebSocket
    // code for going away.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await server.close();
    expect(await closed).toBe(1001);
    await expect(get(server.port, '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
