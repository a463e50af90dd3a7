import type { CSSProperties, PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent } from 'react';
import { uw } from '../../../app/design_units';
import type { DriveControls, PadButton } from './drive_controls';
import { CONTROL_BOX_HEIGHT, CONTROL_BOX_WIDTH } from './joystick_geometry';
import { padImageUrl } from './pad_images';
import { useDriveControls } from './use_drive_controls';
import './drive_controls.css';

const PAD_SIZE = 500;
/** The stop button's box and icon size. */
const STOP_ICON = 228;

type ArrowLayout = {
  button: PadButton;
  label: string;
  field: '_leftImage' | '_forwardImage' | '_rightImage' | '_backImage';
  place: CSSProperties;
  /** The image is scaled to this side: height for left/right, width for forward/back. */
  image: CSSProperties;
};

const ARROWS: readonly ArrowLayout[] = [
  {
    button: 'left',
    label: '左转',
    field: '_leftImage',
    place: { left: 0, top: uw(75) },
    image: { height: uw(350) },
  },
  {
    button: 'forward',
    label: '前进',
    field: '_forwardImage',
    place: { left: uw(75), top: 0 },
    image: { width: uw(350) },
  },
  {
    button: 'right',
    label: '右转',
    field: '_rightImage',
    place: { right: 0, top: uw(75) },
    image: { height: uw(350) },
  },
  {
    button: 'back',
    label: '后退',
    field: '_backImage',
    place: { left: uw(75), bottom: 0 },
    image: { width: uw(350) },
  },
];

const BARE_BUTTON: CSSProperties = {
  position: 'absolute',
  padding: 0,
  margin: 0,
  border: 'none',
  background: 'transparent',
  lineHeight: 0,
  touchAction: 'none',
  userSelect: 'none',
};

function inside(e: ReactPointerEvent<HTMLElement>): boolean {
  const r = e.currentTarget.getBoundingClientRect();
  return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
}

/** The direction pad in its 1290 × 790 control box: four arrows and the stop button. One tap, one command. */
export function DirectionPad({ controls }: { controls: DriveControls }) {
  useDriveControls(controls);

  return (
    <div
      data-testid="direction-pad"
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
          left: uw((CONTROL_BOX_WIDTH - PAD_SIZE) / 2),
          top: uw((CONTROL_BOX_HEIGHT - PAD_SIZE) / 2),
          width: uw(PAD_SIZE),
          height: uw(PAD_SIZE),
        }}
      >
        {ARROWS.map((a) => (
          <button
            key={a.button}
            type="button"
            aria-label={a.label}
            // Its command keeps the chassis going until a stop: the arrow shows that it still holds.
            aria-pressed={controls.latchedPad === a.button}
            className="drive-pad-arrow touch-target"
            style={{ ...BARE_BUTTON, ...a.place }}
            onPointerDown={(e) => {
              e.currentTarget.setPointerCapture(e.pointerId);
              controls._onPadDown(a.button);
            }}
            onPointerMove={(e) => {
              // Sliding off the button cancels the tap (pointer capture keeps events coming here).
              if (!inside(e)) controls._onPadCancel(a.button);
            }}
            onPointerUp={(e) => {
              if (inside(e)) controls._onPadUp(a.button);
              else controls._onPadCancel(a.button);
            }}
            onPointerCancel={() => controls._onPadCancel(a.button)}
            onLostPointerCapture={() => controls._onPadCancel(a.button)}
            onClick={(e: ReactMouseEvent) => {
              // Keyboard activation has no pointer phase (detail 0); pointer taps were handled above.
              if (e.detail === 0) controls._onPadTap(a.button);
            }}
          >
            <img
              src={padImageUrl(controls[a.field])}
              // Small drawings are inlined by the bundler; the asset path says which one is shown.
              data-image={controls[a.field]}
              alt=""
              draggable={false}
              style={{ display: 'block', ...a.image }}
            />
          </button>
        ))}
        <button
          type="button"
          aria-label="停止"
          onClick={() => controls._onPadStop()}
          style={{ ...BARE_BUTTON, left: uw(136), top: uw(136), width: uw(STOP_ICON), height: uw(STOP_ICON) }}
        >
          <span
            style={{
              // A filled-circle icon of size 228: its disc spans 20/24 of the icon box, as standard icons do.
              display: 'block',
              margin: uw(STOP_ICON * (2 / 24)),
              width: uw(STOP_ICON * (20 / 24)),
              height: uw(STOP_ICON * (20 / 24)),
              borderRadius: '50%',
              background: '#A6A6A6',
            }}
          />
        </button>
      </div>
    </div>
  );
}
