/*
 * Runs trajectory sends against a fake BLE central and a fake clock, so the text, write kind and
 * millisecond of a write can be compared with exact values. A test fills the program through the
 * controller, starts a send, moves the clock and then reads `ble.writes`, the recorded toasts and
 * the sender's progress or confirmation. The central, the host and the toast recorder share one
 * clock, which makes their times comparable. A standard send in pieces waits on that clock, so it
 * is started without `await` and awaited only after the clock has moved. A send to the second
 * model resolves once its timer is set, so it can be awaited first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../platform/clock/fake_clock';
import type { BleCharacteristic } from '../../../platform/ble/ble_central';
import { FakeBleCentral } from '../../../platform/ble/fake_ble_central';
import { ToastUtil } from '../../../utils/toast_util';
import { TestHost } from './test_host';
import { TrajectoryController } from './trajectory_controller';
import { CONFIRM_MS, splitMessage, stepsWithin, TrajectoryTransmission } from './trajectory_transmission';
import { DRIVE_WRITE_TAG } from '../bluetooth_link';

let toasts: { text: string; at: number }[];
let clock: FakeClock;
beforeEach(() => {
  toasts = [];
  clock = new FakeClock();
  // The mock reads `clock` when a toast is shown, so its time comes from the current test's clock.
  vi.spyOn(ToastUtil, 'normal').mockImplementation(
    (text: string) => void toasts.push({ text, at: clock.now() }),
  );
});
afterEach(() => vi.restoreAllMocks());

async function setUp(opts: { model?: 'standard' | 'second'; connected?: boolean } = {}) {
  const ble = new FakeBleCentral(clock);
  const device = ble.addDevice({ id: 'A', name: 'Cen Hova 01', model: opts.model ?? 'standard' });
  ble.setConnected('A');
  const [service] = await ble.discoverServices(device);
  const host = new TestHost(ble, clock);
  host.char = service.characteristics[0];
  host.pro = opts.model === 'second';
  // Dropped only after the characteristic was found: the host still holds a characteristic while
  // no device is connected, so a send has to ask for the connection rather than rely on `char`.
  if (opts.connected === false) ble.dropConnection('A');
  const program = new TrajectoryController(host);
  const sender = new TrajectoryTransmission(host, program);
  // Forgets the calls made by the set-up itself, so a test can expect an empty list when a send
  // makes none.
  ble.calls.length = 0;
  return { ble, host, program, sender, ch: host.char };
}

/** Adds `count` moves of 1000 cm: 12 characters each. */
function addLongMoves(program: TrajectoryController, count: number) {
  program._moveDistanceController.text = '1000';
  for (let i = 0; i < count; i++) program._addTrajectory(1);
}

describe('splitMessage', () => {
  // The cut uses a strict comparison, so the rest is never empty for a non-empty message. With 200
  // characters, 0 + 100 < 200 cuts one piece, then 100 + 100 < 200 fails and the last 100 stay as
  // the rest; with 201 a second piece is cut and 1 character remains.
  it.each([
    [100, [], 100],
    [101, [100], 1],
    [200, [100], 100],
    [201, [100, 100], 1],
    [7, [], 7],
  ])('%i characters → pieces %j and a rest of %i', (length, pieces, rest) => {
    const message = Array.from({ length }, (_, i) => String(i % 10)).join('');
    const split = splitMessage(message);
    expect(split.pieces.map((p) => p.length)).toEqual(pieces);
    expect(split.rest).toHaveLength(rest);
    expect(split.pieces.join('') + split.rest).toBe(message);
  });
});

