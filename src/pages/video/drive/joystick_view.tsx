import { useEffect, useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { uw } from '../../../app/design_units';
import type { DriveControls } from './drive_controls';
import { joystickReading } from './joystick_announce';
import {
  backgroundDiscPlace,
  CONTROL_BOX_HEIGHT,
  CONTROL_BOX_WIDTH,
  pointerUnits,
} from './joystick_geometry';
import { useDriveControls } from './use_drive_controls';

type ActiveDrag = {
  pointerId: number;
  /** Top-left of the knob's box when the finger went down, in CSS pixels. */
  left: number;
  top: number;
  /** CSS pixels per design unit. */
  scale: number;
};

/** The knob's shift from its rest place (design units, y upwards) as a transform. */
const knobShift = (c: DriveControls): string =>
  `translate(${uw(c._xPosition - c._leftWidth)}, ${uw(c._bottomHeight - c._yPosition)})`;

/** What a re-render of the view depends on: the geometry, not where the knob is. */
const geometryOf = (c: DriveControls): string =>
  `${c._outRadius},${c._inRadius},${c._joyRadius},${c._leftWidth},${c._bottomHeight}`;

/**
 * The joystick in its 1290 × 790 control box: the background disc and the knob over it. Only the knob
 * takes touches. The knob follows the finger without a React render: each change of the controls
 * moves it by a transform and updates its reading directly, so a pointer move costs no layout and
 * no render, and the send tick does not wait behind one on a slow phone.
 */
export function JoystickView({ controls }: { controls: DriveControls }) {
  useDriveControls(controls, geometryOf);
  const drag = useRef<ActiveDrag | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const knobRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    // What was last written, so that a change elsewhere in the controls touches nothing here.
    let shown = { shift: '', text: '' };
    const follow = () => {
      const knob = knobRef.current;
      if (!knob) return;
      const shift = knobShift(controls);
      const reading = joystickReading(controls._joyX, controls._joyY);
      if (shift === shown.shift && reading.text === shown.text) return;
      knob.style.transform = shift;
      knob.setAttribute('aria-valuenow', String(reading.strength));
      knob.setAttribute('aria-valuetext', reading.text);
      shown = { shift, text: reading.text };
    };
    follow();
    return controls.subscribe(follow);
  }, [controls]);

  useEffect(() => {
    // A drag that ends without a release must still stop the chassis.
    const abandon = () => {
      if (!drag.current) return;
      drag.current = null;
      controls._onJoyDragCancel();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') abandon();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', abandon);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', abandon);
      abandon();
    };
  }, [controls]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current || !boxRef.current) return;
    // The knob's box is placed from the control box and the geometry, not from the knob's own
    // (pixel-snapped) rectangle, so that a finger placed by the geometry reads exactly.
    const box = boxRef.current.getBoundingClientRect();
    const scale = box.width / CONTROL_BOX_WIDTH;
    if (!(scale > 0)) return;
    drag.current = {
      pointerId: e.pointerId,
      left: box.left + controls._xPosition * scale,
      top: box.bottom - (controls._yPosition + controls._inRadius) * scale,
      scale,
    };
    e.currentTarget.setPointerCapture(e.pointerId);
    e.preventDefault();
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    controls._onJoyDragUpdate(
      pointerUnits(e.clientX - d.left, d.scale),
      pointerUnits(e.clientY - d.top, d.scale),
    );
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== e.pointerId) return;
    drag.current = null;
    controls._onJoyDragEnd();
  };

  const onPointerLost = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== e.pointerId) return;
    drag.current = null;
    controls._onJoyDragCancel();
  };

  const reading = joystickReading(controls._joyX, controls._joyY);
  const disc = backgroundDiscPlace({
    outRadius: controls._outRadius,
    inRadius: controls._inRadius,
    joyRadius: controls._joyRadius,
    leftWidth: controls._leftWidth,
    bottomHeight: controls._bottomHeight,
  });

  return (
    <div
      ref={boxRef}
      data-testid="joystick"
      style={{
        position: 'relative',
        width: uw(CONTROL_BOX_WIDTH),
        height: uw(CONTROL_BOX_HEIGHT),
        flex: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: uw(disc.left),
          bottom: uw(disc.bottom),
          width: uw(controls._outRadius),
          height: uw(controls._outRadius),
          borderRadius: '50%',
          background: '#2E2E2E',
          // A rim that reads at 3:1 on the dark view, so the control can be made out.
          boxShadow: 'inset 0 0 0 2px #6D6D6D',
          pointerEvents: 'none',
        }}
      />
      <div
        ref={knobRef}
        role="slider"
        tabIndex={0}
        aria-label="摇杆"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={reading.strength}
        aria-valuetext={reading.text}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerLost}
        onLostPointerCapture={onPointerLost}
        style={{
          position: 'absolute',
          left: uw(controls._leftWidth),
          bottom: uw(controls._bottomHeight),
          transform: knobShift(controls),
          willChange: 'transform',
          width: uw(controls._inRadius),
          height: uw(controls._inRadius),
          borderRadius: '50%',
          background: `radial-gradient(circle calc(var(--uw) * ${1.2 * controls._inRadius}) at 50% 50%, #606060, #292929)`,
          touchAction: 'none',
          userSelect: 'none',
          cursor: 'grab',
        }}
      />
    </div>
  );
}
