/*
 * Checks the repair of a broken media path by an ICE restart, first as the caller, who sends the
 * restart offer, then as the callee, who answers it on the connection it already has. The tests
 * bring a rig into a call, put the fake connection into 'failed' or 'disconnected', and keep
 * statuses coming from the peer so that silence does not interfere. They then read the offers,
 * answers and byes on the newest socket together with the page state. A repair must keep the
 * session id and the connection, while one that does not succeed within its window must end in the
 * lost notice.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../platform/clock/fake_clock';
import {
  callOut,
  frames,
  ring,
  withChassis,
  type VideoPageRig,
} from '../../../testing/video_page_rig';
import { ICE_RESTART_MS, RECONNECT_MS, RESTART_RETRY_MS, STATUS_MS } from './call_liveness';
import { CALL_NOTICE } from './call_state';
import { givenSession, resetSession } from '../../../testing/session_fixture';

// A media path that breaks while signaling stays up is repaired by an ICE restart on the same call.

type Sent = { type: string; data: Record<string, unknown> };
/**
 * After a reconnect this reads the new socket alone, which the test with the socket down relies on
 * to see what was sent after it.
 */
const sentOf = (r: VideoPageRig, type: string) =>
  (r.sockets.last.sentJson as Sent[]).filter((f) => f.type === type);
/**
 * The offer that placed the call is in the same list; the `restart` flag is what tells the two
 * kinds apart, as they share the session id.
 */
const restartOffers = (r: VideoPageRig) => sentOf(r, 'offer').filter((f) => f.data.restart === true);
const view = (r: VideoPageRig) => ({
  drive: r.state._showDriveView,
  inCall: r.state._isInCall,
  phase: r.state.call.phase,
});
const HOME = { drive: false, inCall: false, phase: 'idle' };
/**
 * The call counts as going on during a repair: the drive view stays up and only the phase differs
 * from a live call.
 */
const REPAIRING = { drive: true, inCall: true, phase: 'reconnecting' };

async function caller(): Promise<VideoPageRig> {
  const r = await withChassis();
  await callOut(r);
  await flushMicrotasks();
  return r;
}

/** The callee in a call that its caller drives full ahead. */
async function callee(): Promise<VideoPageRig> {
  const r = await withChassis();
  await ring(r);
  r.sockets.last.receive(frames.command('34', '100', '0'));
  await r.clock.advanceAsync(110);
  return r;
}

/** Keeps the peer of the call audible over the socket for `ms`. */
async function peerTalks(r: VideoPageRig, ms: number, sessionId: string): Promise<void> {
  // Status first, then the time, so the peer has just been heard when each beat starts and its
  // silence limit is not reached.
  for (let t = 0; t < ms; t += STATUS_MS) {
    r.sockets.last.receive(frames.status('34', sessionId));
    await r.clock.advanceAsync(STATUS_MS);
  }
}

beforeEach(() => {
  resetSession();
  givenSession({ device: { localDeviceId: 'phone-b' }, token: 'tok' });
});

