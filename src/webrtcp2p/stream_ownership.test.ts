/*
 * Drives a real signaling client over a fake socket, clock and WebRTC engine, and checks which
 * camera streams are running after calls start, end, overlap or fail. A test builds a phone with
 * id 12, feeds it frames as a server would or calls the client directly, then inspects the
 * engine's streams, the previews handed out and the frames sent. Frames and camera requests are
 * handled asynchronously, so microtasks are flushed before results are checked. Session state is
 * shared between tests and is reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake_clock';
import { FakeSocketFactory } from '../platform/socket/fake_socket';
import { FakeStream, FakeWebRtcEngine } from '../platform/webrtc/fake_webrtc';
import type { RtcMediaStream } from '../platform/webrtc/webrtc';
import { Signaling, type CallOutcome } from './signaling';
import { givenSession, resetSession } from '../testing/session_fixture';

/** Phone 12, with the streams its preview was handed, in order. */
async function phone() {
  resetSession();
  givenSession({ ownDeviceId: '12' });
  const sockets = new FakeSocketFactory();
  const engine = new FakeWebRtcEngine();
  const sig = new Signaling('ws://sig:4000/websocket/12?token=t', {
    sockets,
    engine,
    clock: new FakeClock(),
    ice: { host: 'stun.example', username: 'kesta', credential: '123456' },
  });
  // Holds every stream passed to the preview handler in order, so a repeated or unwanted handover
  // shows up as an extra entry.
  const previews: RtcMediaStream[] = [];
  sig.localStreamHandler = (s) => previews.push(s);
  await sig.connect();
  const receive = async (type: string, data: unknown) => {
    // Pushes the frame in as wire text, so it takes the parsing path too; the flush lets promise
    // steps started by it run before the caller goes on.
    sockets.last.receive(JSON.stringify({ type, data }));
    await flushMicrotasks();
  };
  // The caller's id comes first in a session id: offerFrom('34') makes "34-12", while a call this
  // phone places to 78 is "12-78".
  const offerFrom = (peer: string) =>
    receive('offer', {
      from: peer,
      description: { sdp: 'v=0 remote', type: 'offer' },
      media: 'video',
      session_id: `${peer}-12`,
    });
  const sentTypes = () => sockets.last.sentJson.map((m) => (m as { type: string }).type);
  return { sig, engine, previews, receive, offerFrom, sentTypes };
}
type Phone = Awaited<ReturnType<typeof phone>>;

/**
 * One stopped track makes this false, and one running track makes `ended` false, so a partly
 * stopped stream passes neither check.
 */
const live = (s: FakeStream) => s.tracks.every((t) => !t.stopped);
const ended = (s: FakeStream) => s.tracks.every((t) => t.stopped);

beforeEach(resetSession);

