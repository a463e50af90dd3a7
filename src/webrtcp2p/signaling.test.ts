/*
 * Drives the signaling client against a fake clock, fake sockets and a fake WebRTC engine, so that
 * frames, timers and peer connections can be checked without a network or a camera. A typical case
 * builds a connected rig, feeds server frames in through the newest socket or calls the client
 * directly, flushes microtasks so that pending promise chains settle, and then compares what was
 * recorded. Time moves when a case advances the clock, which makes delays and retries exact. The
 * device id and token live in shared session state, so that state is reset before each test. The
 * last groups check reconnecting, address building, command parsing and the ICE configuration.
 */
import { buildIceServers } from './ice_servers';
import { beforeEach, describe, expect, it } from 'vitest';
import { Constant } from '../common/constant';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake_clock';
import { FakeSocketFactory } from '../platform/socket/fake_socket';
import { FakePeerConnection, FakeWebRtcEngine } from '../platform/webrtc/fake_webrtc';
import { buildSignalingUrl, CallState, Session, Signaling, SignalingState } from './signaling';
import { otherPeer, readRelayedDrive } from './signaling_messages';
import { givenSession, resetSession } from '../testing/session_fixture';

/**
 * The client with its fakes, plus three logs in order of arrival: `calls` pairs a session id with
 * its reported state, `states` holds the socket's states, and `moves` holds the head, the two
 * numbers and the sender of each accepted command.
 */
type Rig = {
  sig: Signaling;
  clock: FakeClock;
  sockets: FakeSocketFactory;
  engine: FakeWebRtcEngine;
  calls: [string, CallState][];
  states: SignalingState[];
  moves: [string, unknown, string][];
};

/**
 * Resolves after `connect()`, so a case can use `sockets.last` straight away. `own` goes both into
 * the session state and into the socket address; the two must agree, or the client would act under
 * another id than the one it connected with.
 */
async function rig(own = '12'): Promise<Rig> {
  resetSession();
  givenSession({ ownDeviceId: own });
  const clock = new FakeClock();
  const sockets = new FakeSocketFactory();
  const engine = new FakeWebRtcEngine();
  const sig = new Signaling(`ws://sig:4000/websocket/${own}?token=t`, {
    sockets,
    engine,
    clock,
    // Pins the jitter at its upper end: the backoff factor 0.5 + 0.5 * 1 is 1, so the waits are
    // exactly 250, 500 and 1000 ms and the reconnect cases can advance the clock to the
    // millisecond.
    random: () => 1,
    ice: { host: 'stun.example', username: 'kesta', credential: '123456' },
  });
  const r: Rig = { sig, clock, sockets, engine, calls: [], states: [], moves: [] };
  // The handlers go in before `connect()`, so the opening itself is recorded; the reconnect cases
  // expect 'connectionOpen' as the first state.
  sig.callStateHandler = (s, st) => r.calls.push([s.sessionId, st]);
  sig.signalingStateHandler = (st) => r.states.push(st);
  sig.moveCommandHandler = (cmd, from) => r.moves.push([cmd.head, [cmd.x, cmd.y], from]);
  await sig.connect();
  return r;
}

/**
 * `JSON.stringify` leaves out keys whose value is undefined, so passing `description: undefined`
 * yields a frame that lacks the key altogether.
 */
const frame = (type: string, data: unknown) => JSON.stringify({ type, data });
const sent = (r: Rig) => r.sockets.last.sent;

/** The callee's side of an offer from 34, made ready to answer. */
async function ringFrom34(r: Rig, sdp = 'v=0 remote offer'): Promise<FakePeerConnection> {
  // The caller's id comes first in a session id: 34 calling 12 gives '34-12', while an invite from
  // 12 to 34 gives '12-34'.
  r.sockets.last.receive(
    frame('offer', { from: '34', description: { sdp, type: 'offer' }, media: 'video', session_id: '34-12' }),
  );
  // An offer is handled asynchronously, so its connection can be read from the engine only after
  // the pending microtasks have run.
  await flushMicrotasks();
  return r.engine.lastConnection;
}

// Covers the cases that build no rig or set up their own client, which would otherwise inherit the
// device id or token of the test before them.
beforeEach(resetSession);

