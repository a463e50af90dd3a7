// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../clock/fake_clock';
import { createWebRtcEngine } from './web_webrtc';
import type { RtcMediaStream, VideoRenderer } from './webrtc';

/** jsdom has no playback: each play() answers with the next of `answers`, then plays. */
function playAnswers(answers: Array<'refuse' | 'play'>) {
  // The spy sits on the prototype, so it catches elements the renderer creates later. The list
  // holds the element of each call, which lets a test check both how often and on what `play` ran.
  // When `answers` runs out, `shift` gives undefined and the call succeeds, so an empty list means
  // playback is never refused.
  const calls: HTMLMediaElement[] = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    calls.push(this);
    return answers.shift() === 'refuse' ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  });
  return calls;
}

async function cameraStream(): Promise<{ renderer: VideoRenderer; stream: RtcMediaStream; native: object }> {
  const native = { id: 'cam', getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] };
  // Configurable, because each call of this helper defines the property anew on the same
  // navigator.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: async () => native },
  });
  const engine = createWebRtcEngine();
  const stream = await engine.getUserMedia({ audio: true, video: false });
  return { renderer: engine.createRenderer(), stream, native };
}

const viewIn = (host: HTMLElement) => host.querySelector('video')!;

// Puts back `play` and the document's listener methods; the `mediaDevices` property stays until
// the next `cameraStream` replaces it.
afterEach(() => vi.restoreAllMocks());

describe('the view a renderer keeps from call to call', () => {
  it('is one element: shown in each host in turn, and out of the page without its stream between', async () => {
    const plays = playAnswers([]);
    const { renderer, stream, native } = await cameraStream();
    const first = document.createElement('div');
    const second = document.createElement('div');
    renderer.srcObject = stream;
    const detach = renderer.attachView(first, { muted: true, testId: 'local-video' });
    const view = viewIn(first);
    expect([view.srcObject, view.muted, view.dataset.testid]).toEqual([native, true, 'local-video']);
    detach();
    expect([view.isConnected, first.childElementCount, view.srcObject]).toEqual([false, 0, null]);
    // The call ended; the next one brings a new stream into the next host.
    renderer.srcObject = null;
    // With no host, this only stores the stream; it reaches the element in the `attachView` call
    // that follows.
    renderer.srcObject = stream;
    renderer.attachView(second, { testId: 'remote-video' });
    // `toBe` demands the very same element, not an equal one. As it is reused, the options of the
    // first showing must not leak: without `muted` here it has to be unmuted again.
    expect(viewIn(second)).toBe(view);
    expect([view.srcObject, view.muted, view.dataset.testid]).toEqual([native, false, 'remote-video']);
    // One `play` for each of the two showings, and none for the assignments made while detached.
    expect(plays).toEqual([view, view]);
  });

  it.each([
    ['the stream goes', (r: VideoRenderer) => void (r.srcObject = null)],
    ['the view is taken out', (_r: VideoRenderer, detach: () => void) => detach()],
    ['the renderer is disposed', (r: VideoRenderer) => void r.dispose()],
  ])('lets its stream go only while out of the document, when %s', async (_name, end) => {
    playAnswers([]);
    const { renderer, stream } = await cameraStream();
    // The host has to be in the document: in a loose host `isConnected` would be false all along,
    // and the check below would prove nothing.
    const host = document.body.appendChild(document.createElement('div'));
    renderer.srcObject = stream;
    const detach = renderer.attachView(host);
    const view = viewIn(host);
    // Chromium holds on to a view emptied in the document: record where each change happens.
    let src: unknown = view.srcObject;
    const changes: Array<[unknown, boolean]> = [];
    // An own property on this element, put in place after the first showing, so that only the
    // changes made by `end` are recorded.
    Object.defineProperty(view, 'srcObject', {
      get: () => src,
      set: (v: unknown) => changes.push([(src = v), view.isConnected]),
    });
    // `dispose` returns a promise but does its work before returning, so there is nothing to await
    // here.
    end(renderer, detach);
    expect(changes).toEqual([[null, false]]);
    host.remove();
  });

  it('stays in its host when its stream goes', async () => {
    playAnswers([]);
    const { renderer, stream } = await cameraStream();
    const host = document.createElement('div');
    const before = host.appendChild(document.createElement('span'));
    const after = host.appendChild(document.createElement('span'));
    renderer.srcObject = stream;
    renderer.attachView(host);
    // Attaching appended the view after both spans. Moved between them, it has a place that a
    // plain append would not restore when the renderer takes it out and puts it back.
    host.insertBefore(viewIn(host), after);
    renderer.srcObject = null;
    expect([...host.children]).toEqual([before, viewIn(host), after]);
  });

  it('moves to a later host, and the earlier host taking it out leaves it there', async () => {
    playAnswers([]);
    const { renderer, stream, native } = await cameraStream();
    renderer.srcObject = stream;
    const [first, second] = [document.createElement('div'), document.createElement('div')];
    const detachFirst = renderer.attachView(first);
    renderer.attachView(second);
    // The first host is no longer the current one, as attaching to the second had already detached
    // the view, so this late call must change nothing.
    detachFirst();
    expect(first.childElementCount).toBe(0);
    expect(viewIn(second).srcObject).toBe(native);
  });

  it('shows a stream set while it is out of the page only once it is attached', async () => {
    const plays = playAnswers([]);
    const { renderer, stream, native } = await cameraStream();
    const host = document.createElement('div');
    // Attached and detached at once: the element now exists but has no host.
    renderer.attachView(host)();
    renderer.srcObject = stream;
    expect(plays).toHaveLength(0);
    renderer.attachView(host);
    expect(viewIn(host).srcObject).toBe(native);
    expect(plays).toHaveLength(1);
  });
});

