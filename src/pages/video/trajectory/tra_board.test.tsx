// @vitest-environment jsdom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { openReactRoot, type TestRoot } from '../../../testing/react_root';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardMessage } from './board_painter';
import { TraBoard } from './tra_board';

// React flushes `act` without warnings only when this global flag is true.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A worker that keeps what it is sent and can be made to fail. */
class FakeWorker extends EventTarget {
  /**
   * The board creates its worker itself, so a test reaches it through this list, which is emptied
   * before each test.
   */
  static all: FakeWorker[] = [];
  readonly sent: BoardMessage[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.all.push(this);
  }
  postMessage(m: BoardMessage) {
    // A message posted after `terminate` is dropped, as with a real worker.
    if (!this.terminated) this.sent.push(m);
  }
  terminate() {
    this.terminated = true;
  }
}

let root: Root;
let container: HTMLDivElement;
let mounted: TestRoot;
/** The drawing calls made on the page, one context per canvas. */
let drawn: Map<HTMLCanvasElement, string[]>;

beforeEach(() => {
  FakeWorker.all = [];
  drawn = new Map();
  // jsdom lays nothing out and would report 0 for both sizes; 400 is what the paint message must
  // then carry.
  vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
  // jsdom draws nothing: a context that records the calls it gets.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const calls = drawn.get(this) ?? [];
    drawn.set(this, calls);
    return new Proxy({} as Record<string | symbol, unknown>, {
      // A property set earlier reads back its value; every other name yields a function that logs
      // its own name when called. Repeated `getContext` calls on one canvas share one log.
      get: (t, k) => (k === 'canvas' ? this : k in t ? t[k] : () => void calls.push(String(k))),
      set: (t, k, v) => ((t[k] = v), true),
    }) as unknown as RenderingContext;
  });
  mounted = openReactRoot();
  ({ container, root } = mounted);
});

afterEach(() => {
  mounted.close();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The worker test assigns this method directly, so `restoreAllMocks` does not remove it; left in
  // place, it would meet the `in` check in later tests.
  delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
});

const canvas = () => container.querySelector('canvas')!;
/**
 * Counts one `clearRect` as one paint.
 */
const paints = (c: HTMLCanvasElement) => (drawn.get(c) ?? []).filter((k) => k === 'clearRect').length;

describe('TraBoard', () => {
  it('without a worker paints on the page, again only when the program changed', () => {
    const list = ['TC,0'];
    act(() => root.render(<TraBoard trajectoryList={list} />));
    // Mounting asks for a paint from the set-up effect and again after `setTarget`, yet the canvas
    // may be cleared only once.
    expect(paints(canvas())).toBe(1);
    act(() => root.render(<TraBoard trajectoryList={list} />)); // the panel rendered for a field
    expect(paints(canvas())).toBe(1);
    list.push('M,10.0,10');
    // The array stays the same object, so the change has to be noticed from its contents.
    list[0] = 'TC,1';
    act(() => root.render(<TraBoard trajectoryList={list} />));
    expect(paints(canvas())).toBe(2);
    expect(canvas().getAttribute('aria-label')).toBe('轨迹预览：共 1 步：1. 前进 10 厘米，速度 10 厘米/秒');
  });

  it('hands the canvas to a worker and sends it every render; a failed worker gives way to the page', () => {
    vi.stubGlobal('Worker', FakeWorker);
    (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen =
      () => ({});
    const list = ['TC,1', 'M,10.0,10'];
    act(() => root.render(<TraBoard trajectoryList={list} />));
    const first = canvas();
    const [worker] = FakeWorker.all;
    expect(worker.sent[0]).toMatchObject({ kind: 'canvas' });
    // The message carries a copy of the list, hence equality and not identity.
    expect(worker.sent.at(-1)).toEqual({ kind: 'paint', list, width: 400, height: 400, ratio: 1 });
    expect(paints(first)).toBe(0); // nothing drawn on the page

    // The error makes the board render again under a new key; `act` flushes that before the
    // checks.
    act(() => void worker.dispatchEvent(new Event('error')));
    expect(worker.terminated).toBe(true);
    expect(canvas()).not.toBe(first);
    expect(paints(canvas())).toBe(1);
    expect(FakeWorker.all).toHaveLength(1); // no second worker tried
  });
});
