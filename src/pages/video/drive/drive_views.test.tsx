// @vitest-environment jsdom
import { act, Profiler } from 'react';
import type { Root } from 'react-dom/client';
import { openReactRoot, type TestRoot } from '../../../testing/react_root';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock/fake_clock';
import { DirectionPad } from './direction_pad';
import { DriveControls, type DriveHost } from './drive_controls';
import { ControlBox } from './control_box';
import { JoystickView } from './joystick_view';
import { ModeToggle } from './mode_toggle';
import { SpeedSlider, SpeedValue } from './speed_slider';

// React looks for this flag when act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The view measures elements and captures pointers; jsdom does neither, so give every element a box.
const BOX = { left: 100, top: 200, width: 1290, height: 790 }; // the control box at one pixel per unit
Element.prototype.setPointerCapture = function () {};
Element.prototype.releasePointerCapture = function () {};
// All elements share this box, so its centre is 100 + 1290/2 = 745 and 200 + 790/2 = 595, and it
// spans x 100 to 1390 and y 200 to 990. The pointer coordinates below rely on these numbers.
Element.prototype.getBoundingClientRect = function () {
  const { left, top, width, height } = BOX;
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top } as DOMRect;
};

let root: Root;
let container: HTMLDivElement;
let mounted: TestRoot;
let writes: string[];
let sent: string[];
/**
 * Time moves only through advance, and 110 ms is one send tick, so the tests can expect an exact
 * number of writes.
 */
let clock: FakeClock;
let controls: DriveControls;

beforeEach(() => {
  writes = [];
  sent = [];
  clock = new FakeClock();
  const host: DriveHost = {
    isBleConnected: () => true,
    isInCall: () => false,
    isController: () => true,
    writeToCharacteristic: (t) => writes.push(t),
    // Immediate stops join the same list as tick writes, so an expected sequence covers both in
    // order. void drops the length that push returns.
    stopNow: async (t) => void writes.push(t),
    bluetoothSendCommand: (t) => sent.push(t),
    relayMoveCommand: () => {},
  };
  controls = new DriveControls(host, clock);
  controls._initJoy();
  mounted = openReactRoot();
  ({ container, root } = mounted);
});

afterEach(() => {
  mounted.close();
  controls.dispose();
});

/**
 * Events must bubble because React listens at the root container, not on the element. The fixed
 * pointerId makes down, move and up one finger.
 */
function pointer(target: Element, type: string, x: number, y: number) {
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: x, clientY: y }));
  });
}

