/*
 * Drives a TrajectoryController on a fake host and checks the two lists it keeps: the preview
 * strings the board shows and the step records, whose text form is compared here. Tests set field
 * texts and directions first, then call an add, edit, delete or reverse operation, because the
 * controller reads fields and directions at the moment of the call. Toast texts are captured in an
 * array shared by the file and renewed before each test, while the controller and its host are
 * built anew inside each test that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock/fake_clock';
import { FakeBleCentral } from '../../../platform/ble/fake_ble_central';
import { ToastUtil } from '../../../utils/toast_util';
import type { TrajectoryBean } from '../../../models/trajectory/trajectory_bean';
import { CustomBottomSheet } from './bottom_sheet';
import { filterDigits } from './text_field';
import { TestHost } from './test_host';
import { TrajectoryController } from './trajectory_controller';

/**
 * Each record is passed to its own method, so the result is the text of that record, such as
 * 'M,-1,10,10;', where the direction is a separate number and not a sign on the distance.
 */
const stepTexts = (list: readonly TrajectoryBean[]) => list.map((s) => s.getTrajectoryStringByClass(s));

let toasts: string[];
beforeEach(() => {
  // A new array per test keeps one test's toasts out of the next; the spy below pushes through the
  // variable, so it reaches the current array.
  toasts = [];
  vi.spyOn(ToastUtil, 'normal').mockImplementation((t: string) => void toasts.push(t));
});
afterEach(() => vi.restoreAllMocks());

function make() {
  // One clock serves both the fake BLE central and the host, so the two share a single notion of
  // time.
  const clock = new FakeClock();
  const host = new TestHost(new FakeBleCentral(clock), clock);
  return { host, c: new TrajectoryController(host) };
}

/** Both lists hold n + 1 elements, element 0 is the header, and both counts equal n. */
function expectInvariants(c: TrajectoryController) {
  const n = c._trajectoryCount;
  expect(c._trajectoryListShow).toHaveLength(n + 1);
  expect(c._trajectoryBeanList).toHaveLength(n + 1);
  expect(c._trajectoryListShow[0]).toBe(`TC,${n}`);
  // Identity matters here, not equal content: the controller raises and lowers the count on this
  // one object, so a copy at element 0 would keep a stale number.
  expect(c._trajectoryBeanList[0]).toBe(c._countTrajectory);
  expect(c._countTrajectory.count).toBe(n);
  // Compares the kind letter at each position, which catches lists of equal length whose steps
  // have drifted apart.
  for (let i = 1; i <= n; i++) expect(c._trajectoryListShow[i][0]).toBe(c._trajectoryBeanList[i].head);
}