describe('caller: a broken media path is restarted on the same call', () => {
  it('ICE "failed" → "正在重连", restart offer on the session; answered and connected → driving again', async () => {
    const r = await caller();
    const pc = r.engine.lastConnection;
    // Remembered so that the repair can be shown to reuse the connection: a redial would raise
    // this count.
    const connections = r.engine.connections.length;
    pc.onIceConnectionState?.('failed');
    await flushMicrotasks();
    expect(view(r)).toEqual(REPAIRING);
    // A plain offer would keep the old ICE credentials; the restart option makes the connection
    // gather and check its paths afresh.
    expect(pc.log).toContain('createOffer:iceRestart');
    expect(restartOffers(r).map((f) => [f.data.session_id, f.data.to])).toEqual([['42-34', '34']]);
    // Nothing is driven into the cut.
    const commands = sentOf(r, 'command').length;
    await r.clock.advanceAsync(1100, 110);
    expect(sentOf(r, 'command').length).toBe(commands);
    r.sockets.last.receive(frames.answer('42-34'));
    await flushMicrotasks();
    // The description from the answer has been applied to the same connection object that failed.
    expect(pc.remoteDescription?.sdp).toBe('a');
    // Renegotiated in place: no new connection, no second "connected", the call not ended.
    expect(r.engine.connections.length).toBe(connections);
    expect(sentOf(r, 'bye')).toEqual([]);
    pc.onIceConnectionState?.('checking');
    pc.onIceConnectionState?.('connected');
    // The call is not expected to be live on 'connected' alone; two beats with the peer heard give
    // the liveness watch time to see it.
    await peerTalks(r, 2 * STATUS_MS, '42-34');
    expect(view(r)).toEqual({ drive: true, inCall: true, phase: 'live' });
    await r.clock.advanceAsync(330, 110);
    expect(sentOf(r, 'command').length).toBeGreaterThan(commands);
  });

  it('ICE "disconnected" for more than 2 s asks for a restart; a shorter dip does not', async () => {
    const r = await caller();
    const pc = r.engine.lastConnection;
    pc.onIceConnectionState?.('disconnected');
    // Lasts exactly ICE_RESTART_MS and must not yet ask for a restart. The one beat after it goes
    // over the limit and brings exactly one offer.
    await peerTalks(r, ICE_RESTART_MS, '42-34');
    expect(restartOffers(r)).toEqual([]);
    await peerTalks(r, STATUS_MS, '42-34');
    await flushMicrotasks();
    expect(restartOffers(r)).toHaveLength(1);
    pc.onIceConnectionState?.('connected');
    await peerTalks(r, 3 * STATUS_MS, '42-34');
    expect(r.state.call.phase).toBe('live');
  });

  it('a restart that never brings ICE back ends the call after the repair window, the callee told', async () => {
    const r = await caller();
    r.engine.lastConnection.onIceConnectionState?.('failed');
    // The peer stays audible throughout, so the repair window must run out on the media path
    // alone; statuses must not prolong it.
    await peerTalks(r, RECONNECT_MS - STATUS_MS, '42-34');
    expect(view(r)).toEqual(REPAIRING);
    // Asked again while the window lasts, in case an offer or its answer was lost.
    expect(restartOffers(r).length).toBeGreaterThan(1);
    await peerTalks(r, 3 * STATUS_MS, '42-34');
    expect(view(r)).toEqual(HOME);
    expect(r.state.call.notice).toBe(CALL_NOTICE.lost);
    // The bye carries the reason 'lost', so the callee can show the same notice instead of a plain
    // hang-up.
    expect(sentOf(r, 'bye').map((f) => [f.data.session_id, f.data.reason])).toEqual([['42-34', 'lost']]);
  });

  it('a restart offer the server turns back ends nothing: asked again, it repairs the call', async () => {
    const r = await caller();
    const pc = r.engine.lastConnection;
    pc.onIceConnectionState?.('failed');
    await flushMicrotasks();
    // The same frame ends a call that is still being placed. Here the phase is reconnecting, where
    // `nextCall` stays as it is on a refusal.
    r.sockets.last.receive(frames.refused('42-34', 'offline'));
    await flushMicrotasks();
    expect(view(r)).toEqual(REPAIRING);
    expect(r.state.call.notice).toBeNull();
    // The turned-back offer is not repeated at once but after the retry time, which makes two
    // restart offers in all.
    await peerTalks(r, RESTART_RETRY_MS, '42-34');
    await flushMicrotasks();
    expect(restartOffers(r)).toHaveLength(2);
    r.sockets.last.receive(frames.answer('42-34'));
    pc.onIceConnectionState?.('connected');
    await peerTalks(r, 2 * STATUS_MS, '42-34');
    expect(view(r)).toEqual({ drive: true, inCall: true, phase: 'live' });
  });

  it('with the socket down the restart waits for its reconnect', async () => {
    const r = await caller();
    const before = r.sockets.last;
    before.serverClose(1006);
    r.engine.lastConnection.onIceConnectionState?.('failed');
    await flushMicrotasks();
    // An offer given to a closed socket would be lost, so none may be sent until there is a new
    // one.
    expect(restartOffers(r)).toEqual([]);
    // Steps beat by beat until the page has opened another socket, and gives up after 5000 ms so
    // that a missing reconnect fails the next check instead of looping on.
    for (let t = 0; t < 5000 && r.sockets.last === before; t += STATUS_MS) {
      await r.clock.advanceAsync(STATUS_MS);
      await flushMicrotasks(10);
    }
    expect(r.sockets.last).not.toBe(before);
    await r.clock.advanceAsync(2 * STATUS_MS, STATUS_MS);
    await flushMicrotasks();
    // The old session id goes out on the new socket: a reconnect of the signaling does not make it
    // another call.
    expect(restartOffers(r).map((f) => f.data.session_id)).toEqual(['42-34']);
  });
});

