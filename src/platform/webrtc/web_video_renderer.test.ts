// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../clock/fake_clock';
import { createWebRtcEngine } from './web_webrtc';

/** A renderer showing a camera stream in a view whose unprompted play() the browser refuses. */
async function refusedView() {
  const native = { id: 'cam', getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: async () => native },
  });
  const engine = createWebRtcEngine();
  const stream = await engine.getUserMedia({ audio: true, video: false });
  const renderer = engine.createRenderer();
  const view = document.createElement('video');
  let plays = 0;
  view.play = () => (plays++ === 0 ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve());
  renderer.srcObject = stream;
  const unbind = renderer.bindView(view);
  await flushMicrotasks();
  return { renderer, view, unbind };
}

describe('a view whose sound waits for a touch', () => {
  const added = vi.spyOn(document, 'addEventListener');
  const removed = vi.spyOn(document, 'removeEventListener');
  afterEach(() => vi.clearAllMocks());

  const waits = () => added.mock.calls.filter(([type]) => type === 'pointerdown');

  it('plays muted and gets its sound back on the next touch', async () => {
    const { view } = await refusedView();
    expect(view.muted).toBe(true);
    expect(waits()).toHaveLength(1);
    document.dispatchEvent(new Event('pointerdown'));
    expect(view.muted).toBe(false);
  });

  it.each([
    ['the view is unbound', (r: Awaited<ReturnType<typeof refusedView>>) => r.unbind()],
    ['the renderer is disposed', (r: Awaited<ReturnType<typeof refusedView>>) => void r.renderer.dispose()],
    ['the stream goes', (r: Awaited<ReturnType<typeof refusedView>>) => void (r.renderer.srcObject = null)],
  ])('stops waiting, and lets the view go, when %s', async (_name, end) => {
    const r = await refusedView();
    const [[, listener]] = waits();
    end(r);
    expect(removed).toHaveBeenCalledWith('pointerdown', listener, { capture: true });
  });
});