describe('adding steps', () => {
  it('with the initial fields adds one step of each kind', () => {
    const { c } = make();
    for (const kind of [1, 2, 3, 4]) c._addTrajectory(kind);
    // The two forms differ on purpose: the preview folds direction into the signs, so the default
    // arc code 2 shows no sign at all, while the record below carries the 2 as its own value.
    expect(c._trajectoryListShow).toEqual(['TC,4', 'M,10.0,10', 'R,10.0,10', 'D,2', 'C,10,10,10']);
    expect(stepTexts(c._trajectoryBeanList)).toEqual([
      'TC,4;',
      'M,1,10,10;',
      'R,1,10,10;',
      'D,2;',
      'C,2,10,10,10;',
    ]);
    expectInvariants(c);
  });

  type Case = {
    name: string;
    set: (c: TrajectoryController) => void;
    kind: number;
    preview: string;
    step: string;
  };
  const cases: Case[] = [
    {
      name: 'leading zeros stay in the preview speed, not in the values',
      // '0010' parses to 10, so the distance is rewritten as "10.0", but the speed text goes into
      // the preview untouched as "0010"; the record takes both as whole numbers.
      set: (c) => ((c._moveDistanceController.text = '0010'), (c._moveSpeedController.text = '0010')),
      kind: 1,
      preview: 'M,10.0,0010',
      step: 'M,1,10,10;',
    },
    {
      name: 'a backward move of 0 keeps its sign',
      // 0 times direction -1 gives negative zero in JavaScript, which plain number formatting
      // would print without its sign; signedNumberText tests for it and writes "-0.0", so the
      // preview still reads as a backward move.
      set: (c) => (c.pickMoveDirection(1), (c._moveDistanceController.text = '0')),
      kind: 1,
      preview: 'M,-0.0,10',
      step: 'M,-1,0,10;',
    },
    {
      name: 'backward move',
      set: (c) => c.pickMoveDirection(1),
      kind: 1,
      preview: 'M,-10.0,10',
      step: 'M,-1,10,10;',
    },
    {
      name: 'right turn',
      set: (c) => (c.pickRotateDirection(1), (c._rotateAngleController.text = '90')),
      kind: 2,
      preview: 'R,-90.0,10',
      step: 'R,-1,90,10;',
    },
    ...[
      [0, 'C,10,90,10', 'C,2,10,90,10;'],
      [1, 'C,-10,90,10', 'C,1,10,90,10;'],
      [2, 'C,10,90,-10', 'C,-2,10,90,10;'],
      [3, 'C,-10,90,-10', 'C,-1,10,90,10;'],
    ].map(([row, preview, step]) => ({
      name: `arc sheet row ${row}`,
      // The rows above mix numbers and strings, so each destructured value has the type string |
      // number and needs a cast before use.
      set: (c: TrajectoryController) => (
        c.pickCircleDirection(row as number),
        (c._circleAngleController.text = '90')
      ),
      kind: 4,
      preview: preview as string,
      step: step as string,
    })),
  ];
  it.each(cases)('$name: $preview / $step', ({ set, kind, preview, step }) => {
    const { c } = make();
    // Must run before the add, which copies the current direction and field texts into the step; a
    // later change would not reach it.
    set(c);
    c._addTrajectory(kind);
    expect(c._trajectoryListShow[1]).toBe(preview);
    expect(stepTexts(c._trajectoryBeanList)[1]).toBe(step);
  });

  it('an empty field shows "请输入数字" and adds nothing; other kinds still add; fields keep their texts', () => {
    const { c } = make();
    // An empty text parses to null, so the add stops with the toast before either list or count is
    // touched.
    c._delayTimeController.text = '';
    c._addTrajectory(3);
    expect(toasts).toEqual(['请输入数字']);
    expect(c._trajectoryListShow).toEqual(['TC,0']);
    c._addTrajectory(1);
    expect(c._trajectoryListShow).toEqual(['TC,1', 'M,10.0,10']);
    expect(c._moveDistanceController.text).toBe('10');
    expectInvariants(c);
  });
});