describe('standard chassis', () => {
  it('an empty program shows "未设置轨迹" and writes nothing, connected or not', async () => {
    // The length check comes before the connection query, so the notice appears in both states. A
    // list of one record counts as empty, because record 0 is only the count.
    for (const connected of [true, false]) {
      const { ble, sender } = await setUp({ connected });
      await sender._sendAllTrajectory(false);
      expect(ble.writes).toEqual([]);
      expect(ble.calls).toEqual([]);
    }
    expect(toasts.map((t) => t.text)).toEqual(['未设置轨迹', '未设置轨迹']);
  });

  it('a short program goes out as one write without response, forwards or backwards', async () => {
    const { ble, program, sender } = await setUp();
    for (const kind of [1, 2, 3, 4]) program._addTrajectory(kind);
    await sender._sendAllTrajectory(false);
    await sender._sendAllTrajectory(true);
    // A short message is sent without being awaited, so the writes may still be queued when
    // `_sendAllTrajectory` resolves.
    await flushMicrotasks();
    // The backward text keeps program order and flips only the directions: the list is reversed,
    // then `messageSteps` reverses the step texts again. `D` has no direction and stays as it was.
    expect(ble.writes.map((w) => [w.text, w.withResponse])).toEqual([
      ['TC,4;M,1,10,10;R,1,10,10;D,2;C,2,10,10,10;', false],
      ['TC,4;M,-1,10,10;R,-1,10,10;D,2;C,-2,10,10,10;', false],
    ]);
    // The backward send reverses the list in place and must reverse it back before returning, or
    // the next forward send would start from the wrong order and directions.
    const texts = program._trajectoryBeanList.map((s) => s.getTrajectoryStringByClass(s));
    expect(texts).toEqual(['TC,4;', 'M,1,10,10;', 'R,1,10,10;', 'D,2;', 'C,2,10,10,10;']);
    expect(clock.now()).toBe(0); // no wait at all
  });

  it('101 characters: one piece with response, 400 ms, then the rest without response', async () => {
    const { ble, program, sender } = await setUp();
    addLongMoves(program, 8); // "TC,8;" + 8 × 12 = 101
    // Awaiting here would hang, since the waits end only when the clock is advanced below.
    const done = sender._sendAllTrajectory(false);
    await flushMicrotasks();
    await clock.advanceAsync(1000);
    await done;
    // The 400 ms are two gaps: one after each piece inside the loop, and one more before the rest.
    expect(ble.writes.map((w) => [w.text.length, w.withResponse, w.at])).toEqual([
      [100, true, 0],
      [1, false, 400],
    ]);
    expect(ble.writes.map((w) => w.text).join('')).toBe('TC,8;' + 'M,1,1000,10;'.repeat(8));
  });

  it('counts the gap between pieces from the moment a piece went out, not from when it was queued', async () => {
    /** The first write goes out 3 ms after it was queued, as after a collector's pause. */
    class PausingCentral extends FakeBleCentral {
      private paused = false;
      protected override rawWrite(c: BleCharacteristic, bytes: Uint8Array, withResponse: boolean) {
        if (!this.paused) {
          this.paused = true;
          // Advances the clock inside the write, before the base class handles it, so the first
          // piece goes out at 3 while it was queued at 0.
          clock.advance(3);
        }
        return super.rawWrite(c, bytes, withResponse);
      }
    }
    // Wired by hand because `setUp` creates a plain `FakeBleCentral`.
    const ble = new PausingCentral(clock);
    const device = ble.addDevice({ id: 'A', name: 'Cen Hova 01', model: 'standard' });
    ble.setConnected('A');
    const [service] = await ble.discoverServices(device);
    const host = new TestHost(ble, clock);
    host.char = service.characteristics[0];
    const program = new TrajectoryController(host);
    addLongMoves(program, 20);
    const done = new TrajectoryTransmission(host, program)._sendAllTrajectory(false);
    await clock.advanceAsync(700);
    await done;
    const at = ble.writes.slice(0, 3).map((w) => w.at);
    // The wait starts after the first write has gone out at 3, so the second goes at 203. Counted
    // from queueing at 0 it would go at 200, only 197 ms later.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(200);
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(400);
  });

  it('holds joystick, pad and pause writes until the last piece, while the clock keeps running', async () => {
    const { ble, host, program, sender } = await setUp();
    addLongMoves(program, 20); // 6 + 20 × 13 = 266 characters backwards: pieces at 0 and 200, rest at 600
    const done = sender._sendAllTrajectory(true);
    await flushMicrotasks();
    let ticks = 0;
    const tick = clock.setInterval(() => {
      ticks++;
      void host.link.send('PC,100,0;', { coalesce: DRIVE_WRITE_TAG });
    }, 110);
    clock.setTimeout(() => sender._sendStopTrajectory(), 250);
    clock.setTimeout(() => void host.link._bluetoothSendCommand('CC,100,0;'), 300);
    clock.setTimeout(() => program._addTrajectory(3), 150); // editing goes on meanwhile
    await clock.advanceAsync(700);
    await done;
    clock.clearInterval(tick);
    // Ticks fall at 110, 220, 330, 440, 550 and 660, so the timer was not blocked by the send.
    expect(ticks).toBe(6);
    // The step added at 150 ms is absent and the count still reads 20, because the message was
    // built before the first piece went out.
    const message = 'TC,20;' + 'M,-1,1000,10;'.repeat(20);
    expect(ble.writes.slice(0, 3).map((w) => [w.text, w.withResponse, w.at])).toEqual([
      [message.slice(0, 100), true, 0],
      [message.slice(100, 200), true, 200],
      [message.slice(200), false, 600],
    ]);
    // Everything held meanwhile arrives after the last piece, the joystick ticks coalesced.
    const after = ble.writes.slice(3);
    expect(after.every((w) => w.at >= 600)).toBe(true);
    expect(after.map((w) => w.text)).toEqual(expect.arrayContaining(['TS;', 'CC,100,0;', 'PC,100,0;']));
    // The five ticks up to 550 share one tag and collapse into a single write at 600; the tick at
    // 660 comes after the hold and is written separately.
    expect(after.filter((w) => w.text === 'PC,100,0;' && w.at === 600)).toHaveLength(1);
    // The backward send restored the program, and the step added meanwhile is in its place.
    expect(program._trajectoryBeanList[1].getTrajectoryStringByClass(program._trajectoryBeanList[1])).toBe(
      'M,1,1000,10;',
    );
    expect(program._trajectoryBeanList.at(-1)?.head).toBe('D');
  });

  it('a stop cuts the message short: it follows the piece in flight, and no later piece is written', async () => {
    const { ble, host, program, sender } = await setUp();
    // Keeps the second piece in flight from 200 to 250 ms, so the stop at 220 arrives while a
    // write is still unacknowledged.
    ble.writeWithResponseMs = 50;
    addLongMoves(program, 20);
    const done = sender._sendAllTrajectory(false);
    await flushMicrotasks();
    clock.setTimeout(() => void host.link.send('PC,80,0;', { coalesce: DRIVE_WRITE_TAG }), 150);
    clock.setTimeout(() => void host.link.stopNow('PC,0,0;'), 220);
    await clock.advanceAsync(1000);
    await done;
    const message = 'TC,20;' + 'M,1,1000,10;'.repeat(20);
    // The message has 6 + 20 × 12 = 246 characters, so a rest of 46 was due at 600. The send
    // checks the abort signal before writing it and drops it.
    expect(ble.writes.map((w) => [w.text, w.withResponse, w.at])).toEqual([
      [message.slice(0, 100), true, 0],
      [message.slice(100, 200), true, 200],
      // The piece written at 200 ms is acknowledged at 250 ms; the stale tick gave way to the stop.
      ['PC,0,0;', false, 250],
    ]);
  });

  it('with no connected device writes nothing and leaves the program forwards', async () => {
    const { ble, program, sender } = await setUp({ connected: false });
    program._addTrajectory(1);
    await sender._sendAllTrajectory(true);
    expect(ble.writes).toEqual([]);
    expect(toasts).toEqual([]);
    // The connection is queried before the list is reversed, so the early return has nothing to
    // undo.
    expect(program._trajectoryBeanList[1].getTrajectoryStringByClass(program._trajectoryBeanList[1])).toBe(
      'M,1,10,10;',
    );
  });
});