describe('a view whose sound waits for a touch', () => {
  // These spies still call the real methods, so a dispatched touch reaches the listener.
  beforeEach(() => {
    vi.spyOn(document, 'addEventListener');
    vi.spyOn(document, 'removeEventListener');
  });
  // Lists the waits ever started, including those that have since been removed.
  const waits = () =>
    vi.mocked(document.addEventListener).mock.calls.filter(([type]) => type === 'pointerdown');

  /** A renderer showing a camera stream whose unprompted play() the browser refuses. */
  async function refusedView() {
    // Only the first `play` is refused; the muted retry finds the list empty and succeeds.
    playAnswers(['refuse']);
    const { renderer, stream } = await cameraStream();
    const host = document.createElement('div');
    renderer.srcObject = stream;
    const detach = renderer.attachView(host);
    // The refusal is handled in a microtask; until it has run, the view is still unmuted and no
    // wait exists.
    await flushMicrotasks();
    return { renderer, view: viewIn(host), detach };
  }

  it('plays muted and gets its sound back on the next touch', async () => {
    const { view } = await refusedView();
    expect(view.muted).toBe(true);
    expect(waits()).toHaveLength(1);
    document.dispatchEvent(new Event('pointerdown'));
    expect(view.muted).toBe(false);
  });

  it.each([
    ['the view is taken out', (r: Awaited<ReturnType<typeof refusedView>>) => r.detach()],
    ['the renderer is disposed', (r: Awaited<ReturnType<typeof refusedView>>) => void r.renderer.dispose()],
    ['the stream goes', (r: Awaited<ReturnType<typeof refusedView>>) => void (r.renderer.srcObject = null)],
  ])('stops waiting, and lets the view go, when %s', async (_name, end) => {
    const r = await refusedView();
    // The second argument of the first wait is its listener. Removal works only with the same
    // function and the same capture flag, so the assertion below checks both.
    const [[, listener]] = waits();
    end(r);
    expect(document.removeEventListener).toHaveBeenCalledWith('pointerdown', listener, { capture: true });
  });

  it('leaves a view shown again alone when the refusal concerns its earlier showing', async () => {
    playAnswers(['refuse']);
    const { renderer, stream } = await cameraStream();
    const host = document.createElement('div');
    renderer.srcObject = stream;
    // Taken out and put back before the refusal of the first play() arrives.
    renderer.attachView(host)();
    // The showing count goes to 1 on the first attach, 2 on the detach and 3 here. The late
    // refusal belongs to 1 and is ignored. The element holds the same stream again, so comparing
    // streams alone would not tell the two showings apart.
    renderer.attachView(host);
    await flushMicrotasks();
    expect(viewIn(host).muted).toBe(false);
    expect(waits()).toHaveLength(0);
  });
});