describe('joystick view', () => {
  const knob = () => container.querySelector('[aria-label="摇杆"]')!;
  /** Presses the knob at its centre and drags it fully up. */
  const pushUp = () => {
    act(() => root.render(<JoystickView controls={controls} />));
    pointer(knob(), 'pointerdown', 745, 595);
    // 300 pixels up is past the knob's travel of 200, so the vector is held at 100.
    pointer(knob(), 'pointermove', 745, 295);
    expect([controls._joyX, controls._joyY]).toEqual([100, 0]);
  };

  it('drives while dragged and stops on release', () => {
    pushUp();
    clock.advance(220);
    pointer(knob(), 'pointerup', 745, 295);
    clock.advance(110 * 5);
    // One write comes with the drag itself and two from the 220 ms. After the release exactly
    // three stops go out, although five ticks pass.
    expect(writes).toEqual(['PC,100,0;', 'PC,100,0;', 'PC,100,0;', 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  });

  it('follows the finger and other inputs without rendering any drive view', () => {
    let renders = 0;
    const counted = () => void renders++;
    act(() =>
      root.render(
        <Profiler id="drive" onRender={counted}>
          <ControlBox controls={controls} />
          <ModeToggle controls={controls} />
          <SpeedSlider controls={controls} />
          <SpeedValue controls={controls} />
        </Profiler>,
      ),
    );
    // Mounting counts as a render, so counting starts afresh here.
    renders = 0;
    const el = knob() as HTMLElement;
    pointer(el, 'pointerdown', 745, 595);
    pointer(el, 'pointermove', 745, 295);
    // The transform has to change while renders stays at 0, so the view must write it to the
    // element itself, not through a React render.
    expect(el.style.transform).toBe('translate(calc(var(--uw) * 0), calc(var(--uw) * -200))');
    expect(el.getAttribute('aria-valuetext')).toBe('前进 100%');
    act(() => controls._setVector(0, 100)); // a key or a gamepad: the knob goes left
    expect(el.style.transform).toBe('translate(calc(var(--uw) * -200), calc(var(--uw) * 0))');
    expect(el.getAttribute('aria-valuenow')).toBe('100');
    pointer(el, 'pointerup', 745, 295);
    expect(el.style.transform).toBe('translate(calc(var(--uw) * 0), calc(var(--uw) * 0))');
    expect(el.getAttribute('aria-valuetext')).toBe('停止');
    expect(renders).toBe(0);
    // Guards the zero above, which would also hold if the Profiler counted nothing.
    act(() => controls._onSpeedSliderChange(30)); // what the views do show still renders them
    expect(renders).toBeGreaterThan(0);
  });

  // Every way a drag can end without the finger lifting must stop the chassis like a release.
  it.each([
    ['pointer cancelled', () => pointer(knob(), 'pointercancel', 0, 0)],
    ['pointer capture lost', () => pointer(knob(), 'lostpointercapture', 0, 0)],
    ['window loses focus', () => act(() => void window.dispatchEvent(new Event('blur')))],
    [
      'page hidden',
      () => {
        // An own property hides the prototype's getter. It must be configurable, or the delete
        // below would fail and later tests would still see a hidden page.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        act(() => void document.dispatchEvent(new Event('visibilitychange')));
        delete (document as { visibilityState?: unknown }).visibilityState;
      },
    ],
    ['knob removed mid-drag', () => act(() => root.render(<div />))],
  ])('%s: knob back to rest and three stops', (_name, end) => {
    pushUp();
    clock.advance(110);
    end();
    // The vector and the knob's drawn position are separate values, so both are checked: 0, 0 for
    // the vector and 470, 220 for the knob at rest.
    expect([controls._joyX, controls._joyY, controls._xPosition, controls._yPosition]).toEqual([
      0, 0, 470, 220,
    ]);
    clock.advance(110 * 5);
    expect(writes).toEqual(['PC,100,0;', 'PC,100,0;', 'PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
  });

  it('ignores pointer moves when no finger went down on the knob', () => {
    act(() => root.render(<JoystickView controls={controls} />));
    pointer(knob(), 'pointermove', 745, 295);
    clock.advance(110 * 3);
    // Even a stop would fail this: a stray move must write nothing in three ticks.
    expect(writes).toEqual([]);
  });
});

describe('direction pad view', () => {
  const button = (label: string) => container.querySelector(`[aria-label="${label}"]`)!;
  const image = (label: string) => button(label).querySelector('img')!.dataset.image!;

  it('a tap sends once; a tap that slides off shows pressed, then normal, and sends nothing', () => {
    act(() => root.render(<DirectionPad controls={controls} />));
    // Read before the press, so the later comparisons need not know the normal image's name.
    const normal = image('前进');
    pointer(button('前进'), 'pointerdown', 150, 250);
    expect(image('前进')).toMatch(/img_forward_pressed/);
    pointer(button('前进'), 'pointerup', 150, 250);
    expect(image('前进')).toBe(normal);
    expect(sent).toEqual(['CC,100,0;']);

    pointer(button('前进'), 'pointerdown', 150, 250);
    // 2000, 2000 is outside the shared box, which ends at 1390, 990. Leaving it cancels the tap
    // for good: coming back and lifting inside adds nothing to sent.
    pointer(button('前进'), 'pointermove', 2000, 2000);
    expect(image('前进')).toBe(normal);
    pointer(button('前进'), 'pointermove', 150, 250);
    pointer(button('前进'), 'pointerup', 150, 250);
    expect(sent).toEqual(['CC,100,0;']);
  });

  // The first number is positive forward and the second positive to the left, so back and right
  // are negative.
  it.each([
    ['后退', 'CC,-100,0;'],
    ['左转', 'CC,0,100;'],
    ['右转', 'CC,0,-100;'],
  ])('%s sends %s', (label, text) => {
    act(() => root.render(<DirectionPad controls={controls} />));
    pointer(button(label), 'pointerdown', 150, 250);
    pointer(button(label), 'pointerup', 150, 250);
    expect(sent).toEqual([text]);
  });
});