describe('second model', () => {
  it('writes one record per write every 110 ms and shows "发送成功" one period after the last', async () => {
    const { ble, program, sender } = await setUp({ model: 'second' });
    program._addTrajectory(1);
    program._addTrajectory(2);
    await sender._sendAllTrajectory(false);
    const seen: (string | null)[] = [];
    const look = () => {
      const p = sender.progress;
      seen.push(p && `${sender.running ? 'sending' : 'sent'} ${p.sent}/${p.total}`);
    };
    for (let i = 0; i < 5; i++) {
      // Looks at 0, 110, 220, 330 and 440 ms. The tick at 110 writes the count record, which is no
      // step, so progress stays at 0/2. At 440 the figure is the same as before, but the linger
      // timer is set and `running` turns false.
      look();
      await clock.advanceAsync(110, 10);
    }
    expect(seen).toEqual(['sending 0/2', 'sending 0/2', 'sending 1/2', 'sending 2/2', 'sent 2/2']);
    await clock.advanceAsync(60, 10);
    expect(ble.writes.map((w) => [w.text, w.withResponse, w.at])).toEqual([
      ['TC,2;', false, 110],
      ['M,1,10,10;', false, 220],
      ['R,1,10,10;', false, 330],
    ]);
    // Three records take the ticks at 110, 220 and 330; the fourth tick finds index 3 equal to the
    // list length and ends the send.
    expect(toasts).toEqual([{ text: '发送成功', at: 440 }]);
    // A new paced send is refused unless the index is back at 0 and the timer is cleared.
    expect(sender._traIndex).toBe(0);
    // The last figure shows for a moment, then nothing is left running.
    await clock.advanceAsync(CONFIRM_MS, 10);
    expect(sender.progress).toBeNull();
    // Covers both the pacing interval and the timer that removes the last figure.
    expect(clock.pending).toBe(0);
  });

  it('"停止运行" ends a paced run where it is and writes the stop at once', async () => {
    const { ble, program, sender } = await setUp({ model: 'second' });
    for (let i = 0; i < 4; i++) program._addTrajectory(1);
    await sender._sendAllTrajectory(false);
    await clock.advanceAsync(250, 10);
    // Two ticks have passed: the count at 110 and the first step at 220.
    expect(sender.progress).toEqual({ sent: 1, total: 4 });
    // The pacing timer is cleared before the stop is sent, so no record can follow `TS;` and set
    // the chassis moving again.
    sender._onStopRunPressed();
    await clock.advanceAsync(1000, 10);
    expect(ble.writes.map((w) => w.text)).toEqual(['TC,4;', 'M,1,10,10;', 'TS;']);
    expect(sender.progress).toBeNull();
    expect(sender._traIndex).toBe(0);
  });

  it('backward: reverse order, reversed directions; a second press meanwhile does nothing', async () => {
    const { ble, program, sender } = await setUp({ model: 'second' });
    program._addTrajectory(1);
    program._addTrajectory(4);
    await sender._sendAllTrajectory(true);
    // The index is still 0 here, so only the timer check refuses this press; without it a second
    // interval would start and both would advance the same index.
    await sender._sendAllTrajectory(true); // before the first tick
    await clock.advanceAsync(150, 10);
    await sender._sendAllTrajectory(true); // during the send
    await clock.advanceAsync(400, 10);
    // Here the steps really travel last to first, unlike the standard chassis's backward message,
    // which stays in program order.
    expect(ble.texts()).toEqual(['TC,2;', 'C,-2,10,10,10;', 'M,-1,10,10;']);
    expect(toasts.map((t) => t.text)).toEqual(['发送成功']);
    // Each tick reads a reversed copy, so the program itself is never turned round.
    const texts = program._trajectoryBeanList.map((s) => s.getTrajectoryStringByClass(s));
    expect(texts).toEqual(['TC,2;', 'M,1,10,10;', 'C,2,10,10,10;']);
  });

  // The limit compares the list length, which includes the count record: 9 steps make 10 records,
  // not above 10, while 10 steps make 11.
  it.each([
    [9, false],
    [10, true],
  ])('%i steps: "正在发送..." shown: %s', async (steps, shown) => {
    const { program, sender } = await setUp({ model: 'second' });
    for (let i = 0; i < steps; i++) program._addTrajectory(3);
    await sender._sendAllTrajectory(false);
    expect(toasts.some((t) => t.text === '正在发送...')).toBe(shown);
    // One period for each of the steps + 1 records, and one more for the tick that reports
    // success.
    await clock.advanceAsync(110 * (steps + 2), 10);
    expect(toasts.at(-1)?.text).toBe('发送成功');
  });

  it('"暂停轨迹" writes TS; at once between two paced writes, and the paced writes go on', async () => {
    const { ble, program, sender } = await setUp({ model: 'second' });
    program._addTrajectory(1);
    program._addTrajectory(3);
    await sender._sendAllTrajectory(false);
    await clock.advanceAsync(150, 10);
    // A pause leaves the pacing timer and index alone, so the ticks at 220 and 330 keep their
    // times.
    sender._sendStopTrajectory();
    await clock.advanceAsync(300, 10);
    expect(ble.writes.map((w) => [w.text, w.at])).toEqual([
      ['TC,2;', 110],
      ['TS;', 150],
      ['M,1,10,10;', 220],
      ['D,2;', 330],
    ]);
  });

  it('steps deleted during a paced send shorten it', async () => {
    const { ble, program, sender } = await setUp({ model: 'second' });
    for (const k of [1, 2, 3]) program._addTrajectory(k);
    await sender._sendAllTrajectory(false);
    await clock.advanceAsync(230, 10);
    program._deleteTrajectory();
    await clock.advanceAsync(400, 10);
    // The count went out at 110, before the deletion at 230, and so still reads 3. At 440 the
    // index 3 meets the shortened length of 3 and the send ends.
    expect(ble.texts()).toEqual(['TC,3;', 'M,1,10,10;', 'R,1,10,10;']);
  });

  it('pausing without any chassis ever connected does nothing', async () => {
    const { ble, host, sender } = await setUp();
    host.char = undefined;
    sender._sendStopTrajectory();
    // The pause returns nothing to await, so pending microtasks are run first; a late write would
    // otherwise be missed.
    await flushMicrotasks();
    expect(ble.writes).toEqual([]);
  });
});