describe('each call owns its camera stream', () => {
  /** Each script starts in a call answered from 34, whose stream is the engine's first. */
  async function inCallWith34(): Promise<Phone> {
    const p = await phone();
    await p.offerFrom('34');
    // An incoming offer alone must not open the camera; the first stream appears only once the
    // call is accepted.
    expect(p.engine.streams).toEqual([]);
    await p.sig.accept('34-12');
    await flushMicrotasks();
    expect(p.engine.streams).toHaveLength(1);
    return p;
  }

  it.each<[string, (p: Phone) => Promise<void>]>([
    ['an ignored offer from another phone', (p) => p.offerFrom('56')],
    [
      'an ignored caller that goes offline',
      async (p) => {
        await p.offerFrom('56');
        // The data of a "leave" is the bare peer id, whereas a "bye" names its session in an
        // object.
        await p.receive('leave', '56');
      },
    ],
    [
      'an ignored caller that hangs up',
      async (p) => {
        await p.offerFrom('56');
        await p.receive('bye', { session_id: '56-12' });
      },
    ],
    [
      'a second ignored offer from that same other phone',
      async (p) => {
        await p.offerFrom('56');
        await p.offerFrom('56');
      },
    ],
  ])('%s opens no camera and leaves the call’s stream and preview alone', async (_name, script) => {
    const p = await inCallWith34();
    await script(p);
    expect(p.engine.mediaRequests).toHaveLength(1);
    expect(live(p.engine.streams[0])).toBe(true);
    expect(p.previews).toEqual([p.engine.streams[0]]);
    // Identity is checked here, so an equal-looking replacement stream would fail.
    expect(p.sig.localStream).toBe(p.engine.streams[0]);
  });

  // The first two endings arrive as frames from outside, the last two are calls made on this
  // phone; all must release the camera.
  it.each<[string, (p: Phone) => Promise<void>]>([
    ['the peer says bye', (p) => p.receive('bye', { session_id: '34-12' })],
    ['the peer leaves', (p) => p.receive('leave', '34')],
    ['this phone hangs up', async (p) => p.sig.bye('34-12')],
    ['the screen releases the client', (p) => p.sig.close()],
  ])('the call’s stream is stopped when %s', async (_name, end) => {
    const p = await inCallWith34();
    await end(p);
    await flushMicrotasks();
    expect(ended(p.engine.streams[0])).toBe(true);
    expect(p.sig.localStream).toBeNull();
  });

  it('ending one call leaves another call’s stream running', async () => {
    const p = await phone();
    await p.sig.invite('78');
    await p.offerFrom('34');
    await p.sig.accept('34-12');
    await flushMicrotasks();
    // Streams are listed in the order they were opened: the invite to 78 first, then the answer to
    // 34.
    const [placed, answered] = p.engine.streams;
    p.sig.bye('12-78');
    await flushMicrotasks();
    expect([ended(placed), live(answered)]).toEqual([true, true]);
  });

  it('a call placed again to the same phone stops the earlier call’s stream and connection', async () => {
    const p = await phone();
    await p.sig.invite('34');
    // Kept before the second invite, after which the engine's last connection is no longer this
    // one.
    const first = p.engine.lastConnection;
    await p.sig.invite('34');
    await flushMicrotasks();
    const [before, now] = p.engine.streams;
    expect([ended(before), live(now), first.closed]).toEqual([true, true, true]);
    expect(p.sig.localStream).toBe(now);
  });

  it('a caller that hangs up while the answer opens the camera leaves no stream behind', async () => {
    const p = await phone();
    await p.offerFrom('34');
    let open: (() => void) | null = null;
    const getUserMedia = p.engine.getUserMedia.bind(p.engine);
    // The bound original is called only when `open` runs, so the camera request stays pending and
    // the stream is created after the bye has been handled.
    p.engine.getUserMedia = (c) => new Promise((ok) => (open = () => ok(getUserMedia(c))));
    // Not awaited yet: the promise cannot settle until `open` is called below.
    const answering = p.sig.accept('34-12');
    await flushMicrotasks();
    await p.receive('bye', { session_id: '34-12' });
    open!();
    expect(await answering).toBe<CallOutcome>('gone');
    expect(ended(p.engine.streams[0])).toBe(true);
    expect(p.previews).toEqual([]);
    expect(p.sentTypes()).not.toContain('answer');
  });
});

describe('a placed call nobody sees yet', () => {
  it('pauses its camera and opens it again; a call ended meanwhile keeps it off', async () => {
    const p = await phone();
    await p.sig.invite('34');
    const stream = p.engine.streams[0];
    p.sig.pauseCapture('12-34');
    expect(ended(stream)).toBe(true);
    expect(await p.sig.resumeCapture('12-34')).toBe(true);
    // Resuming revives the same stream object rather than making a new one, and the preview is
    // handed it again.
    expect([live(stream), p.previews.at(-1)]).toEqual([true, stream]);

    p.sig.pauseCapture('12-34');
    // The camera comes back only after the peer has hung up.
    let reopen: (() => void) | null = null;
    const resume = p.engine.resumeCapture.bind(p.engine);
    p.engine.resumeCapture = (s) => new Promise((ok) => (reopen = () => ok(resume(s))));
    const resuming = p.sig.resumeCapture('12-34');
    await p.receive('bye', { session_id: '12-34' });
    reopen!();
    await resuming;
    // The late resume restarts the tracks after the session ended, so the client has to stop them
    // once more.
    expect(ended(stream)).toBe(true);
  });
});

describe('no camera at all', () => {
  it('a call is not placed: nothing is offered and no session is kept', async () => {
    const p = await phone();
    p.engine.refuseMedia = true;
    expect(await p.sig.invite('34')).toBe<CallOutcome>('no-camera');
    // The empty list shows that not even a bye goes out, since the other phone never heard of the
    // call.
    expect([p.sig.sessions.size, p.engine.connections.length, p.sentTypes()]).toEqual([0, 0, []]);
  });

  it('a call is not answered: the caller is told bye and the connection closes', async () => {
    const p = await phone();
    await p.offerFrom('34');
    // Refused only after the offer came in, so the session already exists when accepting fails and
    // the waiting caller must be told.
    p.engine.refuseMedia = true;
    expect(await p.sig.accept('34-12')).toBe<CallOutcome>('no-camera');
    await flushMicrotasks();
    expect(p.sentTypes()).toEqual(['bye']);
    expect(p.engine.lastConnection.closed).toBe(true);
  });
});
