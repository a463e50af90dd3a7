/*
 * Runs the route loader with the real navigator and real lazy chunks, while the tests decide when
 * each fetch succeeds or fails. A fake clock drives the retries, and toasts are collected from the
 * shared toast utility. Together they check that a route opens only when its chunks are there,
 * that a later move cancels it, and that failures are retried.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, type RouteName } from '../app/navigator';
import { ScreenState } from '../app/screen_state';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake_clock';
import { ToastUtil, type Toast } from '../utils/toast_util';
import { lazyChunk } from './lazy_chunk';
import { createRouteLoader } from './route_loading';

/** A chunk whose every fetch waits until the test answers it. */
function scriptedChunk() {
  const fetches: { resolve: (m: object) => void; reject: (e: Error) => void }[] = [];
  // The promise runs its executor at once, so `fetches` grows as soon as `load()` starts an
  // import, and its length counts the network requests.
  const chunk = lazyChunk(() => new Promise<object>((resolve, reject) => fetches.push({ resolve, reject })));
  return {
    chunk,
    fetches,
    arrive: async () => {
      fetches.at(-1)!.resolve({});
      // Lets the promise chains in the chunk and the loader finish, so the caller can check the
      // screens right away.
      await flushMicrotasks();
    },
    fail: async () => {
      fetches.at(-1)!.reject(new TypeError('Failed to fetch dynamically imported module'));
      await flushMicrotasks();
    },
  };
}

class Screen extends ScreenState {
  inits = 0;
  override initState(): void {
    this.inits++;
  }
}

let clock: FakeClock;
let toasts: Toast[];
let unsubscribe: () => void;

function app() {
  const video = scriptedChunk();
  const devices = scriptedChunk();
  const nav = new Navigator();
  const built: { name: RouteName; state: Screen }[] = [];
  nav.setFactory(
    (name) => {
      const state = new Screen();
      built.push({ name, state });
      return { name, state, View: () => null };
    },
    createRouteLoader({ video: [video.chunk, devices.chunk] }, clock),
  );
  // Lists the whole stack from bottom to top, not just the visible screen.
  const names = () => nav.screens.map((s) => s.name);
  return { nav, video, devices, built, names };
}

beforeEach(() => {
  clock = new FakeClock();
  toasts = [];
  // The toast utility is shared by all tests, so a toast still pending from an earlier one is
  // dropped before this test subscribes.
  ToastUtil.cancel();
  unsubscribe = ToastUtil.subscribe((t) => t && toasts.push(t));
});
afterEach(() => unsubscribe());

describe('a route in chunks of its own', () => {
  it('opens once all its chunks are there, built once; afterwards it opens at once', async () => {
    const { nav, video, devices, built, names } = app();
    nav.push('splash', { configUnavailable: false });
    nav.replace('video');
    expect(names()).toEqual(['splash']);
    await video.arrive();
    // One of the two chunks is not enough; the old screen stays until the second arrives.
    expect(names()).toEqual(['splash']);
    await devices.arrive();
    expect(names()).toEqual(['video']);
    expect(built.filter((b) => b.name === 'video')).toHaveLength(1);
    expect(built.at(-1)!.state.inits).toBe(1);

    nav.clear('start');
    nav.clear('video');
    // No await comes before this check: with both chunks loaded, the route opens within the call
    // itself.
    expect(names()).toEqual(['video']);
    expect(video.fetches).toHaveLength(1);
  });

  it.each([
    ['back', (nav: Navigator) => nav.back()],
    ['another move', (nav: Navigator) => nav.push('login', { username: '', password: '' })],
    ['exit', (nav: Navigator) => nav.exit(0)],
  ])('is dropped when %s comes while it loads', async (_name, move) => {
    const { nav, video, devices, names } = app();
    nav.push('start');
    nav.push('register');
    nav.push('video');
    move(nav);
    // Taken after the competing move, so the late chunks are measured against the stack that move
    // left.
    const before = names();
    await video.arrive();
    await devices.arrive();
    expect(names()).toEqual(before);
    expect(names()).not.toContain('video');
  });

  it('a failed fetch says 网络错误 once and is tried again, less and less often, until it comes', async () => {
    const { nav, video, devices, names } = app();
    // Loads the device chunk beforehand, so the video chunk alone decides when the route opens.
    void devices.chunk.load();
    await devices.arrive();
    nav.push('start');
    nav.push('video');
    await video.fail();
    expect(toasts.map((t) => t.text)).toEqual(['网络错误']);
    const retriesAt: number[] = [];
    for (let i = 0; i < 4; i++) {
      const n = video.fetches.length;
      // Advances in 100 ms steps until a new fetch appears, which gives the retry times to the
      // nearest 100 ms.
      while (video.fetches.length === n) await clock.advanceAsync(100, 100);
      retriesAt.push(clock.now());
      // The fourth retry is left pending, so that it can succeed below.
      if (i < 3) await video.fail();
    }
    // The waits double: 1000, 2000, 4000 and 8000 ms, which add up to 1000, 3000, 7000 and 15000.
    expect(retriesAt).toEqual([1000, 3000, 7000, 15000]);
    await video.arrive();
    expect(names()).toEqual(['start', 'video']);
    expect(toasts.map((t) => t.text)).toEqual(['网络错误']);
  });

  it('stops trying once the move is stale', async () => {
    const { nav, video, devices, names } = app();
    void devices.chunk.load();
    nav.push('start');
    nav.push('video');
    await video.fail();
    nav.push('register');
    // Far beyond the first retry, due after 1000 ms, so a retry still scheduled would show up as a
    // second fetch.
    await clock.advanceAsync(20_000, 500);
    expect(video.fetches).toHaveLength(1);
    expect(names()).toEqual(['start', 'register']);
  });

  it('preloading fetches every chunk once and forgets failures, so opening the route asks again', async () => {
    const { nav, video, devices, names } = app();
    nav.push('start');
    nav.preloadRoutes();
    nav.preloadRoutes();
    // The second preload joins the pending fetches instead of starting new ones.
    expect([video.fetches.length, devices.fetches.length]).toEqual([1, 1]);
    await video.fail();
    await devices.arrive();
    expect(toasts).toEqual([]);
    nav.push('video');
    // The failed import was forgotten, so opening the route fetches it again, while the device
    // chunk is already there.
    expect(video.fetches).toHaveLength(2);
    await video.arrive();
    expect(names()).toEqual(['start', 'video']);
  });
});
