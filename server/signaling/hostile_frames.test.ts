import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { connect as tcpConnect, type Socket } from 'node:net';
import { pino } from 'pino';
import { WebSocket } from 'ws';
import { MemoryPolicy } from './policy.js';
import { startSignalingServer, type SignalingServer } from './signaling_server.js';
import { ofType, openPhone, sleep } from '../testing/cluster_clients.js';

const quiet = pino({ level: 'silent' });
const sockets: WebSocket[] = [];
const raws: Socket[] = [];
let server: SignalingServer | null = null;
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.terminate());
  raws.splice(0).forEach((s) => s.destroy());
  await server?.close();
  server = null;
});

const APP_SOCKETS = 80;
const APP_FRAMES_EACH = 100; // below the rate burst, so every frame is parsed and judged
const RAW_SOCKETS = 2000;

// Devices 1 and 2 are in a call; every hostile socket is a device of its own account.
function policy(): MemoryPolicy {
  const p = new MemoryPolicy()
    .addDevice('a1', 'tok-one', '1')
    .addDevice('a2', 'tok-two', '2')
    .relate('a1', '2');
  for (let i = 0; i < APP_SOCKETS + RAW_SOCKETS; i++) p.addDevice(`h${i}`, `th${i}`, `h${i}`);
  return p;
}

/** A frame as a client writes it: masked, with the given first byte (FIN, RSV, opcode). */
function frame(first: number, payload: Buffer, announced = payload.length): Buffer {
  const mask = randomBytes(4);
  let head: Buffer;
  if (announced < 126) head = Buffer.from([first, 0x80 | announced]);
  else if (announced < 65536) {
    head = Buffer.alloc(4);
    head[0] = first;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(announced, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(announced), 2);
  }
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, body]);
}

const text = (s: string) => Buffer.from(s, 'utf8');
const closeBody = (code: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(code);
  return b;
};

/** Protocol faults and the close code the server must answer each with; null: it just drops the socket. */
const RAW_CASES: Array<[string, () => Buffer, number | null]> = [
  ['unmasked text frame', () => Buffer.concat([Buffer.from([0x81, 5]), text('hello')]), 1002],
  ['reserved opcode', () => frame(0x83, text('x')), 1002],
  ['RSV1 without an extension', () => frame(0xc1, text('{}')), 1002],
  ['continuation with nothing to continue', () => frame(0x80, text('tail')), 1002],
  ['fragmented ping', () => frame(0x09, Buffer.alloc(0)), 1002],
  ['ping beyond 125 bytes', () => frame(0x89, Buffer.alloc(200)), 1002],
  ['text that is not UTF-8', () => frame(0x81, Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), 1007],
  ['close with a reserved code', () => frame(0x88, closeBody(999)), 1002],
  ['oversized length, body never sent', () => frame(0x81, Buffer.alloc(0), 2 ** 31).subarray(0, 14), 1009],
  ['oversized frame streamed in full', () => frame(0x81, Buffer.alloc(70 * 1024, 0x61)), 1009],
  [
    'oversized across fragments',
    () =>
      Buffer.concat([frame(0x01, Buffer.alloc(40 * 1024, 0x61)), frame(0x80, Buffer.alloc(40 * 1024, 0x61))]),
    1009,
  ],
  ['header cut after one byte', () => Buffer.from([0x81]), null],
  ['body cut short', () => frame(0x81, text('{"type":"offer","data":{"to":"2"}}'), 200), null],
  ['mask cut short', () => frame(0x81, text('{}')).subarray(0, 4), null],
];

/** Application-level garbage, each variant a real frame on an authenticated socket. */
function appGarbage(i: number, self: string): string | Buffer {
  const offer = JSON.stringify({
    type: 'offer',
    data: { to: '2', from: self, session_id: `${self}-2`, media: 'video' },
  });
  const variants: Array<() => string | Buffer> = [
    () => offer.slice(0, i % offer.length), // truncated JSON
    () => 'not json at all',
    () => '['.repeat(10_000 + i) + ']'.repeat(10_000 + i), // deep nesting
    () => JSON.stringify({ type: 'offer', data: { to: '2', from: '1' } }), // forged sender
    () => JSON.stringify({ type: 'command', data: { to: '2', cmd: { head: 'PC', x: 'evil', y: '0' } } }), // unrelated
    () => JSON.stringify({ type: 'leave', data: '2' }),
    () => JSON.stringify({ type: 'peers', data: { to: '1' } }),
    () => '{"__proto__":{"polluted":1},"type":"bye","data":{"to":"1","__proto__":{"from":"1"}}}',
    () => JSON.stringify({ type: 'offer', data: { to: { toString: '2' } } }),
    () => JSON.stringify({ type: 'x'.repeat(30_000), data: { to: '2' } }),
    () => `{"type":"offer","data":{"to":"2","n":${'9'.repeat(400)}}}`,
    () => '\u0000\uffff\ud800',
    () => randomBytes(64), // binary
    () => '',
  ];
  return variants[i % variants.length]();
}

interface Raw {
  sock: Socket;
  /** The server's close code, or null when the server cut the socket without one. */
  closeCode: Promise<number | null>;
}