describe('written confirmation', () => {
  it('a long program confirms only after its last piece, for a moment', async () => {
    const { program, sender } = await setUp();
    addLongMoves(program, 20); // pieces at 0 and 200, the rest at 600
    const done = sender._sendAllTrajectory(false);
    await flushMicrotasks();
    // Stops 10 ms short of the rest at 600: both pieces are out by then, yet they must not confirm
    // anything.
    await clock.advanceAsync(590);
    expect(sender.confirmed).toBeNull();
    await clock.advanceAsync(20);
    await done;
    expect(sender.confirmed).toBe('send');
    // The confirmation set at 600 expires at 2100, and the clock now stands at 2110.
    await clock.advanceAsync(1500);
    expect(sender.confirmed).toBeNull();
  });

  it('a short program backwards and a pause confirm their own buttons', async () => {
    const { program, sender } = await setUp();
    program._addTrajectory(1);
    await sender._sendAllTrajectory(true);
    await flushMicrotasks();
    expect(sender.confirmed).toBe('backward');
    sender._sendStopTrajectory();
    await flushMicrotasks();
    // The pause replaces the earlier confirmation and restarts its timer, so the first timer
    // cannot clear the new one early.
    expect(sender.confirmed).toBe('pause');
  });

  it('nothing is confirmed when nothing was written, nor a paced send, which has its notices', async () => {
    const off = await setUp({ connected: false });
    off.program._addTrajectory(1);
    await off.sender._sendAllTrajectory(false);
    // Without a characteristic the pause has nothing to write to, so its result must not confirm
    // the button either.
    off.host.char = undefined;
    off.sender._sendStopTrajectory();
    await flushMicrotasks();
    expect(off.sender.confirmed).toBeNull();

    const pro = await setUp({ model: 'second' });
    pro.program._addTrajectory(1);
    await pro.sender._sendAllTrajectory(false);
    await clock.advanceAsync(500);
    expect(toasts.map((t) => t.text)).toEqual(['发送成功']);
    expect(pro.sender.confirmed).toBeNull();
    pro.sender._sendStopTrajectory();
    await flushMicrotasks();
    // A pause is the one action that also confirms on the second model, since it shows no notice
    // of its own.
    expect(pro.sender.confirmed).toBe('pause');
  });
});