describe('frames this phone sends', () => {
  it('writes each message compactly, keys in wire order, only sdpMLineIndex as a number', async () => {
    const r = await rig('12');
    await r.sig.invite('34');
    await flushMicrotasks();
    const pc = r.engine.lastConnection;
    pc.onIceCandidate?.({
      candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // A local candidate waits one second before it is sent. Without this step the bye below would
    // overtake it and the candidate frame would be missing from the list.
    r.clock.advance(1000);
    r.sig.sendMoveCommand('12-34', 'PC', '100', '0');
    r.sig.bye('12-34');

    // Compares the raw text rather than parsed objects, since parsing would hide key order,
    // spacing and whether a value was written as a number or as a text.
    expect(sent(r)).toEqual([
      '{"type":"offer","data":{"to":"34","from":"12","description":{"sdp":"v=0 offer","type":"offer"},"session_id":"12-34","media":"video"}}',
      '{"type":"candidate","data":{"to":"34","from":"12","candidate":{"sdpMLineIndex":0,"sdpMid":"0","candidate":"candidate:1 1 udp 1 10.0.0.1 5000 typ host"},"session_id":"12-34"}}',
      '{"type":"command","data":{"from":"12","to":"34","cmd":{"head":"PC","x":"100","y":"0"}}}',
      '{"type":"bye","data":{"session_id":"12-34","from":"12","to":"34"}}',
    ]);
  });

  it('answers a ringing session with the answer frame', async () => {
    const r = await rig('12');
    await ringFrom34(r);
    r.sig.accept('34-12');
    await flushMicrotasks();
    expect(sent(r)).toEqual([
      '{"type":"answer","data":{"to":"34","from":"12","description":{"sdp":"v=0 answer","type":"answer"},"session_id":"34-12"}}',
    ]);
  });

  // The third row covers an own id that is in neither half: the first half is returned. So the
  // result is the first half unless that is this phone, and then the second.
  it.each([
    ['12-34', '12', '34'],
    ['12-34', '34', '12'],
    ['7-8', '9', '7'],
  ])('session %s seen from %s has the other phone %s', (sid, own, other) => {
    expect(otherPeer(sid, own)).toBe(other);
  });

  // No session exists here, neither invited nor ringing. The address is worked out from the
  // session id and the own id, so with own id 34 the session '12-34' leads to 12.
  it('addresses bye and command to the other phone from either end', async () => {
    const r = await rig('34');
    r.sig.bye('12-34');
    r.sig.sendMoveCommand('12-34', 'PC', '1', '2');
    const to = r.sockets.last.sentJson.map((m) => (m as { data: { to: string } }).data.to);
    expect(to).toEqual(['12', '12']);
  });

  // The clock stands still after the close, so no retry has run and `sockets.last` is still the
  // closed socket.
  it('sends nothing while the socket is closed, and nothing is queued for later', async () => {
    const r = await rig();
    r.sockets.last.serverClose(1006);
    r.sig.sendMoveCommand('12-34', 'PC', '1', '2');
    expect(r.sockets.last.sent).toEqual([]);
  });
});

describe('frames this phone receives', () => {
  // Complete and well formed. The rows that reuse it spoil one thing each, the type or the
  // description, so the drop can be put down to that one change.
  const offer = { from: '34', description: { sdp: 'x', type: 'offer' }, media: 'video', session_id: '34-12' };
  it.each<[string, string]>([
    ['not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['no data key', '{"type":"offer"}'],
    ['no type key', '{"data":{}}'],
    ['keepalive', frame('keepalive', 'ping')],
    ['an unknown type', frame('dance', offer)],
    ['an offer without description', frame('offer', { ...offer, description: undefined })],
    ['a command with numeric x and y', frame('command', { from: '34', cmd: { head: 'PC', x: 1, y: 2 } })],
    [
      'a command whose head carries a program',
      frame('command', { from: '34', cmd: { head: 'TC,1;M,1,900,10;PC', x: '1', y: '0' } }),
    ],
    ['a leave that is not a string', frame('leave', { peer: '34' })],
  ])('drops %s: no frame, no report, no session', async (_name, text) => {
    const r = await rig();
    const peers: unknown[] = [];
    r.sig.peersHandler = (p) => peers.push(p);
    // Makes 34 a known peer. Without this entry the malformed commands would be dropped for coming
    // from a stranger, and the rows would pass without testing the check of their contents.
    r.sig.sessions.set('34-12', new Session('34', '34-12'));
    r.sockets.last.receive(text);
    await flushMicrotasks();
    expect(r.sockets.last.sent).toEqual([]);
    expect([r.calls, r.moves, peers, r.engine.connections.length]).toEqual([[], [], [], 0]);
    // A bad frame costs only itself; the socket stays open for the frames after it.
    expect(r.sockets.last.closed).toBe(false);
  });

  it('hands "peers" to the peers handler with this phone as self', async () => {
    const r = await rig('12');
    const got: unknown[] = [];
    r.sig.peersHandler = (p) => got.push(p);
    r.sockets.last.receive(frame('peers', ['12', '34']));
    // The frame carries just the list of ids; `self` is added from this phone's own device id.
    expect(got).toEqual([{ self: '12', peers: ['12', '34'] }]);
  });

  // Three commands arrive and one gets through. The first comes before any session exists, the
  // second from 99, who is in no session; the third comes from 34 once its offer has rung. Its odd
  // `to` value makes no difference, and its texts '50' and '0' reach the handler as numbers.
  it('takes a command only from the peer of a known session', async () => {
    const r = await rig('12');
    r.sockets.last.receive(frame('command', { from: '34', cmd: { head: 'PC', x: '50', y: '0' } }));
    await ringFrom34(r);
    r.sockets.last.receive(frame('command', { from: '99', cmd: { head: 'PC', x: '1', y: '1' } }));
    r.sockets.last.receive(
      frame('command', { from: '34', to: 'ignored', cmd: { head: 'PC', x: '50', y: '0' } }),
    );
    expect(r.moves).toEqual([['PC', [50, 0], '34']]);
  });
});

describe('sessions', () => {
  it('invite builds "<own>-<peer>", opens the front camera, reports new then invite, offers video', async () => {
    const r = await rig('12');
    await r.sig.invite('34');
    await flushMicrotasks();
    expect([...r.sig.sessions.keys()]).toEqual(['12-34']);
    // The order matters to whoever listens: a session is announced as new before any further state
    // is reported for it.
    expect(r.calls).toEqual([
      ['12-34', 'callStateNew'],
      ['12-34', 'callStateInvite'],
    ]);
    expect(r.engine.mediaRequests[0]).toEqual({
      audio: true,
      video: {
        mandatory: { minWidth: '640', minHeight: '480', minFrameRate: '30' },
        facingMode: 'user',
        optional: [],
      },
    });
    const pc = r.engine.lastConnection;
    // The host of the rig's settings has become an address with scheme and port through
    // `buildIceServers`; `sdpSemantics` is not part of that result and is added on top of it.
    expect(pc.configuration).toEqual({
      iceServers: [{ urls: 'stun:stun.example:3478', username: 'kesta', credential: '123456' }],
      sdpSemantics: 'unified-plan',
    });
    expect(pc.constraints).toEqual({ mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] });
    // The drive channel is opened before the offer, unordered and without retransmits.
    expect(pc.log).toEqual([
      'addTrack:audio',
      'addTrack:video',
      'createDataChannel:drive',
      'createOffer',
      'setLocalDescription',
    ]);
    // A lost driving command is not sent again and does not hold back later ones, so an outdated
    // joystick position cannot delay the current one.
    expect(pc.channels[0].init).toEqual({ ordered: false, maxRetransmits: 0 });
  });

  // In the first row both payload types carry the profile 640c1f and both are rewritten, so
  // replacing just the first match would fail. The second row has another profile and must come
  // through unchanged.
  it.each([
    [
      'a=fmtp:102 profile-level-id=640c1f\r\na=fmtp:104 profile-level-id=640c1f',
      'a=fmtp:102 profile-level-id=42e032\r\na=fmtp:104 profile-level-id=42e032',
    ],
    ['a=fmtp:102 profile-level-id=42001f', 'a=fmtp:102 profile-level-id=42001f'],
  ])('rewrites the H.264 profile in what it sets locally and sends: %s', async (sdp, expected) => {
    const r = await rig('12');
    await r.sig.invite('34');
    await flushMicrotasks();
    // The offer already went; a fresh one through the same path shows the rewrite.
    const pc = r.engine.lastConnection;
    // The fake engine hands out this text the next time an offer is created, so it has to be set
    // before `_createOffer` runs on the existing session.
    pc.offerSdp = sdp;
    await r.sig._createOffer(r.sig.sessions.get('12-34')!, 'video');
    expect(pc.localDescription?.sdp).toBe(expected);
    const last = r.sockets.last.sentJson.at(-1) as { data: { description: { sdp: string } } };
    // The peer must receive the same description that was set locally, or the two ends would
    // negotiate from different terms.
    expect(last.data.description.sdp).toBe(expected);
  });

  const HIGH = 'a=fmtp:102 profile-level-id=640c1f';
  const BASELINE = 'a=fmtp:102 profile-level-id=42e032';
  // Columns: the case, the description the engine makes, which descriptions it refuses to set, the
  // attempts expected in order, and the text sent, null for none. In the second row 640c1f is
  // rewritten to 42e032, that is refused, the engine's own text is tried next and accepted, and so
  // the own text is sent. In the last row the rewrite changes nothing, so a second try would
  // repeat the first and is not made.
  it.each<[string, string, (sdp: string) => boolean, string[], string | null]>([
    ['takes the rewrite', HIGH, () => false, [BASELINE], BASELINE],
    ['falls back to its own description', HIGH, (sdp) => sdp === BASELINE, [BASELINE, HIGH], HIGH],
    ['sends nothing when it refuses both', HIGH, () => true, [BASELINE, HIGH], null],
    [
      'tries once when nothing was rewritten',
      'a=fmtp:102 profile-level-id=42001f',
      () => true,
      ['a=fmtp:102 profile-level-id=42001f'],
      null,
    ],
  ])('an engine that %s: offer and answer alike', async (_name, made, refuse, tried, sentSdp) => {
    // Each side gets a fresh rig, so that attempts and frames from the offer round cannot be
    // counted in the answer round.
    for (const side of ['offer', 'answer'] as const) {
      const r = await rig('12');
      const attempts: string[] = [];
      r.engine.createPeerConnection = async (c, k) => {
        const pc = new FakePeerConnection(c, k);
        pc.offerSdp = pc.answerSdp = made;
        // The comma expression logs the attempt first and then returns the verdict of `refuse`, so
        // refused descriptions show up in `attempts` too.
        pc.refuseLocal = (sdp) => (attempts.push(sdp), refuse(sdp));
        // This replaces the engine's own creation, so the connection has to be registered by hand
        // for `ringFrom34` to find it as the last one.
        r.engine.connections.push(pc);
        return pc;
      };
      if (side === 'offer') await r.sig.invite('34');
      else {
        await ringFrom34(r);
        r.sig.accept('34-12');
      }
      await flushMicrotasks();
      expect(attempts).toEqual(tried);
      // Filters by frame type, so that other frames on the same socket do not affect the count. An
      // empty list then means that no description of this side went out.
      const out = r.sockets.last.sentJson.filter((m) => (m as { type: string }).type === side) as {
        data: { description: { sdp: string } };
      }[];
      expect(out.map((m) => m.data.description.sdp)).toEqual(sentSdp === null ? [] : [sentSdp]);
    }
  });

  it('sends nothing when the offer cannot be made', async () => {
    const r = await rig();
    r.engine.createPeerConnection = async (c, k) => {
      const pc = new FakePeerConnection(c, k);
      pc.failCreate = true;
      return pc;
    };
    // The failure has to be absorbed inside the client: a rejected promise here would fail the
    // test before the check on the sent frames.
    await r.sig.invite('34');
    await flushMicrotasks();
    expect(r.sockets.last.sent).toEqual([]);
  });

  it('a refused camera ends the invite: no session, no report', async () => {
    const r = await rig();
    r.engine.refuseMedia = true;
    await r.sig.invite('34');
    // Zero connections show that the camera is asked for before a connection is built, so a
    // refusal leaves neither a connection nor a reported call behind.
    expect([r.sig.sessions.size, r.calls.length, r.engine.connections.length]).toEqual([0, 0, 0]);
  });

  // WebRTC accepts remote candidates only once a remote description is set. Candidates that come
  // before the offer are therefore parked in `pendingCandidates` of an entry made for their
  // session id, and are added in order after `setRemoteDescription`.
  it('an offer rings after its remote description is set, and adds early candidates in arrival order', async () => {
    const r = await rig('12');
    const cand = (n: number) =>
      frame('candidate', {
        from: '34',
        candidate: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 },
        session_id: '34-12',
      });
    r.sockets.last.receive(cand(1));
    r.sockets.last.receive(cand(2));
    expect(r.sig.sessions.get('34-12')?.pendingCandidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    const pc = await ringFrom34(r);
    // The camera waits for the answer: a ringing offer has sent nothing and opened nothing.
    expect(pc.log).toEqual(['setRemoteDescription', 'addCandidate:c1', 'addCandidate:c2']);
    expect(r.engine.mediaRequests).toEqual([]);
    expect(r.calls).toEqual([
      ['34-12', 'callStateNew'],
      ['34-12', 'callStateRinging'],
    ]);
    // The description is in place by now, so this candidate goes to the connection without waiting
    // for another offer.
    r.sockets.last.receive(cand(3));
    await flushMicrotasks();
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
  });

  it('keeps candidates that arrive while the offer is still opening the camera', async () => {
    const r = await rig('12');
    r.sockets.last.receive(
      frame('offer', {
        from: '34',
        description: { sdp: 'o', type: 'offer' },
        media: 'video',
        session_id: '34-12',
      }),
    );
    // The camera is still opening: this candidate lands in an entry of its own.
    r.sockets.last.receive(
      frame('candidate', {
        from: '34',
        candidate: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 },
        session_id: '34-12',
      }),
    );
    // Nothing was flushed between the two frames, so the candidate came in while the offer was
    // still being handled. It must end up on the connection that this offer builds.
    await flushMicrotasks();
    expect(r.engine.lastConnection.candidates.map((c) => c.candidate)).toEqual(['early']);
  });

  it('a new offer for a session this phone ended itself queues its candidates until the new description', async () => {
    const r = await rig('12');
    const old = await ringFrom34(r);
    r.sig.accept('34-12');
    await flushMicrotasks();
    // This phone's own bye closes the connection but leaves the session entry in the map, so the
    // next offer under the same id meets an old entry whose connection is already closed.
    r.sig.bye('34-12');
    await flushMicrotasks();
    // The caller calls again under the same id; its first candidate comes while the camera opens.
    r.sockets.last.receive(
      frame('offer', {
        from: '34',
        description: { sdp: 'o2', type: 'offer' },
        media: 'video',
        session_id: '34-12',
      }),
    );
    r.sockets.last.receive(
      frame('candidate', {
        from: '34',
        candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
        session_id: '34-12',
      }),
    );
    await flushMicrotasks();
    const pc = r.engine.lastConnection;
    expect(pc).not.toBe(old);
    // Had the candidate gone to the kept entry, it would show up here and be missing from the new
    // connection.
    expect(old.candidates).toEqual([]);
    expect(pc.log.slice(-2)).toEqual(['setRemoteDescription', 'addCandidate:c1']);
  });

  it('an offer for data only opens no camera and adds no tracks', async () => {
    const r = await rig('12');
    r.sockets.last.receive(
      frame('offer', {
        from: '34',
        description: { sdp: 'o', type: 'offer' },
        media: 'data',
        session_id: '34-12',
      }),
    );
    await flushMicrotasks();
    expect(r.engine.mediaRequests).toEqual([]);
    expect(r.engine.lastConnection.tracks).toEqual([]);
    // A session for data alone is announced and rings just as a video call does.
    expect(r.calls.map((c) => c[1])).toEqual(['callStateNew', 'callStateRinging']);
  });

  // Each candidate has its own delay. With 'a' reported at 0 ms and 'b' at 500 ms, nothing has
  // gone out at 999 ms, 'a' goes at 1000 ms and 'b' at 1500 ms. A single shared timer would send
  // both together or push 'a' back.
  it('each local candidate goes out one second after the engine reports it', async () => {
    const r = await rig('12');
    await r.sig.invite('34');
    await flushMicrotasks();
    const before = sent(r).length;
    const pc = r.engine.lastConnection;
    pc.onIceCandidate?.({ candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 });
    r.clock.advance(500);
    pc.onIceCandidate?.({ candidate: 'b', sdpMid: '0', sdpMLineIndex: 0 });
    r.clock.advance(499);
    expect(sent(r).length).toBe(before);
    r.clock.advance(1);
    expect(sent(r).length).toBe(before + 1);
    r.clock.advance(500);
    expect(sent(r).length).toBe(before + 2);
    // One still waiting when this phone hangs up is not sent after the bye.
    pc.onIceCandidate?.({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 });
    // Hanging up drops the candidate still waiting, so after another full second the bye is still
    // the last frame.
    r.sig.bye('12-34');
    await flushMicrotasks();
    r.clock.advance(1000);
    expect(r.sockets.last.sentJson.map((m) => (m as { type: string }).type).slice(before)).toEqual([
      'candidate',
      'candidate',
      'bye',
    ]);
  });

  it('an answer for the session connects it; an answer or bye for an unknown session changes nothing', async () => {
    const r = await rig('12');
    await r.sig.invite('34');
    await flushMicrotasks();
    // Clears the new and invite reports, so that the checks below see just what the incoming
    // frames cause.
    r.calls.length = 0;
    r.sockets.last.receive(
      frame('answer', { description: { sdp: 'a', type: 'answer' }, session_id: '99-12' }),
    );
    r.sockets.last.receive(frame('bye', { session_id: '99-12' }));
    expect(r.calls).toEqual([]);
    expect([...r.sig.sessions.keys()]).toEqual(['12-34']);
    // The frame names no sender; the session id alone ties the answer to the connection that made
    // the offer.
    r.sockets.last.receive(
      frame('answer', { description: { sdp: 'a', type: 'answer' }, session_id: '12-34' }),
    );
    await flushMicrotasks();
    expect(r.calls).toEqual([['12-34', 'callStateConnected']]);
    expect(r.engine.lastConnection.remoteDescription).toEqual({ sdp: 'a', type: 'answer' });
  });

  it('a peer bye removes the session, reports bye, then closes the camera and the connection', async () => {
    const r = await rig('12');
    await r.sig.invite('34');
    await flushMicrotasks();
    r.calls.length = 0;
    r.sockets.last.receive(frame('bye', { session_id: '12-34' }));
    // The camera and the connection are released asynchronously, so the checks on them need the
    // flush.
    await flushMicrotasks();
    expect(r.calls).toEqual([['12-34', 'callStateBye']]);
    expect(r.sig.sessions.size).toBe(0);
    expect(r.engine.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(r.engine.lastConnection.closed).toBe(true);
    expect(r.sig.localStream).toBeNull();
  });

  it.each([
    ['bye', frame('bye', { session_id: '34-12' })],
    ['leave', frame('leave', '34')],
  ])(
    'a %s that arrives while the offer still builds its connection ends it: no ring, no camera',
    async (_n, end) => {
      const r = await rig('12');
      let opened: (() => void) | null = null;
      const create = r.engine.createPeerConnection.bind(r.engine);
      // Holds connection creation open until `opened` is called, which gives the case a moment
      // where the offer has been received but no connection exists. `create` is bound to the
      // engine because it is called as a plain function.
      r.engine.createPeerConnection = (c, k) =>
        new Promise((resolve) => (opened = () => resolve(create(c, k))));
      r.sockets.last.receive(
        frame('offer', {
          from: '34',
          description: { sdp: 'o', type: 'offer' },
          media: 'video',
          session_id: '34-12',
        }),
      );
      await flushMicrotasks();
      r.sockets.last.receive(end);
      // The connection is finished only after the session was ended. The client has to notice this
      // on return, close the connection and report nothing, as the session had not yet been
      // announced.
      opened!();
      await flushMicrotasks();
      expect(r.calls).toEqual([]);
      expect(r.sig.sessions.has('34-12')).toBe(false);
      expect(r.engine.streams).toEqual([]);
      expect(r.engine.lastConnection.closed).toBe(true);
      // The next call under the same id rings as usual.
      r.engine.createPeerConnection = create;
      // The ending must count for that one offer only; if it were still remembered for '34-12',
      // this call would be swallowed as well.
      await ringFrom34(r);
      expect(r.calls.map((c) => c[1])).toEqual(['callStateNew', 'callStateRinging']);
    },
  );

  it('a bye that arrives while the remote description is being set ends the offer without a ring', async () => {
    const r = await rig('12');
    let described: (() => void) | null = null;
    const create = r.engine.createPeerConnection.bind(r.engine);
    r.engine.createPeerConnection = async (c, k) => {
      const pc = (await create(c, k)) as FakePeerConnection;
      const set = pc.setRemoteDescription.bind(pc);
      // Holds the offer one step later than the case above: the connection exists, but its remote
      // description is still being set.
      pc.setRemoteDescription = (d) => new Promise((ok) => (described = () => ok(set(d))));
      return pc;
    };
    r.sockets.last.receive(
      frame('offer', {
        from: '34',
        description: { sdp: 'o', type: 'offer' },
        media: 'video',
        session_id: '34-12',
      }),
    );
    await flushMicrotasks();
    // Proves that the offer has reached `setRemoteDescription`; otherwise the bye would hit the
    // earlier stage and this case would test nothing new.
    expect(described).not.toBeNull();
    r.sockets.last.receive(frame('bye', { session_id: '34-12' }));
    described!();
    await flushMicrotasks();
    // At this stage the bye is reported, unlike during connection creation, but neither new nor
    // ringing may follow it once the description is done.
    expect(r.calls.map((c) => c[1])).toEqual(['callStateBye']);
    expect(r.sig.sessions.size).toBe(0);
  });

  it('leave ends every session with that peer and reports the last; an unknown peer changes nothing', async () => {
    const r = await rig('12');
    await r.sig.invite('34');
    await flushMicrotasks();
    r.calls.length = 0;
    r.sockets.last.receive(frame('leave', '56'));
    expect(r.calls).toEqual([]);
    expect(r.sig.sessions.size).toBe(1);
    // A leave carries the peer's device id as a plain text, not a session id, so the client has to
    // look for the sessions held with that peer.
    r.sockets.last.receive(frame('leave', '34'));
    await flushMicrotasks();
    expect(r.calls).toEqual([['12-34', 'callStateBye']]);
    expect(r.sig.sessions.size).toBe(0);
  });

  it("this phone's own bye releases camera and connection but reports nothing and keeps the entry", async () => {
    const r = await rig('12');
    await r.sig.invite('34');
    await flushMicrotasks();
    r.calls.length = 0;
    r.sig.bye('12-34');
    await flushMicrotasks();
    expect(r.calls).toEqual([]);
    expect(r.engine.lastConnection.closed).toBe(true);
    expect(r.engine.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    // Differs from a bye sent by the peer, which removes the entry. A later offer under the same
    // id has to cope with the one left here.
    expect(r.sig.sessions.has('12-34')).toBe(true);
  });

  it('muteMic sets the first audio track; switchCamera asks the engine; close releases all', async () => {
    const r = await rig('12');
    await r.sig.invite('34');
    await flushMicrotasks();
    const stream = r.engine.streams[0];
    // The argument is the new `enabled` value of the track, not a wish to mute: false silences the
    // microphone and true opens it.
    r.sig.muteMic(false);
    expect(stream.getAudioTracks()[0].enabled).toBe(false);
    r.sig.switchCamera();
    expect(r.engine.switches).toBe(1);
    await r.sig.close();
    await flushMicrotasks();
    expect([r.sig.sessions.size, r.engine.lastConnection.closed, r.sockets.last.closed]).toEqual([
      0,
      true,
      true,
    ]);
  });
});

describe('reconnect', () => {
  // The loss is attempt 0 and retries at once, which makes two attempts with the first connection.
  // The refused ones then wait 250, 500 and 1000 ms, and the fifth attempt opens.
  it('retries while the screen lives, without a hot loop, and resets once a connection holds', async () => {
    const r = await rig();
    r.sockets.refuse = true;
    r.sockets.last.serverClose(1001, 'going away');
    expect(r.states).toEqual(['connectionOpen', 'connectionClosed']);
    expect(r.sig.connection.state).toBe('retrying');
    await r.clock.advanceAsync(1);
    expect(r.sockets.attempts.length).toBe(2);
    // Refused attempts come back with code 500 and wait 250, 500, 1000 ms.
    await r.clock.advanceAsync(249);
    expect(r.sockets.attempts.length).toBe(2);
    await r.clock.advanceAsync(1);
    expect(r.sockets.attempts.length).toBe(3);
    await r.clock.advanceAsync(500);
    expect(r.sockets.attempts.length).toBe(4);
    r.sockets.refuse = false;
    await r.clock.advanceAsync(1000);
    expect(r.sockets.attempts.length).toBe(5);
    expect(r.sig.connection.state).toBe('open');
    // Staying open this long makes the connection count as one that held, so the count starts
    // again at 0. Without the reset the next retry would be attempt 4 and wait 250 * 2 ** 3 = 2000
    // ms instead of coming within 1 ms.
    await r.clock.advanceAsync(2000);
    r.sockets.last.serverClose();
    await r.clock.advanceAsync(1);
    expect(r.sockets.attempts.length).toBe(6);
  });

  it('makes no new attempt after close, nor after the device was taken over elsewhere', async () => {
    const r = await rig();
    await r.sig.close();
    await r.clock.advanceAsync(10_000, 100);
    expect(r.sockets.attempts.length).toBe(1);
    expect(r.sig.connection.state).toBe('stopped');

    const r2 = await rig();
    expect(r2.sig.connection).toEqual({ state: 'open', closeCode: null });
    r2.sockets.last.serverClose(4001, 'replaced');
    await r2.clock.advanceAsync(10_000, 100);
    expect(r2.sockets.attempts.length).toBe(1);
    expect(r2.states).toEqual(['connectionOpen', 'connectionClosed']);
    // The close code stays readable after the client gives up, so a screen can tell a takeover
    // from other endings; `replacedElsewhere` says the same directly.
    expect(r2.sig.connection).toEqual({ state: 'stopped', closeCode: 4001 });
    expect(r2.sig.replacedElsewhere).toBe(true);
  });

  it('asks the injected policy with the attempt, the time since the loss and the close code', async () => {
    resetSession();
    givenSession({ ownDeviceId: '12' });
    const clock = new FakeClock();
    const sockets = new FakeSocketFactory();
    const asked: [number, number, number | undefined][] = [];
    const sig = new Signaling('ws://sig:4000/websocket/12?token=t', {
      sockets,
      engine: new FakeWebRtcEngine(),
      clock,
      ice: { host: '', username: '', credential: '' },
      reconnect: {
        // Logs each question and then answers it: wait 100 ms for attempts 0 and 1, stop at
        // attempt 2.
        next: (attempt, elapsed, code) => (asked.push([attempt, elapsed, code]), attempt < 2 ? 100 : 'stop'),
      },
    });
    await sig.connect();
    sockets.refuse = true;
    sockets.last.serverClose(1001, 'going away');
    expect(sig.connection).toEqual({ state: 'retrying', closeCode: 1001 });
    await clock.advanceAsync(100);
    await clock.advanceAsync(100);
    await clock.advanceAsync(1000);
    // The elapsed time runs from the loss, not from the previous try, hence 0, 100 and 200. The
    // first question carries the server's 1001, the later ones the 500 of a refused open. Two
    // retries and the first connection make three attempts.
    expect(asked).toEqual([
      [0, 0, 1001],
      [1, 100, 500],
      [2, 200, 500],
    ]);
    expect(sockets.attempts.length).toBe(3);
    expect(sig.connection).toEqual({ state: 'stopped', closeCode: 500 });
  });

  it('a connection that opens after close is closed at once', async () => {
    const r = await rig();
    r.sockets.last.serverClose();
    // The retry is under way when the screen releases the client.
    r.clock.advance(0);
    // Advancing by 0 started the retry without letting its promise settle, so `close()` runs while
    // the socket is still opening. That socket does arrive, as the second connection, and has to
    // be closed on arrival, or it would outlive the client.
    await r.sig.close();
    await flushMicrotasks();
    expect(r.sockets.connections.length).toBe(2);
    expect(r.sockets.last.closed).toBe(true);
    expect(r.sig.connection.state).toBe('stopped');
  });
});

describe('reconnect with the current token', () => {
  async function rigWithToken(token: string) {
    givenSession({ ownDeviceId: '12', token });
    const sockets = new FakeSocketFactory();
    const clock = new FakeClock();
    // The address is passed as a function, so `Constant.token` is read whenever an address is
    // needed. A plain string would fix the token at the moment the client was built.
    const sig = new Signaling(() => `ws://sig:4000/websocket/12?token=${Constant.token}`, {
      sockets,
      engine: new FakeWebRtcEngine(),
      clock,
      random: () => 1,
      ice: { host: '', username: 'kesta', credential: '' },
    });
    await sig.connect();
    return { sig, sockets, clock };
  }

  it('asks for the token at every attempt, not the one it started with', async () => {
    const { sockets, clock } = await rigWithToken('old');
    givenSession({ token: 'renewed' });
    sockets.last.serverClose(1001, 'going away');
    await clock.advanceAsync(1);
    expect(sockets.attempts).toEqual([
      'ws://sig:4000/websocket/12?token=old',
      'ws://sig:4000/websocket/12?token=renewed',
    ]);
  });

  // The last column counts the first connection too, so 1 means no retry. After code 1008 a retry
  // makes sense only with a token that differs from the refused one: 'dead' again or none at all
  // stops the client, while 'fresh' connects once and stays open.
  it.each([
    ['the same token again', 'dead', 1],
    ['no token left (signed out)', '', 1],
    ['a newer token', 'fresh', 2],
  ])('after the server ended the session (1008), with %s: %i attempt(s)', async (_n, next, attempts) => {
    const { sockets, clock } = await rigWithToken('dead');
    givenSession({ token: next });
    sockets.last.serverClose(1008, 'session ended');
    await clock.advanceAsync(30_000, 100);
    expect(sockets.attempts.length).toBe(attempts);
  });
});

describe('addresses', () => {
  // A secure page turns ws into wss, because browsers block plain sockets there, and an address
  // that is already wss is kept on any page. The trailing slash must not be doubled, and the plus
  // sign is escaped because a query may read it as a space.
  it.each([
    ['ws://h:4000', false, 'ws://h:4000/websocket/1024?token=a%2Bb'],
    ['ws://h:4000/', true, 'wss://h:4000/websocket/1024?token=a%2Bb'],
    ['wss://h:4000', false, 'wss://h:4000/websocket/1024?token=a%2Bb'],
  ])('%s (page secure: %s) → %s', (base, secure, url) => {
    expect(buildSignalingUrl(base, '1024', 'a+b', secure)).toBe(url);
  });

  it('builds a STUN address browsers accept, with user name and credential', () => {
    expect(buildIceServers({ host: '10.0.0.2', username: 'kesta', credential: '654321' })).toEqual({
      iceServers: [{ urls: 'stun:10.0.0.2:3478', username: 'kesta', credential: '654321' }],
    });
    // Without a host the list is empty, rather than holding an entry with a port but no host.
    expect(buildIceServers({ host: '', username: 'kesta', credential: '' })).toEqual({ iceServers: [] });
  });
});

describe('relayed driving command', () => {
  // Numbers out of range are corrected, while anything malformed rejects the whole command with
  // null. A text of 400 nines is beyond what a double can hold and converts to Infinity, which
  // must still end at 100, and '-0' has to come out as plain 0.
  it.each<[string, unknown, unknown]>([
    ['joystick head', { head: 'PC', x: '30', y: '-5' }, { head: 'PC', x: 30, y: -5 }],
    ['pad head', { head: 'CC', x: '0', y: '100' }, { head: 'CC', x: 0, y: 100 }],
    [
      'values beyond ±100 are clamped',
      { head: 'PC', x: '100000', y: '-101' },
      { head: 'PC', x: 100, y: -100 },
    ],
    [
      'a very long number is clamped too',
      { head: 'PC', x: '9'.repeat(400), y: '-0' },
      { head: 'PC', x: 100, y: 0 },
    ],
    ['a program in the head', { head: 'TC,1;M,1,900,10;PC', x: '1', y: '0' }, null],
    ['another head', { head: 'SC', x: '1', y: '0' }, null],
    ['lower-case head', { head: 'pc', x: '1', y: '0' }, null],
    ['a fraction', { head: 'PC', x: '1.5', y: '0' }, null],
    ['blanks', { head: 'PC', x: ' 5', y: '0' }, null],
    ['an exponent', { head: 'PC', x: '1e3', y: '0' }, null],
    ['an empty value', { head: 'PC', x: '', y: '0' }, null],
    ['numbers instead of texts', { head: 'PC', x: 5, y: 0 }, null],
    ['no cmd object', 'PC,1,0;', null],
  ])('%s', (_name, cmd, expected) => {
    expect(readRelayedDrive(cmd)).toEqual(expected);
  });
});

describe('ICE servers from a source', () => {
  it('asks the source for credentials once connected and builds each connection with what it gives at that moment', async () => {
    resetSession();
    givenSession({ ownDeviceId: '12' });
    const engine = new FakeWebRtcEngine();
    // Handed out one by one, so each invite uses up one entry and a configuration kept from the
    // first call would show.
    const given = [
      {
        iceServers: [{ urls: 'turn:r:3478?transport=udp', username: '1:12', credential: 'c1' }],
        iceTransportPolicy: 'relay' as const,
      },
      {
        iceServers: [{ urls: 'turn:r:3478?transport=udp', username: '2:12', credential: 'c2' }],
        iceTransportPolicy: 'relay' as const,
      },
    ];
    let refreshed = 0;
    const sig = new Signaling('ws://sig:4000/websocket/12?token=t', {
      sockets: new FakeSocketFactory(),
      engine,
      clock: new FakeClock(),
      ice: { host: 'stun.example', username: 'kesta', credential: '123456' },
      iceServers: {
        // `void` discards the old count, so the arrow returns undefined as `refresh` is declared
        // to.
        refresh: () => void refreshed++,
        current: async () => given.shift()!,
        stop: () => undefined,
      },
    });
    await sig.connect();
    expect(refreshed).toBe(1);
    await sig.invite('34');
    // The source takes precedence over the `ice` settings given beside it: the STUN host does not
    // appear, and the source's transport policy is passed on to the engine.
    expect(engine.lastConnection.configuration).toEqual({
      iceServers: [{ urls: 'turn:r:3478?transport=udp', username: '1:12', credential: 'c1' }],
      iceTransportPolicy: 'relay',
      sdpSemantics: 'unified-plan',
    });
    await sig.invite('56');
    expect(engine.lastConnection.configuration.iceServers[0]!.username).toBe('2:12');
  });
});
