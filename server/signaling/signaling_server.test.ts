/*
 * Runs a real signaling server on the loopback address and checks over WebSockets what it accepts,
 * relays, turns back and cuts. A test builds a policy in memory, starts a server on it, connects
 * phones, then compares the frames they got, the close codes or what the policy recorded. Started
 * servers and opened sockets gather in two shared arrays, which are emptied after each test. The
 * server handles one socket's frames in order, so many tests prove a drop by sending a good frame
 * last and seeing it arrive first. Where no later frame can show that nothing came, a short sleep
 * gives a stray one time to arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { WebSocket } from 'ws';
import { generate } from 'selfsigned';
import { MemoryPolicy, type SignalingPolicy } from './policy.js';
import {
  startSignalingServer,
  type SignalingServer,
  type SignalingServerOptions,
} from './signaling_server.js';

// Accounts a1, a2, a3 own the devices 1, 2, 3; a1 has added device 2 (so phone 1 may call phone 2).
function fixture(): MemoryPolicy {
  // The relation goes one way: account a1 is related to device 2, but a2 is not related to device
  // 1. Tests of who may call whom rest on this, and a3 is the stranger.
  return new MemoryPolicy()
    .addDevice('a1', 'tok-one', '1')
    .addDevice('a2', 'tok-two', '2')
    .addDevice('a3', 'tok-three', '3')
    .relate('a1', '2');
}

interface Client {
  ws: WebSocket;
  frames: string[];
  /**
   * Gives the first unread frame that matches, waiting up to 2000 ms unless told otherwise. Frames
   * passed over on the way count as read, so a later call cannot find them: ask in the order of
   * arrival.
   */
  next(pred?: (m: Msg) => boolean, ms?: number): Promise<Msg>;
  send(type: string, data: unknown): void;
  closed: Promise<number>;
}
/**
 * The type of data is only a convenience for field access: at run time a peers frame carries an
 * array and a leave frame a plain string.
 */
type Msg = { type: string; data: Record<string, unknown> & unknown };

const servers: SignalingServer[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test starts with
  // none. Sockets are cut before the servers are closed.
  sockets.splice(0).forEach((s) => s.terminate());
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Shared by the whole file and filled by each server that logs through the logger below; a test
 * that reads it must empty it first.
 */
const logLines: string[] = [];
const logger = pino(
  { level: 'debug' },
  new Writable({
    write(chunk: Buffer, _enc, cb) {
      logLines.push(chunk.toString());
      cb();
    },
  }),
);

async function start(
  policy: MemoryPolicy,
  extra: Partial<SignalingServerOptions> = {},
): Promise<SignalingServer> {
  // Port 0 lets the system pick a free port, so clients must take the address from server.url. The
  // extra options are spread last and win over the ones before them.
  const s = await startSignalingServer({ policy, port: 0, host: '127.0.0.1', logger, ...extra });
  servers.push(s);
  return s;
}

function rawSocket(server: SignalingServer, path: string, opts: object = {}): WebSocket {
  const ws = new WebSocket(`${server.url}${path}`, opts);
  sockets.push(ws);
  return ws;
}

/**
 * Resolves with the HTTP status of a refused upgrade, and fails if the socket opens after all.
 */
function refusal(ws: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => reject(new Error('accepted')));
    // Cutting a socket that never opened, as the clean-up does, emits an error event, and Node
    // throws when nobody listens for one.
    ws.on('error', () => undefined);
  });
}

