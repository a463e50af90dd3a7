/*
 * Joins a control screen to its call flow and fills two of the screen's view slots. Importing the
 * module assigns the slots; `mountCall` then builds a flow for one screen state and records it in
 * a map shared with them. A slot finds its flow through the state it is given and renders nothing
 * until that state has been mounted.
 */
import type { AppServices } from '../../../app/services';
// eslint-disable-next-line no-restricted-imports -- the slot goes once the control screen lays out this view itself
import { videoPageSlots } from '../video_page';
import type { VideoPageState } from '../video_page_state';
import { cloudIceServers } from '../../../webrtcp2p/ice_servers';
import { CallFlow, type CallHost } from './call_flow';
import { CallButtons, CallVideos, InviteDialog } from './call_views';
import { InUseElsewhereNotice } from './in_use_notice';

/**
 * Keyed weakly by the screen state, so an entry does not by itself keep a discarded screen or its
 * flow in memory.
 */
const flows = new WeakMap<VideoPageState, CallFlow>();

/** The control screen's flags and joystick as the call flow sees them. */
function hostOf(state: VideoPageState, services: Pick<AppServices, 'clock'>): CallHost {
  return {
    clock: services.clock,
    // Accessors instead of copied values: a read gives the screen's field at that moment, and a
    // write lands on the screen itself.
    get _showDriveView() {
      return state._showDriveView;
    },
    set _showDriveView(v: boolean) {
      state._showDriveView = v;
    },
    get _isInCall() {
      return state._isInCall;
    },
    set _isInCall(v: boolean) {
      state._isInCall = v;
    },
    get _isController() {
      return state._isController;
    },
    set _isController(v: boolean) {
      state._isController = v;
    },
    get _isMicMuted() {
      return state._isMicMuted;
    },
    set _isMicMuted(v: boolean) {
      state._isMicMuted = v;
    },
    get _ownDeviceId() {
      return state._ownDeviceId;
    },
    setState: (change) => state.setState(change),
    _setJoystick: (head, x, y) => void state.drive._onRelayedCommand(head, String(x), String(y)),
    _zeroJoystick: () => state.drive._zeroVector(),
    _hangUp: (sendBye) => state._hangUp(sendBye),
  };
}

/** Plugs the call flow and its views into a control screen. */
export function mountCall(
  state: VideoPageState,
  services: Pick<AppServices, 'clock' | 'config' | 'webrtc' | 'sockets' | 'api'>,
  pageSecure = typeof location !== 'undefined' && location.protocol === 'https:',
): CallFlow {
  // Building the flow creates both renderers but opens no socket; the signaling client is made
  // later, in `_connect`.
  const flow = new CallFlow(hostOf(state, services), {
    engine: services.webrtc,
    sockets: services.sockets,
    config: services.config,
    pageSecure,
    iceServers: cloudIceServers(services.api, services.config, services.clock),
  });
  flows.set(state, flow);
  state.call = flow;
  return flow;
}

// The buttons come after the videos because both are absolutely positioned without a z-index, so
// later siblings paint on top.
videoPageSlots.callLayers = (state) => {
  const flow = flows.get(state);
  if (!flow) return null;
  return (
    <>
      <CallVideos flow={flow} host={state} />
      <CallButtons flow={flow} host={state} />
    </>
  );
};

videoPageSlots.callDialog = (state) => {
  const flow = flows.get(state);
  return flow ? (
    <>
      <InviteDialog flow={flow} />
      <InUseElsewhereNotice flow={flow} />
    </>
  ) : null;
};