describe('program lists', () => {
  it('keep their invariants through appends and deletes, and the preview list is never replaced', () => {
    const { c } = make();
    // Keeps the array itself, not a copy, so the identity check at the end can tell a list changed
    // in place from one that was swapped.
    const shown = c._trajectoryListShow;
    c._deleteTrajectory(); // on an empty program: nothing changes
    expectInvariants(c);
    // Positive numbers add that kind, -1 deletes the last step and 0 clears. The count runs 1, 2,
    // 1, 2, 3, 4, 3, 2, 3, 2, 1, 0, 0, 1, 2, 0, 1, 0, 0, so a delete meets an empty program twice.
    const script = [1, 2, -1, 3, 4, 4, -1, -1, 1, -1, -1, -1, -1, 2, 3, 0, 1, -1, -1];
    for (const op of script) {
      if (op === -1) c._deleteTrajectory();
      else if (op === 0) c._deleteAllTrajectory();
      else c._addTrajectory(op);
      expectInvariants(c);
    }
    expect(c._trajectoryListShow).toBe(shown);
    expect(c._trajectoryListShow).toEqual(['TC,0']);
    expect(stepTexts(c._trajectoryBeanList)).toEqual(['TC,0;']);
  });

  it('deleting removes the last step of both lists', () => {
    const { c } = make();
    c._addTrajectory(1);
    c._addTrajectory(3);
    c._deleteTrajectory();
    expect(c._trajectoryListShow).toEqual(['TC,1', 'M,10.0,10']);
    expect(stepTexts(c._trajectoryBeanList)).toEqual(['TC,1;', 'M,1,10,10;']);
  });

  it('reverses to count, c′, b′, a′; twice gives back the same content, pauses and count the same objects', () => {
    const { c } = make();
    c._addTrajectory(1);
    c._addTrajectory(3);
    c.pickCircleDirection(1);
    c._addTrajectory(4);
    // Shallow copies hold the original record objects for the identity checks below, independent
    // of what the controller does to its own lists.
    const before = [...c._trajectoryBeanList];
    const shown = [...c._trajectoryListShow];
    c._reverseTrajectoryBeanList();
    // The steps come out last to first with each direction negated: arc code 1 becomes -1, the
    // forward move becomes a backward one, and the pause has nothing to turn.
    expect(stepTexts(c._trajectoryBeanList)).toEqual(['TC,3;', 'C,-1,10,10,10;', 'D,2;', 'M,-1,10,10;']);
    c._reverseTrajectoryBeanList();
    expect(stepTexts(c._trajectoryBeanList)).toEqual(stepTexts(before));
    expect(c._trajectoryBeanList[0]).toBe(before[0]);
    // The pause is the middle of three steps, so it stands at index 2 in either order and can be
    // compared by identity; the move is back at index 1 with equal content but as a new object.
    expect(c._trajectoryBeanList[2]).toBe(before[2]);
    expect(c._trajectoryBeanList[1]).not.toBe(before[1]);
    expect(c._trajectoryListShow).toEqual(shown);
  });

  it('reversing a program of pauses only changes nothing but the list object', () => {
    const { c } = make();
    c._addTrajectory(3);
    c._addTrajectory(3);
    const before = c._trajectoryBeanList;
    c._reverseTrajectoryBeanList();
    expect(c._trajectoryBeanList).not.toBe(before);
    expect(c._trajectoryBeanList).toEqual([before[0], before[2], before[1]]);
  });

  it('hang-up empties the program and brings the kind back to the straight move', () => {
    const { c } = make();
    // Moves the kind off its initial value, as otherwise the reset to 1 would prove nothing.
    c._onTrajectoryTypeChange(4);
    c._addTrajectory(4);
    c.resetAfterHangUp();
    expect(c._trajectoryType).toBe(1);
    expect(c._trajectoryListShow).toEqual(['TC,0']);
    expectInvariants(c);
  });
});

describe('editor state', () => {
  it('a field gaining or losing the focus sets _isParamFocused and rebuilds; a kind change drops the focus', () => {
    const { c, host } = make();
    // Plays the part of the input's blur: unfocusing the node calls it, and it reports the lost
    // focus back to the same node, which is how _isParamFocused gets cleared.
    const blur = vi.fn(() => c._moveSpeedFocus.setFocused(false));
    c._moveSpeedFocus.attach(blur);
    c._moveSpeedFocus.setFocused(true);
    expect(c._isParamFocused).toBe(true);
    const rebuilt = host.rebuilds;
    c._onTrajectoryTypeChange(3);
    expect(blur).toHaveBeenCalledOnce();
    expect(c._isParamFocused).toBe(false);
    expect(c._trajectoryType).toBe(3);
    expect(host.rebuilds).toBeGreaterThan(rebuilt);
  });

  it('direction sheets: a pick sets code and label, a dismissal leaves both', async () => {
    const { c } = make();
    // The promise is held and awaited only after the pick, since the sheet has to be open for its
    // rows to be read.
    const done = c._showCircleDirectionSheet();
    expect(CustomBottomSheet.current?.rows.map((r) => r.title)).toEqual(['左前', '右前', '左后', '右后']);
    CustomBottomSheet.current?.pick(2);
    await done;
    expect([c._circleDirection, c._circleDirectionText]).toEqual([-2, '左后']);
    expect(CustomBottomSheet.current).toBeNull();

    const dismissed = c._showMoveDirectionSheet();
    CustomBottomSheet.current?.pick(null);
    await dismissed;
    expect([c._moveDirection, c._moveDirectionText]).toEqual([1, '前进']);

    // No await here: code and label are already set when the pick returns.
    void c._showRotateDirectionSheet();
    CustomBottomSheet.current?.pick(1);
    expect([c._rotateDirection, c._rotateDirectionText]).toEqual([-1, '右转']);
  });

  it('the close button flips the panel', () => {
    const { c, host } = make();
    c._onClosePressed();
    expect(host.panelShown).toBe(true);
  });

  it.each([
    ['12', '12'],
    ['12345', '1234'],
    ['1a2-3.', '123'],
    ['', ''],
    ['٣4', '4'],
  ])('field filter: %j → %j', (typed, kept) => {
    expect(filterDigits(typed)).toBe(kept);
  });
});

