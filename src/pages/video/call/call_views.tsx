import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { uh, uw } from '../../../app/design_units';
import { useModal } from '../../../app/modal_stack';
import type { VideoRenderer } from '../../../platform/webrtc/webrtc';
import type { CallFlow } from './call_flow';
import { CALL_NOTICE } from './call_state';

/** The flags the call views read from the screen. */
type CallFlags = { _isInCall: boolean; _isMicMuted: boolean };

/**
 * The place of a renderer's video view. The renderer brings its own element and keeps it from call to
 * call, so that no call leaves a video element behind.
 */
export function RtcVideoView(props: {
  renderer: VideoRenderer;
  muted?: boolean;
  style?: CSSProperties;
  testId?: string;
}) {
  const { renderer, muted, testId } = props;
  const ref = useRef<HTMLDivElement>(null);
  // Before paint, so that the picture is in place with its frame.
  useLayoutEffect(() => {
    // What `attachView` returns becomes the effect's cleanup, so React runs it on unmount and
    // before attaching again when the renderer, `muted` or `testId` changes. A change of `style`
    // alone does not reattach the video.
    const host = ref.current;
    return host ? renderer.attachView(host, { muted, testId }) : undefined;
  }, [renderer, muted, testId]);
  // The caller's style is spread last, so it can override the full-size default.
  return <div ref={ref} style={{ width: '100%', height: '100%', ...props.style }} />;
}

/** The peer's video filling the view, and this phone's camera small at the right; only in a call. */
export function CallVideos({ flow, host }: { flow: CallFlow; host: CallFlags }) {
  // Returning null unmounts both video views, which runs their cleanups; the renderers belong to
  // the flow and outlive them.
  if (!host._isInCall) return null;
  return (
    <>
      <div style={{ position: 'absolute', inset: 0, background: '#808080' }}>
        <RtcVideoView renderer={flow._remoteRenderer} testId="remote-video" />
      </div>
      <div
        style={{
          position: 'absolute',
          right: 0,
          top: uh(250),
          width: uw(350),
          height: uw(550),
          background: '#303030',
        }}
      >
        {/* Own camera muted: hearing one's own microphone would echo. */}
        <RtcVideoView renderer={flow._localRenderer} muted testId="local-video" />
      </div>
    </>
  );
}

/**
 * Only the position and background vary between the buttons. `top` is a ready CSS length because
 * callers combine height-based and width-based units in a `calc()`.
 */
const roundButton = (top: string, background: string): CSSProperties => ({
  position: 'absolute',
  right: uw(40),
  top,
  width: uw(130),
  height: uw(130),
  borderRadius: '50%',
  border: 'none',
  padding: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background,
  cursor: 'pointer',
});

/**
 * With no border or padding on the button, 60% of its `uw(130)` side gives an icon of about
 * `uw(78)`.
 */
const iconStyle: CSSProperties = { width: '60%', height: '60%' };

/**
 * Hidden from assistive technology because the button around it already carries the label.
 */
function SwitchCameraIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      style={iconStyle}
      aria-hidden="true"
      fill="none"
      stroke="#1a1a1a"
      strokeWidth="2"
    >
      <path d="M19 8a8 8 0 0 0-13.6 0" strokeLinecap="round" />
      <path d="M19 3v5h-5" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M5 16a8 8 0 0 0 13.6 0" strokeLinecap="round" />
      <path d="M5 21v-5h5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Muting swaps the two sound waves for a cross; the speaker body stays the same.
 */
function SpeakerIcon({ muted }: { muted: boolean }) {
  return (
    <svg
      viewBox="0 0 24 24"
      style={iconStyle}
      aria-hidden="true"
      fill="none"
      stroke="#1a1a1a"
      strokeWidth="2"
    >
      <path d="M4 9h4l5-4v14l-5-4H4z" fill="#1a1a1a" strokeLinejoin="round" />
      {muted ? (
        <path d="M16 9l6 6M22 9l-6 6" strokeLinecap="round" />
      ) : (
        <>
          <path d="M16 9.5a4 4 0 0 1 0 5" strokeLinecap="round" />
          <path d="M18.5 7a7.5 7.5 0 0 1 0 10" strokeLinecap="round" />
        </>
      )}
    </svg>
  );
}