async function connect(
  server: SignalingServer,
  peer: string,
  token: string,
  opts: object = {},
): Promise<Client> {
  const ws = rawSocket(server, `/websocket/${peer}?token=${token}`, opts);
  const frames: string[] = [];
  const waiters: Array<{ pred: (m: Msg) => boolean; resolve: (m: Msg) => void }> = [];
  // Index of the first frame that next() has not yet looked at; the frames before it were handed
  // out or passed over.
  let seen = 0;
  // Registered before the socket opens and kept as a promise, so the close code can still be read
  // long after the close.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('error', () => undefined);
  // Listening starts before the handshake is awaited: the server sends the peers list on connect,
  // and a later listener could miss it.
  ws.on('message', (raw) => {
    frames.push(raw.toString());
    const msg = JSON.parse(raw.toString()) as Msg;
    // A frame goes to one waiter at most, the earliest whose test it passes; with none it stays in
    // frames for a later next().
    const i = waiters.findIndex((w) => w.pred(msg));
    if (i >= 0) waiters.splice(i, 1)[0].resolve(msg);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
  return {
    ws,
    frames,
    closed,
    // Adds no sender of its own: a test that wants "from" in the frame puts it in data.
    send: (type, data) => ws.send(JSON.stringify({ type, data })),
    next(pred = () => true, ms = 2000) {
      // Frames already received count too, in order, each only once.
      for (; seen < frames.length; seen++) {
        const m = JSON.parse(frames[seen]) as Msg;
        if (pred(m)) {
          seen++;
          return Promise.resolve(m);
        }
      }
      seen = frames.length;
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no matching frame')), ms);
        waiters.push({
          // The message listener has already pushed the frame when this runs, so moving seen to
          // the end marks it as read. Without that the next call would find the same frame again
          // in frames.
          pred: (m) => {
            const ok = pred(m);
            if (ok) seen = frames.length;
            return ok;
          },
          resolve: (m) => {
            clearTimeout(t);
            resolve(m);
          },
        });
      });
    },
  };
}

const ofType = (type: string) => (m: Msg) => m.type === type;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Leaves out "from", so the relay takes the parsing path and fills in the socket's own id.
 */
const cmd = (to: string, x: string) => ({ to, cmd: { head: 'PC', x, y: '0' } });
/** A frame another phone sent (the server's own notices left out). */
const routed = (m: Msg) => m.type !== 'peers' && m.type !== 'keepalive' && m.type !== 'refused';

describe('authentication', () => {
  it.each([
    ['no token', '/websocket/1', 401],
    ['empty token', '/websocket/1?token=', 401],
    ['unknown token', '/websocket/1?token=forged', 401],
    ["someone else's peer id", '/websocket/2?token=tok-one', 403],
    ['no peer id', '/websocket/?token=tok-one', 404],
    ['another path', '/socket/1?token=tok-one', 404],
  ])('refuses %s', async (_name, path, status) => {
    const server = await start(fixture());
    expect(await refusal(rawSocket(server, path))).toBe(status);
    expect(server.peers()).toEqual([]);
  });

  it('accepts the owner and never logs the token', async () => {
    const policy = fixture();
    const server = await start(policy);
    // Lines of earlier tests would count otherwise, and this check must cover only the two
    // connections below, one accepted and one refused.
    logLines.length = 0;
    await connect(server, '1', 'tok-one');
    await refusal(rawSocket(server, '/websocket/1?token=secret-forged'));
    expect(server.peers()).toEqual(['1']);
    expect(policy.online.get('1')).toBe(true);
    expect(logLines.join('')).not.toMatch(/tok-one|secret-forged/);
  });

  it('serves wss on the same port when given a certificate', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }]);
    const server = await start(fixture(), { tls: { cert: pems.cert, key: pems.private } });
    expect(server.url.startsWith('wss://')).toBe(true);
    // The certificate is signed by itself, so the client has to be told not to verify it.
    const a = await connect(server, '1', 'tok-one', { rejectUnauthorized: false });
    // Account a1 is related to device 2, but that device is not connected, so the list is empty.
    expect((await a.next(ofType('peers'))).data).toEqual([]);
  });
});