describe('run progress', () => {
  // The count text takes 5 characters and each step 10, so steps are complete at 15 and 25; a cut
  // step does not count, and more characters than the message has still give 2.
  it.each([
    [5, 0],
    [14, 0],
    [15, 1],
    [24, 1],
    [25, 2],
    [1000, 2],
  ])('%i characters out carry %i whole steps', (written, steps) => {
    expect(stepsWithin('TC,2;', ['M,1,10,10;', 'R,1,90,10;'], written)).toBe(steps);
  });

  it('a standard run in pieces counts the steps each piece completes, and a stop cuts it short', async () => {
    const { ble, program, sender } = await setUp();
    for (let i = 0; i < 25; i++) program._addTrajectory(1);
    void sender._sendAllTrajectory(false);
    await flushMicrotasks(20);
    // 25 steps of 10 characters behind "TC,25;": the first piece carries 9 whole steps.
    expect(sender.progress).toEqual({ sent: 9, total: 25 });
    expect(sender.running).toBe(true);
    await clock.advanceAsync(200, 10);
    // At 200 characters the count takes 6 and 19 steps take 190, together 196; the 20th step would
    // end at 206.
    expect(sender.progress).toEqual({ sent: 19, total: 25 });
    sender._onStopRunPressed();
    await clock.advanceAsync(1000, 10);
    expect(sender.progress).toBeNull();
    expect(ble.writes.map((w) => w.text).at(-1)).toBe('TS;');
    // Two pieces and the stop: the rest of 56 characters is never written.
    expect(ble.writes).toHaveLength(3);
  });
});