describe('editing the step list in place', () => {
  it('a step taken into the editor is saved over where it stands, its kind and direction restored', () => {
    const { c } = make();
    c.pickMoveDirection(1);
    c._addTrajectory(1); // M,-1,10,10
    c._addTrajectory(3);
    c.pickCircleDirection(3);
    c._addTrajectory(4); // C,-1,...
    // Leaves the editor on another kind, so the kind seen after the edit call must come from the
    // stored step.
    c._onTrajectoryTypeChange(2);

    c._editStepAt(1);
    expect([c._trajectoryType, c._moveDirectionText, c._editingIndex]).toEqual([1, '后退', 1]);
    c.setFieldText(c._moveDistanceController, '25');
    c.pickMoveDirection(0);
    c._addTrajectory(c._trajectoryType);
    c._editStepAt(3);
    expect([c._trajectoryType, c._circleDirectionText]).toEqual([4, '右后']);
    c._addTrajectory(c._trajectoryType);
    expect(stepTexts(c._trajectoryBeanList)).toEqual(['TC,3;', 'M,1,25,10;', 'D,2;', 'C,-1,10,10,10;']);
    expect(c._trajectoryListShow[1]).toBe('M,25.0,10');
    expect(c._editingIndex).toBeNull();
    // Once saved, "添加" adds again.
    c._addTrajectory(3);
    expect(c._trajectoryCount).toBe(4);
    expectInvariants(c);
  });

  it('deletes any step, keeping the one being edited and ignoring indexes out of range', () => {
    const { c } = make();
    c._addTrajectory(1);
    c._addTrajectory(2);
    c._addTrajectory(3);
    c._editStepAt(3);
    c._deleteStepAt(1);
    expect(c._editingIndex).toBe(2);
    // After the delete the valid indexes are 1 and 2, so 3 is just past the end; 1.5 and NaN fail
    // the integer test.
    for (const bad of [0, -1, 3, 1.5, Number.NaN]) c._deleteStepAt(bad);
    expect(stepTexts(c._trajectoryBeanList)).toEqual(['TC,2;', 'R,1,10,10;', 'D,2;']);
    c.setFieldText(c._delayTimeController, '5');
    c._addTrajectory(c._trajectoryType);
    expect(stepTexts(c._trajectoryBeanList)).toEqual(['TC,2;', 'R,1,10,10;', 'D,5;']);
    expectInvariants(c);
  });

  it('deleting, undoing or clearing the step being edited leaves "添加" adding; a bad value keeps the edit', () => {
    const { c } = make();
    c._addTrajectory(1);
    c._addTrajectory(1);
    c._editStepAt(2);
    // The empty speed is refused before the step is written, so the edit stays open on step 2.
    c.setFieldText(c._moveSpeedController, '');
    c._addTrajectory(1);
    expect(toasts).toEqual(['请输入数字']);
    expect(c._editingIndex).toBe(2);
    c._deleteTrajectory();
    expect(c._editingIndex).toBeNull();
    c._editStepAt(1);
    c._deleteStepAt(1);
    expect(c._editingIndex).toBeNull();
    c._addTrajectory(2);
    c._editStepAt(1);
    c._deleteAllTrajectory();
    expect(c._editingIndex).toBeNull();
    c._editStepAt(1); // nothing there
    expect(c._editingIndex).toBeNull();
    expectInvariants(c);
  });
});