describe('routing', () => {
  it('relays a call between related peers with the sender set, exactly as sent', async () => {
    const server = await start(fixture());
    const b = await connect(server, '2', 'tok-two');
    const a = await connect(server, '1', 'tok-one');
    const offer =
      '{"type":"offer","data":{"to":"2","from":"1","description":{"sdp":"v=0\\r\\n","type":"offer"},"session_id":"1-2","media":"video"}}';
    // Sent as raw text because the spelling matters. With the socket's own id in "from" and just
    // the two envelope keys, the relay passes on the received bytes instead of serialising again,
    // so the comparison below can be on the whole string.
    a.ws.send(offer);
    await b.next(ofType('offer'));
    expect(b.frames.at(-1)).toBe(offer);

    // answer, candidate and bye flow back from the device to the account related to it
    b.send('answer', { to: '1', from: '2', description: { sdp: 'x', type: 'answer' }, session_id: '1-2' });
    b.send('candidate', {
      to: '1',
      from: '2',
      candidate: { sdpMLineIndex: 0, sdpMid: '0', candidate: 'c' },
      session_id: '1-2',
    });
    // Account a2 has no relation to device 1, so the relay's first question says no; it then asks
    // the other way round, a1 to device 2, and that lets the answer through.
    expect((await a.next(ofType('answer'))).data.session_id).toBe('1-2');
    expect((await a.next(ofType('candidate'))).data.candidate).toEqual({
      sdpMLineIndex: 0,
      sdpMid: '0',
      candidate: 'c',
    });

    // a frame without "from" gets the socket's own id, and every command its age on arrival here
    a.send('command', { to: '2', cmd: { head: 'PC', x: '100', y: '0' } });
    expect((await b.next(ofType('command'))).data).toEqual({
      from: '1',
      to: '2',
      cmd: { head: 'PC', x: '100', y: '0' },
      age: expect.any(Number) as number,
    });
    // anything beside the envelope stays behind; the fields go out in one order, the sequence
    // number unchanged
    a.ws.send(
      '{"type":"command","data":{"seq":7,"to":"2","from":"1","cmd":{"head":"PC","x":"5","y":"0"},"age":3},"extra":1}',
    );
    await b.next(ofType('command'));
    // Finds the age at the very end of the frame. The match index is where the fixed part stops,
    // so the text before it can be compared exactly while the age itself varies.
    const ageOf = (text: string | undefined) => /,"age":(\d+)\}\}$/.exec(text ?? '');
    const relayed = b.frames.at(-1);
    // The sender wrote seq first and added "extra"; the relay builds the command anew, with seq
    // after cmd and the extra key gone.
    expect(relayed?.slice(0, ageOf(relayed)?.index)).toBe(
      '{"type":"command","data":{"from":"1","to":"2","cmd":{"head":"PC","x":"5","y":"0"},"seq":7',
    );
    // The sender's age of 3 is the starting point, and the time spent in the relay is added to it.
    expect(Number(ageOf(relayed)?.[1])).toBeGreaterThanOrEqual(3);
    // the app's own commands go out as written, with the age added
    const drive = '{"type":"command","data":{"from":"1","to":"2","cmd":{"head":"CC","x":"-7","y":"+3"}}}';
    a.ws.send(drive);
    await b.next(ofType('command'));
    // slice(0, -2) takes off the last two of the three closing braces, those of data and of the
    // envelope. The one that closes cmd stays, since the age is put right after it.
    expect(b.frames.at(-1)?.slice(0, ageOf(b.frames.at(-1))?.index)).toBe(drive.slice(0, -2));
    b.send('bye', { session_id: '1-2', from: '2', to: '1' });
    expect((await a.next(ofType('bye'))).data.from).toBe('2');
  });

  it('drops a frame claiming another sender', async () => {
    // Relating a3 to device 2 as well means that the claimed sender 3 would be allowed too, so
    // only the sender check can explain the drop.
    const server = await start(fixture().relate('a3', '2'));
    const b = await connect(server, '2', 'tok-two');
    const a = await connect(server, '1', 'tok-one');
    a.send('command', { from: '3', to: '2', cmd: { head: 'PC', x: '1', y: '0' } });
    // A number is not the socket's id either: the comparison is strict, and a "from" that is
    // present must match.
    a.send('command', { from: 2, to: '2', cmd: { head: 'PC', x: '2', y: '0' } });
    a.send('command', { from: '1', to: '2', cmd: { head: 'PC', x: '3', y: '0' } });
    // The first command to arrive is the third one sent, which shows that the two before it were
    // dropped.
    const got = await b.next(ofType('command'));
    expect(got.data.cmd).toEqual({ head: 'PC', x: '3', y: '0' });
  });

  it('passes only driving commands: a PC or CC head with two integer texts', async () => {
    const server = await start(fixture());
    const b = await connect(server, '2', 'tok-two');
    const a = await connect(server, '1', 'tok-one');
    // Each entry breaks one demand on a command: the head, a whole number, text instead of a
    // number, both coordinates, or being an object at all.
    for (const cmd of [
      { head: 'TC,1;M,1,900,10;PC', x: '1', y: '0' },
      { head: 'SC', x: '1', y: '0' },
      { head: 'PC', x: '1.5', y: '0' },
      { head: 'PC', x: 1, y: 0 },
      { head: 'PC', x: '1' },
      'PC,1,0;',
    ])
      a.send('command', { to: '2', cmd });
    // The only valid command, sent last: had one of the others passed, it would be read first
    // below.
    a.send('command', { to: '2', cmd: { head: 'CC', x: '-100000', y: '7' } });
    const got = await b.next(ofType('command'));
    expect(got.data.cmd).toEqual({ head: 'CC', x: '-100000', y: '7' });
  });

  it('lets offer and command reach a device only from a related account while it allows control', async () => {
    const policy = fixture();
    const server = await start(policy);
    const a = await connect(server, '1', 'tok-one');
    const b = await connect(server, '2', 'tok-two');
    const c = await connect(server, '3', 'tok-three');

    // unrelated account: nothing reaches the device, not even an answer or bye
    for (const type of ['offer', 'command', 'answer', 'candidate', 'bye'])
      c.send(type, { to: '2', from: '3' });
    // the device's account holds no relation to phone 1, so it may not call or drive it
    b.send('offer', { to: '1', from: '2', session_id: '2-1', media: 'video' });
    b.send('command', { to: '1', from: '2', cmd: { head: 'PC', x: '9', y: '0' } });
    // A bye is no control frame, so a relation in either direction is enough. It arrives, while
    // the offer and command before it need a2 to be related to device 1.
    b.send('bye', { to: '1', from: '2', session_id: 'barrier' });
    expect((await a.next(routed)).data.session_id).toBe('barrier');

    policy.setControl('2', false);
    a.send('offer', { to: '2', session_id: '1-2', media: 'video' });
    a.send('command', { to: '2', cmd: { head: 'PC', x: '5', y: '0' } });
    a.send('bye', { to: '2', session_id: 'after-off' });
    // This also settles the stranger's five frames above: had one reached device 2, it would have
    // come before this bye.
    expect((await b.next(routed)).data.session_id).toBe('after-off');

    // With the switch on again, the missing relation alone has to stop the next two frames, and
    // now the bye as well, since neither account is related to the other's device.
    policy.setControl('2', true).unrelate('a1', '2');
    a.send('offer', { to: '2', session_id: 'withdrawn', media: 'video' });
    a.send('bye', { to: '2', session_id: 'withdrawn' });
    // Permission is asked when a frame is handled, so both must be through before the relation
    // comes back; otherwise they could be judged by the new state.
    await sleep(100);
    policy.relate('a1', '2');
    a.send('offer', { to: '2', session_id: 'again', media: 'video' });
    expect((await b.next(routed)).data.session_id).toBe('again');
    await sleep(100);
    // Two in all, the byes and offers named 'after-off' and 'again'; the sleep before gives a late
    // stray time to show up.
    expect(b.frames.map((f) => JSON.parse(f) as Msg).filter(routed)).toHaveLength(2);
  });

  it("asks about a pair's relation and the device's switch together, and heeds the switch only when the relation holds", async () => {
    // Answers that wait until the test lets them go, each question logged as it is asked.
    const base = fixture();
    const asked: string[] = [];
    const held: Array<() => void> = [];
    let failControl = false;
    // Notes the question at once but works out the answer only when the held function is called,
    // so the test decides when both the relation and the switch reply.
    const later = (name: string, answer: () => boolean) => {
      asked.push(name);
      return new Promise<boolean>((resolve, reject) =>
        held.push(() =>
          name === 'canControl' && failControl ? reject(new Error('store down')) : resolve(answer()),
        ),
      );
    };
    // The two methods set below live on a new object that inherits the rest, so base keeps its own
    // versions and can still give the real answers.
    const policy = Object.create(base) as SignalingPolicy;
    policy.hasRelation = (accountId, peerId) =>
      later('hasRelation', () => base.hasRelation(accountId, peerId));
    policy.canControl = (peerId) => later('canControl', () => base.canControl(peerId));
    // Started without the helper, which takes a MemoryPolicy, so the server has to be added by
    // hand to the list that is closed after the test.
    const server = await startSignalingServer({ policy, port: 0, host: '127.0.0.1', logger });
    servers.push(server);
    const a = await connect(server, '1', 'tok-one');
    const b = await connect(server, '2', 'tok-two');
    const c = await connect(server, '3', 'tok-three');
    a.send('command', { to: '2', cmd: { head: 'PC', x: '7', y: '0' } });
    // Both questions are out while neither has been answered. Asked in turn, the second would not
    // appear until the first was released, and this poll would fail.
    await expect.poll(() => asked).toEqual(['hasRelation', 'canControl']);
    // Taking the functions out of held means the second round releases only its own questions.
    for (const go of held.splice(0)) go();
    expect((await b.next(routed)).data).toMatchObject({ from: '1', cmd: { x: '7' } });

    // A stranger: its relation is refused, so the switch's failure never counts (and is no stray error).
    asked.length = 0;
    // Read when an answer is released, not when it is asked for, so it applies to the round that
    // follows.
    failControl = true;
    c.send('command', { to: '1', cmd: { head: 'PC', x: '8', y: '0' } });
    await expect.poll(() => asked).toEqual(['hasRelation', 'canControl']);
    // The relation answers false and the switch rejects. The relay has put a catch on the switch's
    // promise; without one, the rejection would go unhandled and the test run would report it.
    for (const go of held.splice(0)) go();
    await sleep(50);
    expect(a.frames.map((f) => JSON.parse(f) as Msg).filter(routed)).toEqual([]);
  });

  it('turns an offer back to its caller at once, with why: the callee offline or not letting it drive', async () => {
    const policy = fixture();
    const server = await start(policy);
    const a = await connect(server, '1', 'tok-one');
    // Hides the file's helper of the same name inside this test: here it recognises a refused
    // frame, not a failed upgrade.
    const refusal = (m: Msg) => m.type === 'refused';
    a.send('offer', { to: '2', session_id: '1-2', media: 'video' });
    // Device 2 has not connected yet, so the offer is turned back while it is parsed, before
    // permissions are asked.
    expect((await a.next(refusal)).data).toEqual({ session_id: '1-2', reason: 'offline' });
    const b = await connect(server, '2', 'tok-two');
    policy.setControl('2', false);
    a.send('offer', { to: '2', session_id: '1-x-2', media: 'video' });
    // Now the callee is found and the relation holds, so the reason comes from the switch.
    // Matching the session id ties the notice to this offer.
    expect((await a.next((m) => refusal(m) && m.data.session_id === '1-x-2')).data.reason).toBe('no-control');
    // A call's status passes like its bye, whatever the switch says.
    a.send('status', { to: '2', session_id: '1-2', chassis: '', model: '' });
    expect((await b.next(ofType('status'))).data).toEqual({
      to: '2',
      session_id: '1-2',
      chassis: '',
      model: '',
      from: '1',
    });
  });

  it('keeps a socket and its neighbours working after garbage frames', async () => {
    const server = await start(fixture());
    const b = await connect(server, '2', 'tok-two');
    const a = await connect(server, '1', 'tok-one');
    // The cases go down the parser's checks: text that is no JSON, values that are no envelope,
    // types or data that cannot be routed, a receiver nobody holds ("99") and the sender itself
    // ("1"). These offers name no session, so no refusal is sent back for them.
    const garbage = [
      'not json',
      '[]',
      'null',
      '42',
      '"offer"',
      '{"type":"offer"}',
      '{"data":{"to":"2"}}',
      '{"type":5,"data":{"to":"2"}}',
      '{"type":"offer","data":"x"}',
      '{"type":"offer","data":["2"]}',
      '{"type":"offer","data":{"to":2}}',
      '{"type":"offer","data":{"to":"99"}}',
      '{"type":"offer","data":{"to":"1"}}',
      '{"type":"peers","data":{"to":"2"}}',
      '{"type":"leave","data":{"to":"2"}}',
      '{"type":"keepalive","data":{"to":"2"}}',
      '{"type":"hello","data":{"to":"2"}}',
      '{"type":"offer","data":{"to":"2"',
    ];
    for (const g of garbage) a.ws.send(g);
    // A binary frame is dropped before it is decoded or parsed.
    a.ws.send(Buffer.from([0xde, 0xad]), { binary: true });
    a.send('command', { to: '2', cmd: { head: 'PC', x: '7', y: '0' } });
    expect((await b.next((m) => m.type !== 'peers')).data.cmd).toEqual({ head: 'PC', x: '7', y: '0' });
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
    expect(b.frames.filter((f) => !f.includes('"peers"'))).toHaveLength(1);
  });
});