/** "切换摄像头" and "静音", at the right below the own camera; only in a call. */
export function CallButtons({ flow, host }: { flow: CallFlow; host: CallFlags }) {
  if (!host._isInCall) return null;
  // Read once per render so that the pressed state, the colour and the icon agree. A click while
  // this is false makes the flow pass false as the microphone's enabled state and then dispatch
  // `mic-toggled`; a click while it is true passes true.
  const muted = host._isMicMuted;
  // The own camera ends at `uh(250)` + `uw(550)`. The first button starts `uh(50)` below that
  // edge, and the second `uh(160)` below the top of the first, so moving or resizing the camera
  // box means changing these offsets too.
  return (
    <>
      <button
        type="button"
        title="切换摄像头"
        aria-label="切换摄像头"
        className="touch-target"
        style={roundButton(`calc(${uh(300)} + ${uw(550)})`, '#e5e5e5')}
        onClick={() => flow._switchCamera()}
      >
        <SwitchCameraIcon />
      </button>
      <button
        type="button"
        title="静音"
        aria-label="静音"
        className="touch-target"
        aria-pressed={muted}
        style={roundButton(`calc(${uh(460)} + ${uw(550)})`, muted ? '#8a8a8a' : '#e5e5e5')}
        onClick={() => flow._muteMic()}
      >
        <SpeakerIcon muted={muted} />
      </button>
    </>
  );
}

/** The outgoing-call dialog, open exactly while `_waitingAccept` is true. */
export function InviteDialog({ flow }: { flow: CallFlow }) {
  // Called before the early return because hooks must run in the same order on every render,
  // including those where the dialog is closed.
  useModal(flow._waitingAccept, () => flow._onInviteDismissed());
  if (!flow._waitingAccept) return null;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 50,
        background: 'rgba(0,0,0,0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      onClick={(e) => {
        // Clicks inside the panel bubble up to this backdrop with a different target. Without the
        // test, pressing the cancel button would also run the dismissal, which pauses the camera
        // and keeps the call, on top of the `invite-cancelled` event.
        if (e.target === e.currentTarget) flow._onInviteDismissed();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="invite-dialog-title"
        style={{
          width: uw(900),
          background: '#fff',
          color: '#000',
          borderRadius: uw(30),
          padding: uw(60),
          display: 'flex',
          flexDirection: 'column',
          gap: uw(40),
        }}
      >
        <h2 id="invite-dialog-title" style={{ margin: 0, fontSize: uw(60) }}>
          视频请求
        </h2>
        <p style={{ margin: 0, fontSize: uw(48) }}>等待</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            style={{
              minWidth: 44,
              minHeight: 44,
              fontSize: uw(48),
              background: 'none',
              border: 'none',
              color: '#1a6ff5',
              padding: uw(20),
              cursor: 'pointer',
            }}
            onClick={() => flow._onInviteCancelPressed()}
          >
            取消
          </button>
        </div>
      </div>
    </div>
  );
}

/** A dark band across the middle of the screen for a call's word, at the given layer. */
function noticeStyle(zIndex: number): CSSProperties {
  return {
    position: 'absolute',
    left: uw(90),
    right: uw(90),
    top: uh(900),
    zIndex,
    margin: 0,
    padding: `${uh(30)} ${uw(40)}`,
    borderRadius: uw(20),
    background: 'rgba(0,0,0,0.8)',
    color: '#fff',
    fontSize: uw(50),
    textAlign: 'center',
    pointerEvents: 'none',
  };
}

/** How the last call or call attempt ended, above whatever view the screen shows now. */
export function CallNoticeView({ flow }: { flow: CallFlow }) {
  if (!flow.notice) return null;
  return (
    <p role="alert" data-testid="call-notice" style={noticeStyle(60)}>
      {flow.notice}
    </p>
  );
}

/** While a call is being repaired, over the driving view of either phone. */
export function ReconnectingBanner({ flow }: { flow: CallFlow }) {
  if (flow.phase !== 'reconnecting') return null;
  return (
    <p role="alert" data-testid="call-reconnecting" style={noticeStyle(6)}>
      {CALL_NOTICE.reconnecting}
    </p>
  );
}