describe("callee: the caller's restart offer is answered in place", () => {
  it('ICE "failed" → chassis stopped, "正在重连"; the restart answered on the same connection → driven again', async () => {
    const r = await callee();
    const pc = r.engine.lastConnection;
    const connections = r.engine.connections.length;
    pc.onIceConnectionState?.('failed');
    await flushMicrotasks();
    expect(view(r)).toEqual(REPAIRING);
    // The callee stops its own chassis as soon as its media path fails, without waiting for a word
    // from the caller.
    expect(r.ble.texts().at(-1)).toBe('PC,0,0;');
    // The callee itself does not offer: it waits for its caller.
    expect(restartOffers(r)).toEqual([]);
    r.sockets.last.receive(frames.restartOffer('34'));
    await flushMicrotasks(30);
    // The call began with the description 'o', so 'o2' shows that the restart offer was applied to
    // the existing connection.
    expect(pc.remoteDescription?.sdp).toBe('o2');
    // One answer for the call and one for the restart, under the same id.
    expect(sentOf(r, 'answer').map((f) => f.data.session_id)).toEqual(['34-42', '34-42']);
    expect(r.engine.connections.length).toBe(connections);
    expect(sentOf(r, 'bye')).toEqual([]);
    // Answering is not yet a repair: the phase stays reconnecting until ICE is connected again,
    // and commands must not drive before that.
    expect(view(r)).toEqual(REPAIRING);
    pc.onIceConnectionState?.('connected');
    await peerTalks(r, 2 * STATUS_MS, '34-42');
    expect(r.state.call.phase).toBe('live');
    r.sockets.last.receive(frames.command('34', '60', '0'));
    expect(r.state.drive._joyX).toBe(60);
  });

  it('no restart within the repair window: the call ends with the notice, the caller told', async () => {
    const r = await callee();
    r.engine.lastConnection.onIceConnectionState?.('failed');
    await peerTalks(r, RECONNECT_MS + 3 * STATUS_MS, '34-42');
    await flushMicrotasks();
    expect(view(r)).toEqual(HOME);
    expect(r.state.call.notice).toBe(CALL_NOTICE.lost);
    expect(r.ble.texts().at(-1)).toBe('PC,0,0;');
    expect(sentOf(r, 'bye').map((f) => [f.data.session_id, f.data.reason])).toEqual([['34-42', 'lost']]);
  });

  it('the caller giving the repair up says so: the callee shows the same notice and owes no bye', async () => {
    const r = await callee();
    r.engine.lastConnection.onIceConnectionState?.('failed');
    // Still inside the repair window, so it is the caller's bye that ends the call here and not
    // the callee's own limit.
    await peerTalks(r, 4000, '34-42');
    r.sockets.last.receive(frames.bye('34-42', 'lost'));
    await flushMicrotasks();
    expect(view(r)).toEqual(HOME);
    expect(r.state.call.notice).toBe(CALL_NOTICE.lost);
    expect(r.ble.texts().at(-1)).toBe('PC,0,0;');
    // The caller has just said that the call is over, so a bye in return would name a call it no
    // longer holds.
    expect(sentOf(r, 'bye')).toEqual([]);
  });

  // Each row breaks one part of the match between the call and the offer, the sender, the session
  // id or the order of the ids. The offers are functions, so they are built inside the test that
  // uses them.
  it.each([
    ["another peer, under the call's session id", () => frames.restartOffer('56', '34-42')],
    ['another peer, under its own session id', () => frames.restartOffer('56')],
    ['the caller, under another session id', () => frames.restartOffer('34', '34-q1w2e3-42')],
    ['a peer naming this phone as the caller', () => frames.restartOffer('34', '42-34')],
  ])('a restart offer from %s is ignored: no answer, no ringing, the call untouched', async (_n, offer) => {
    const r = await callee();
    const pc = r.engine.lastConnection;
    pc.onIceConnectionState?.('failed');
    await flushMicrotasks();
    const connections = r.engine.connections.length;
    r.sockets.last.receive(offer());
    await flushMicrotasks(30);
    // The one answer is from taking up the call; a second would mean the offer had been accepted.
    expect(sentOf(r, 'answer')).toHaveLength(1);
    expect(r.engine.connections.length).toBe(connections);
    // Still the description of the original offer: an offer that does not belong to the call must
    // not reach its connection.
    expect(pc.remoteDescription?.sdp).toBe('o');
    expect(view(r)).toEqual(REPAIRING);
    expect(r.state.call._session?.sessionId).toBe('34-42');
  });

  it('a restart offer after the call ended here is ignored', async () => {
    const r = await callee();
    r.state._hangUp();
    await flushMicrotasks();
    r.sockets.last.receive(frames.restartOffer('34'));
    await flushMicrotasks(30);
    // A restart offer can only repair a call that exists. It must not ring like a new call, so the
    // count stays at the answer from before the hang-up.
    expect(sentOf(r, 'answer')).toHaveLength(1);
    expect(r.state.call.phase).toBe('idle');
  });
});