describe('peers and leave', () => {
  it('lists related peers on connect and tells them when one goes away', async () => {
    const policy = fixture();
    const server = await start(policy);
    const b = await connect(server, '2', 'tok-two');
    expect((await b.next(ofType('peers'))).data).toEqual([]);
    const c = await connect(server, '3', 'tok-three');
    expect((await c.next(ofType('peers'))).data).toEqual([]);
    const a = await connect(server, '1', 'tok-one');
    // Only device 2 is listed: device 3 is connected too, but a1 is not related to it.
    expect((await a.next(ofType('peers'))).data).toEqual(['2']);

    b.ws.close();
    expect((await a.next(ofType('leave'))).data).toBe('2');
    // Device 3 has no tie to device 2 and must hear nothing; the wait gives a wrong notice time to
    // arrive.
    await sleep(100);
    expect(c.frames.some((f) => f.includes('leave'))).toBe(false);
    expect(policy.presenceLog.filter(([p]) => p === '2')).toEqual([
      ['2', true],
      ['2', false],
    ]);
  });

  it('replaces the socket of a peer that connects again, without a leave', async () => {
    const policy = fixture();
    const server = await start(policy);
    const a = await connect(server, '1', 'tok-one');
    const b1 = await connect(server, '2', 'tok-two');
    const b2 = await connect(server, '2', 'tok-two');
    // The newcomer takes the place and the older socket is closed with 4001. That close must not
    // pass for the device going away, hence the checks for no leave and for still being online.
    expect(await b1.closed).toBe(4001);
    a.send('command', { to: '2', cmd: { head: 'PC', x: '1', y: '0' } });
    await b2.next(ofType('command'));
    expect(a.frames.some((f) => f.includes('leave'))).toBe(false);
    expect(policy.online.get('2')).toBe(true);
    expect(server.peers().sort()).toEqual(['1', '2']);
  });
});

