/*
 * Checks the order, timing and outcome of operations going through a characteristic's queue. A
 * fake raw writer stands in for the device and records what reaches it on a fake clock, so start
 * times can be asserted to the millisecond. The first tests cover serial writes, exclusive
 * messages, coalescing by tag and urgent stops; the nested group gives the queue a clock and
 * covers operations that are never answered. Nothing completes until a test advances the clock, so
 * operations are issued first, time is moved next, and promises and the log are examined last.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../clock/fake_clock';
import { CharacteristicQueue, GATT_TIMEOUT_MS, GattTimeoutError, STOP_WAIT_MS } from './characteristic_queue';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/** A device link where every write takes `ms` of fake time and overlapping writes are an error. */
function slowLink(clock: FakeClock, ms: number) {
  // An entry is added when a write succeeds, so the log is in completion order, and a write that
  // was refused or is still in flight does not appear in it.
  const log: { text: string; withResponse: boolean; start: number; end: number }[] = [];
  let inFlight = 0;
  let overlaps = 0;
  const raw = (bytes: Uint8Array, withResponse: boolean) =>
    new Promise<void>((resolve, reject) => {
      // Checked before the counter goes up: a call arriving while an earlier timer is still
      // pending counts as one overlap.
      if (inFlight > 0) overlaps++;
      inFlight++;
      const start = clock.now();
      clock.setTimeout(() => {
        inFlight--;
        // The refusal comes after the full delay, so a failed write still uses up link time and
        // shows in the log as a gap between its neighbours.
        if (dec(bytes) === 'FAIL') return reject(new Error('refused'));
        log.push({ text: dec(bytes), withResponse, start, end: clock.now() });
        resolve();
      }, ms);
    });
  // The count is handed out as a function because a plain property would keep the 0 it had when
  // the link was created.
  return { raw, log, overlaps: () => overlaps };
}