/** Opens an authenticated socket by hand, so the frames after the handshake can be anything. */
function rawSocket(port: number, peer: string, token: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const sock = tcpConnect(port, '127.0.0.1');
    raws.push(sock);
    let buf = Buffer.alloc(0);
    let upgraded = false;
    let settle: (code: number | null) => void = () => undefined;
    const closeCode = new Promise<number | null>((r) => (settle = r));
    sock.on('error', () => undefined);
    sock.on('close', () => settle(null));
    sock.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buf.subarray(0, end).toString();
        if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(head.split('\r\n')[0]));
        upgraded = true;
        buf = buf.subarray(end + 4);
        resolve({ sock, closeCode });
      }
      // The server's frames: skip anything until its close frame, whose first two bytes are the code.
      while (buf.length >= 2) {
        const len = buf[1] & 0x7f;
        const hdr = len === 126 ? 4 : len === 127 ? 10 : 2;
        const size = len === 126 ? buf.readUInt16BE(2) : len === 127 ? Number(buf.readBigUInt64BE(2)) : len;
        if (buf.length < hdr + size) return;
        if ((buf[0] & 0x0f) === 0x8) settle(size >= 2 ? buf.readUInt16BE(hdr) : 1005);
        buf = buf.subarray(hdr + size);
      }
    });
    sock.write(
      `GET /websocket/${peer}?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}

describe('10,000 malformed, oversized and truncated frames', () => {
  it(
    'keeps running, keeps the call going, and closes oversized frames with 1009',
    { timeout: 60_000 },
    async () => {
      server = await startSignalingServer({
        policy: policy(),
        port: 0,
        host: '127.0.0.1',
        logger: quiet,
        // Thousands of hostile sockets, all from loopback.
        maxConnectionsPerAddress: Number.MAX_SAFE_INTEGER,
        // On a busy machine the flood may hold a command past its normal age limit: this test is
        // about losing none of them, not about their age.
        maxCommandAgeMs: 60_000,
      });
      const s = server;
      const caller = await openPhone(s.url, '1', 'tok-one', sockets);
      const device = await openPhone(s.url, '2', 'tok-two', sockets);
      let sent = 0;
      const call = setInterval(
        () => caller.send('command', { to: '2', cmd: { head: 'PC', x: String(sent++), y: '0' } }),
        20,
      );

      let thrown = 0;
      // Authenticated sockets throwing garbage the router must judge and drop.
      const hostile = await Promise.all(
        Array.from({ length: APP_SOCKETS }, (_v, k) => openPhone(s.url, `h${k}`, `th${k}`, sockets)),
      );
      for (let i = 0; i < APP_FRAMES_EACH; i++) {
        hostile.forEach((h, k) => {
          const g = appGarbage(i * APP_SOCKETS + k, `h${k}`);
          h.ws.send(g, { binary: Buffer.isBuffer(g) });
          thrown++;
        });
        if (i % 10 === 0) await sleep(1);
      }

      // Hand-made sockets, each ending on one broken frame.
      const outcomes = new Map<string, Array<number | null>>();
      for (let first = 0; first < RAW_SOCKETS; first += 200) {
        await Promise.all(
          Array.from({ length: Math.min(200, RAW_SOCKETS - first) }, async (_v, j) => {
            const n = first + j;
            const [name, make, expected] = RAW_CASES[n % RAW_CASES.length];
            const raw = await rawSocket(s.port, `h${APP_SOCKETS + n}`, `th${APP_SOCKETS + n}`);
            raw.sock.write(make());
            thrown++;
            if (outcomes.get(name) === undefined) outcomes.set(name, []);
            const code = await Promise.race([
              raw.closeCode,
              sleep(expected === null ? 300 : 5000).then(() => 'open' as const),
            ]);
            // A truncated frame leaves the server waiting for the rest: the client gives up and hangs up.
            if (code === 'open') raw.sock.end();
            outcomes.get(name)?.push(code === 'open' ? null : code);
          }),
        );
      }
      expect(thrown).toBe(10_000);

      for (const [name, , expected] of RAW_CASES) {
        const codes = new Set(outcomes.get(name));
        expect({ name, codes: [...codes] }).toEqual({ name, codes: [expected] });
      }

      await sleep(300);
      clearInterval(call);
      await sleep(300);
      // The call lost nothing, in order, and nothing else reached the device.
      const commands = device.frames.filter((m) => m.type === 'command');
      expect(commands.map((m) => (m.data.cmd as { x: string }).x)).toEqual(
        Array.from({ length: sent }, (_v, i) => String(i)),
      );
      expect(device.frames.every((m) => ['peers', 'command', 'keepalive'].includes(m.type))).toBe(true);
      expect(caller.ws.readyState).toBe(WebSocket.OPEN);
      device.send('answer', { to: '1', session_id: 'still-here' });
      expect((await caller.next(ofType('answer'))).data.session_id).toBe('still-here');

      // Garbage on the app level closes nothing; the sockets that broke the protocol are all gone.
      const survivors = s.peers().filter((p) => p.startsWith('h'));
      expect(survivors.sort()).toEqual(hostile.map((_h, k) => `h${k}`).sort());
      // and the server still takes new sockets
      const late = await openPhone(s.url, 'h0', 'th0', sockets);
      expect((await late.next(ofType('peers'))).data).toEqual([]);
    },
  );
});