describe('limits and liveness', () => {
  it('closes a socket with 1009 for a frame beyond the limit, keeping SDP-sized frames', async () => {
    const server = await start(fixture());
    const b = await connect(server, '2', 'tok-two');
    const a = await connect(server, '1', 'tok-one');
    // 60 KiB of SDP plus its envelope must pass, and the 65 KiB text further down must not, so the
    // default limit has to lie between the two.
    const sdp = 'a'.repeat(60 * 1024);
    a.send('offer', { to: '2', description: { sdp, type: 'offer' }, session_id: '1-2', media: 'video' });
    expect(((await b.next(ofType('offer'))).data.description as { sdp: string }).sdp).toHaveLength(
      sdp.length,
    );
    a.ws.send('x'.repeat(65 * 1024));
    expect(await a.closed).toBe(1009);
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('terminates a socket that stops answering pings and tells its peers', async () => {
    const policy = fixture();
    // At 150 ms, two ping rounds fall within the 400 ms wait below.
    const server = await start(policy, { pingIntervalMs: 150 });
    const a = await connect(server, '1', 'tok-one');
    const b = await connect(server, '2', 'tok-two');
    await sleep(400); // live sockets survive several rounds
    expect(server.peers().sort()).toEqual(['1', '2']);
    b.ws.pause(); // stops reading, so pings go unanswered
    expect((await a.next(ofType('leave'), 2000)).data).toBe('2');
    expect(policy.online.get('2')).toBe(false);
  });

  it('cuts a receiver whose unsent data grows past the cap', async () => {
    // The rate cap is raised out of the way: otherwise frames of the burst could be dropped before
    // they fill the receiver's buffer.
    const server = await start(fixture(), {
      maxBufferedBytes: 64 * 1024,
      rateLimit: { perSecond: 1e6, burst: 1e6 },
    });
    const a = await connect(server, '1', 'tok-one');
    const b = await connect(server, '2', 'tok-two');
    b.ws.pause();
    const big = 'c'.repeat(60 * 1024);
    // 300 frames of 60 KiB are about 17.6 MiB. It takes that much because the system's socket
    // buffers fill first, and only what they do not take counts towards the 64 KiB cap.
    for (let i = 0; i < 300; i++)
      a.send('candidate', { to: '2', candidate: { candidate: big }, session_id: '1-2' });
    expect((await a.next(ofType('leave'), 5000)).data).toBe('2');
  });

  it('drops frames beyond the rate cap', async () => {
    const server = await start(fixture(), { rateLimit: { perSecond: 10, burst: 10 } });
    const b = await connect(server, '2', 'tok-two');
    const a = await connect(server, '1', 'tok-one');
    for (let i = 0; i < 50; i++) a.send('command', cmd('2', String(i)));
    await sleep(300);
    const n = b.frames.filter((f) => f.includes('command')).length;
    expect(n).toBeGreaterThanOrEqual(10);
    // The burst lets 10 through, and at 10 per second a further token comes every 100 ms. The
    // bound of 14 leaves room for the 50 frames to take up to 400 ms to arrive.
    expect(n).toBeLessThanOrEqual(14);
  });

  it('sends keepalive now and then', async () => {
    const server = await start(fixture(), { keepaliveIntervalMs: 50 });
    const a = await connect(server, '1', 'tok-one');
    expect(await a.next(ofType('keepalive'))).toEqual({ type: 'keepalive', data: {} });
  });
});

describe('sessions that end', () => {
  it('closes with 1008 the sockets of a revoked token only, and a socket whose upgrade crossed the revocation', async () => {
    // The first look-up of tok-two answers only after the test lets it: the revocation lands meanwhile.
    let release = (): void => undefined;
    // The promise runs its function at once, so release is the real one before anything can call
    // it.
    const gate = new Promise<void>((r) => (release = r));
    let gated = true;
    const policy = fixture();
    // Taken and bound before the method is replaced below; calling policy.accountForToken from the
    // replacement would call itself.
    const lookUp = policy.accountForToken.bind(policy);
    const asked: SignalingPolicy = policy;
    asked.accountForToken = (token) => {
      if (token !== 'tok-two' || !gated) return lookUp(token);
      // Only the first look-up is held; a later check of the same token gets its answer at once.
      gated = false;
      // Asked before the revocation, so the answer released later still names the account, as a
      // slow store's would.
      const answer = lookUp(token);
      return gate.then(() => answer);
    };
    // An hour between timed checks, so the closes below can only come from the revocation itself.
    const s = await start(policy, { tokenRecheckMs: 3_600_000 });
    const one = await connect(s, '1', 'tok-one');
    const three = await connect(s, '3', 'tok-three');
    // Not awaited here: the upgrade hangs on the gate, and waiting for it before release() would
    // never end.
    const two = connect(s, '2', 'tok-two');
    await sleep(50);

    policy.revoke('tok-two');
    policy.revoke('tok-three');
    release();
    // The held upgrade still opens, since its look-up said yes, and only then is the socket closed
    // with 1008.
    const late = await two;
    expect(await Promise.all([three.closed, late.closed])).toEqual([1008, 1008]);
    expect(one.ws.readyState).toBe(WebSocket.OPEN);
  });
});