describe('CharacteristicQueue', () => {
  it('writes one at a time in issue order, keeping each mode, and survives a failed write', async () => {
    const clock = new FakeClock();
    const link = slowLink(clock, 30);
    const q = new CharacteristicQueue(link.raw);
    const results: string[] = [];
    const texts = ['PC,100,0;', 'FAIL', 'SC,5;', 'CC,0,0;'];
    // Even indexes ask for a response, so the modes run true, false, true, false. Both callbacks
    // are attached at once, which keeps the refused write from becoming an unhandled rejection.
    texts.forEach((t, i) =>
      q.write(enc(t), i % 2 === 0).then(
        () => results.push(`ok ${t}`),
        () => results.push(`err ${t}`),
      ),
    );
    await clock.advanceAsync(200);
    expect(link.overlaps()).toBe(0);
    expect(link.log.map((w) => [w.text, w.withResponse])).toEqual([
      ['PC,100,0;', true],
      ['SC,5;', true],
      ['CC,0,0;', false],
    ]);
    // At 30 ms a write, the refused one occupies 30 to 60, so the third starts at 60 and the
    // fourth at 90.
    expect(link.log.map((w) => w.start)).toEqual([0, 60, 90]);
    expect(results).toEqual(['ok PC,100,0;', 'err FAIL', 'ok SC,5;', 'ok CC,0,0;']);
    expect(q.busy).toBe(false);
  });

  it('exclusive holds writes issued during its body; they follow in order once the body ends', async () => {
    const clock = new FakeClock();
    const link = slowLink(clock, 10);
    const q = new CharacteristicQueue(link.raw);
    // Takes the link from 0 to 10 ms, so the exclusive body has to wait its turn before its first
    // piece.
    void q.write(enc('before'), false);
    const wait = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
    const sent = q.exclusive(async (write) => {
      // Pieces are not awaited, as a paced sender does; the writer still serialises them.
      void write(enc('piece1'), true);
      await wait(200);
      void write(enc('piece2'), true);
      await wait(200);
      await write(enc('last'), false);
      return 'done';
    });
    await clock.advanceAsync(50);
    void q.write(enc('tick1'), false);
    // The clock is now at 200 ms and piece1 is long finished. The link is idle between pieces, yet
    // the next two writes must still wait, because the body holds the queue until it ends.
    await clock.advanceAsync(150);
    void q.write(enc('tick2'), false);
    void q.write(enc('SC,9;'), false);
    const result = await (async () => {
      await clock.advanceAsync(1000);
      return sent;
    })();
    expect(result).toBe('done');
    expect(link.log.map((w) => w.text)).toEqual([
      'before',
      'piece1',
      'piece2',
      'last',
      'tick1',
      'tick2',
      'SC,9;',
    ]);
    const last = link.log.find((w) => w.text === 'last')!;
    // Compares against the end of the last piece, not its start: a held write may go out only
    // after the whole message has been written.
    expect(link.log.find((w) => w.text === 'tick1')!.start).toBeGreaterThanOrEqual(last.end);
    expect(link.overlaps()).toBe(0);
  });

  it('an exclusive body that throws releases the queue and rejects', async () => {
    const clock = new FakeClock();
    const link = slowLink(clock, 5);
    const q = new CharacteristicQueue(link.raw);
    // The body throws without awaiting its piece. That piece still goes out ahead of the write
    // queued behind the message, so a failing body neither loses what it already issued nor blocks
    // the queue.
    const failed = q.exclusive(async (write) => {
      void write(enc('a'), true);
      throw new Error('boom');
    });
    void q.write(enc('b'), false);
    await clock.advanceAsync(50);
    await expect(failed).rejects.toThrow('boom');
    expect(link.log.map((w) => w.text)).toEqual(['a', 'b']);
  });

  it('coalesces waiting writes with the same tag into the latest, keeping untagged writes', async () => {
    const clock = new FakeClock();
    const link = slowLink(clock, 10);
    const q = new CharacteristicQueue(link.raw);
    // Writes nothing itself; it holds the queue for 500 ms so that the four writes below are all
    // waiting together and can be merged.
    const body = q.exclusive(() => new Promise<void>((r) => clock.setTimeout(r, 500)));
    const settled: string[] = [];
    for (const [t, tag] of [
      ['PC,10,0;', 'joy'],
      ['SC,3;', undefined],
      ['PC,20,0;', 'joy'],
      ['PC,30,0;', 'joy'],
    ] as const) {
      void q.write(enc(t), false, { coalesce: tag }).then(() => settled.push(t));
    }
    await clock.advanceAsync(600);
    await body;
    await flushMicrotasks();
    // The surviving tick goes out where the newest one was queued, behind SC,3;, and does not
    // inherit the place of the first tick it replaced.
    expect(link.log.map((w) => w.text)).toEqual(['SC,3;', 'PC,30,0;']);
    // Replaced writes resolve too, so a caller awaiting a dropped tick is not left hanging.
    // Sorting leaves the order of settling out of the check.
    expect(settled.sort()).toEqual(['PC,10,0;', 'PC,20,0;', 'PC,30,0;', 'SC,3;']);
  });

  it('an urgent stop goes behind the older waiting writes, replacing the stale ticks, and is never replaced', async () => {
    const clock = new FakeClock();
    const link = slowLink(clock, 10);
    const q = new CharacteristicQueue(link.raw);
    // Reaches the link at once, so the stop further down cannot replace it and has to follow it.
    void q.write(enc('in flight'), false);
    void q.write(enc('PC,50,0;'), false, { coalesce: 'drive' });
    void q.write(enc('CC,100,0;'), false);
    void q.write(enc('PC,60,0;'), false, { coalesce: 'drive' });
    const stop = q.write(enc('PC,0,0;'), false, { coalesce: 'drive', urgent: true });
    // A tick right after the stop queues behind it instead of taking its place.
    void q.write(enc('PC,0,0; tick'), false, { coalesce: 'drive' });
    await clock.advanceAsync(100);
    await expect(stop).resolves.toBeUndefined();
    // Both older ticks share the stop's tag and are dropped, while the untagged CC,100,0; keeps
    // its place ahead of the stop.
    expect(link.log.map((w) => w.text)).toEqual(['in flight', 'CC,100,0;', 'PC,0,0;', 'PC,0,0; tick']);
  });

  it('an urgent stop cuts a running message after its piece in flight and drops the waiting one', async () => {
    const clock = new FakeClock();
    const link = slowLink(clock, 20);
    const q = new CharacteristicQueue(link.raw);
    const wait = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
    let sawAbort = false;
    const running = q.exclusive(async (write, signal) => {
      signal.addEventListener('abort', () => (sawAbort = true));
      for (const piece of ['piece1', 'piece2', 'piece3']) {
        // After the abort the body is still in its 200 ms wait and then tries piece3, which the
        // writer refuses. Without this catch that refusal would be an unhandled rejection.
        write(enc(piece), true).catch(() => undefined);
        await wait(200);
      }
    });
    const waiting = q.exclusive(async (write) => write(enc('other message'), true));
    // Both messages are rejected while the clock is being advanced, before the expectations below
    // attach their handlers, so a handler is needed here already.
    running.catch(() => undefined);
    waiting.catch(() => undefined);
    await clock.advanceAsync(210);
    // piece2 is in flight now (written at 200 ms, done at 220 ms).
    const stop = q.write(enc('PC,0,0;'), false, { urgent: true });
    // At 215 ms piece2 is still being written; the stop does not interrupt a piece in flight.
    await clock.advanceAsync(5);
    expect(link.log.map((w) => w.text)).toEqual(['piece1']);
    await clock.advanceAsync(1000);
    await expect(stop).resolves.toBeUndefined();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    expect(sawAbort).toBe(true);
    expect(link.log.map((w) => w.text)).toEqual(['piece1', 'piece2', 'PC,0,0;']);
    // The stop follows the piece in flight at once, not the 200 ms gap of the message.
    expect(link.log[2].start).toBe(link.log[1].end);
    expect(link.overlaps()).toBe(0);
  });

  it('a notification subscription waits its turn among the writes', async () => {
    const clock = new FakeClock();
    const link = slowLink(clock, 10);
    const q = new CharacteristicQueue(link.raw);
    let subscribedAt = -1;
    void q.write(enc('a'), true);
    // An operation passed to run takes a queue slot like a write: it begins when the first write
    // ends at 10 ms and, lasting 30 ms, holds the next write back until 40.
    void q.run(async () => {
      subscribedAt = clock.now();
      await new Promise<void>((r) => clock.setTimeout(r, 30));
    });
    void q.write(enc('b'), false);
    await clock.advanceAsync(100);
    expect(subscribedAt).toBe(10);
    expect(link.log.map((w) => [w.text, w.start])).toEqual([
      ['a', 0],
      ['b', 40],
    ]);
  });

  describe('with time-outs', () => {
    /** A link whose writes take 5 ms, and a subscription the chassis never answers until told. */
    function hangingLink(clock: FakeClock, { refuseWhileOpen = false } = {}) {
      const link = slowLink(clock, 5);
      let answer: (() => void) | null = null;
      // Keeps the resolver instead of calling it, so the subscription stays open until the test
      // answers it.
      const subscribe = () => new Promise<void>((resolve) => (answer = resolve));
      // With refuseWhileOpen, a write made while the subscription is open is rejected immediately,
      // like a device that accepts one operation at a time.
      const raw = (bytes: Uint8Array, withResponse: boolean) =>
        refuseWhileOpen && answer
          ? Promise.reject(new Error('operation in progress'))
          : link.raw(bytes, withResponse);
      const answerSubscription = () => {
        // Clearing the stored resolver also marks the subscription as closed, which lets raw write
        // again; a second call does nothing.
        const a = answer;
        answer = null;
        a?.();
      };
      return { ...link, raw, subscribe, answerSubscription };
    }

    it('an operation never answered fails with a time-out and the queue goes on without it', async () => {
      const clock = new FakeClock();
      const link = hangingLink(clock);
      const q = new CharacteristicQueue(link.raw, { clock });
      const subscribed = q.run(link.subscribe);
      // Turns the rejection into a value before time moves, so the error can be examined after the
      // clock has passed the time-out.
      const outcome = subscribed.then(
        () => 'ok',
        (e: unknown) => e,
      );
      void q.write(enc('PC,50,0;'), false, { coalesce: 'drive' });
      await clock.advanceAsync(GATT_TIMEOUT_MS - 10);
      expect(link.log).toEqual([]);
      // Ends 20 ms past the time-out, enough for the waiting 5 ms write to start exactly at the
      // limit and finish.
      await clock.advanceAsync(30);
      const error = await outcome;
      expect(error).toBeInstanceOf(GattTimeoutError);
      expect(error).toMatchObject({ name: 'TimeoutError' });
      expect(link.log.map((w) => [w.text, w.start])).toEqual([['PC,50,0;', GATT_TIMEOUT_MS]]);
      // Given up on, but the device has not answered: the queue says so until it does.
      expect(q.stalled).toBe(1);
      link.answerSubscription();
      await flushMicrotasks();
      expect(q.stalled).toBe(0);
      expect(q.busy).toBe(false);
    });

    it('a stop goes at once beside a subscription never answered, after the writes waiting before it', async () => {
      const clock = new FakeClock();
      const link = hangingLink(clock);
      const q = new CharacteristicQueue(link.raw, { clock });
      q.run(link.subscribe).catch(() => undefined);
      void q.write(enc('PC,50,0;'), false, { coalesce: 'drive' });
      void q.write(enc('SC,5;'), false);
      await clock.advanceAsync(100);
      // The stop, issued at 100 ms, releases the queue without waiting for the subscription's
      // time-out. SC,5; starts at 100, the stop follows at 105 and the later tick at 110; PC,50,0;
      // is dropped because it shares the stop's tag.
      void q.write(enc('PC,0,0;'), false, { coalesce: 'drive', urgent: true });
      void q.write(enc('PC,0,0; tick'), false, { coalesce: 'drive' });
      await flushMicrotasks();
      await clock.advanceAsync(50);
      expect(link.log.map((w) => [w.text, w.start])).toEqual([
        ['SC,5;', 100],
        ['PC,0,0;', 105],
        ['PC,0,0; tick', 110],
      ]);
    });

    it('a stop waits at most STOP_WAIT_MS for a write in flight that is not answered', async () => {
      const clock = new FakeClock();
      const written: [string, number][] = [];
      const raw = (bytes: Uint8Array) => {
        // Recorded when the write is issued, not when it completes, so writes that hang are listed
        // too.
        written.push([dec(bytes), clock.now()]);
        // The first write never completes.
        return written.length === 1 ? new Promise<void>(() => undefined) : Promise.resolve();
      };
      const q = new CharacteristicQueue(raw, { clock });
      q.write(enc('CC,100,0;'), true).catch(() => undefined);
      await clock.advanceAsync(10);
      const stop = q.write(enc('CC,0,0;'), false, { urgent: true });
      // The wait counts from the stop's arrival at 10 ms, not from the start of the hanging write,
      // hence the expected 10 + STOP_WAIT_MS.
      await clock.advanceAsync(STOP_WAIT_MS + 20);
      await expect(stop).resolves.toBeUndefined();
      expect(written).toEqual([
        ['CC,100,0;', 0],
        ['CC,0,0;', 10 + STOP_WAIT_MS],
      ]);
    });

    it('a stop goes around a write ahead of it that hangs as well, not only the one in flight', async () => {
      const clock = new FakeClock();
      const written: [string, number][] = [];
      const raw = (bytes: Uint8Array) => {
        written.push([dec(bytes), clock.now()]);
        return dec(bytes).startsWith('hang') ? new Promise<void>(() => undefined) : Promise.resolve();
      };
      const q = new CharacteristicQueue(raw, { clock });
      q.write(enc('hang 1'), true).catch(() => undefined);
      q.write(enc('hang 2'), true).catch(() => undefined);
      const stop = q.write(enc('PC,0,0;'), false, { urgent: true });
      // Each hanging write ahead of the stop gets its own wait, so two of them delay it by twice
      // STOP_WAIT_MS.
      await clock.advanceAsync(2 * STOP_WAIT_MS + 10);
      await expect(stop).resolves.toBeUndefined();
      expect(written).toEqual([
        ['hang 1', 0],
        ['hang 2', STOP_WAIT_MS],
        ['PC,0,0;', 2 * STOP_WAIT_MS],
      ]);
    });

    it('a stop the device refuses while the operation it went around is open goes out once that is answered', async () => {
      const clock = new FakeClock();
      const link = hangingLink(clock, { refuseWhileOpen: true });
      const q = new CharacteristicQueue(link.raw, { clock });
      q.run(link.subscribe).catch(() => undefined);
      const stop = q.write(enc('PC,0,0;'), false, { urgent: true });
      await clock.advanceAsync(300);
      // The stop has been refused so far, but its promise is still pending: a refusal while the
      // bypassed operation is open does not fail it at once.
      expect(link.log).toEqual([]);
      link.answerSubscription();
      await flushMicrotasks();
      await clock.advanceAsync(10);
      await expect(stop).resolves.toBeUndefined();
      expect(link.log.map((w) => [w.text, w.start])).toEqual([['PC,0,0;', 300]]);
    });

    it('a stop refused for longer than the time-out fails', async () => {
      const clock = new FakeClock();
      const link = hangingLink(clock, { refuseWhileOpen: true });
      const q = new CharacteristicQueue(link.raw, { clock });
      q.run(link.subscribe).catch(() => undefined);
      const stop = q.write(enc('PC,0,0;'), false, { urgent: true });
      const outcome = stop.then(
        () => 'written',
        (e: Error) => e.message,
      );
      await clock.advanceAsync(GATT_TIMEOUT_MS + 100);
      // The caller receives the device's own refusal here, not a GattTimeoutError.
      expect(await outcome).toBe('operation in progress');
    });
  });
});
