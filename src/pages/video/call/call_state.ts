/**
 * The life of one call on this phone, as one table. The call flow feeds it what it hears (the
 * dialog's events, the peer's answer and status, the socket, the connection's ICE state) and does
 * what the step says; nothing else ends a call. Every way a call ends is a row here, so "a lost call
 * ends with a notice and the phone ready again" can be read in one place.
 */

export type CallPhase =
  /** No call: the phone answers or places the next one at once. */
  | 'idle'
  /** This phone placed a call and waits for the answer ("视频请求"). */
  | 'placing'
  /** A call in progress, in either role. */
  | 'live'
  /** A live call whose peer or way to it went quiet: the chassis stands while it is repaired. */
  | 'reconnecting';

/** Texts the caller (or both phones, for a lost call) is shown as the call ends. */
export const CALL_NOTICE = {
  lost: '连接中断，通话已结束',
  reconnecting: '连接中断，正在重连…',
  offline: '对方不在线',
  noControl: '对方未开启遥控',
  busy: '对方忙，请稍后再试',
  noAnswer: '对方无应答',
} as const;
export type CallNotice = (typeof CALL_NOTICE)[keyof typeof CALL_NOTICE];

export type CallEvent =
  /** The offer went out. */
  | { type: 'placed' }
  /** The callee's answer came (caller). */
  | { type: 'answered' }
  /** This phone took up a ringing call (callee). */
  | { type: 'took-up' }
  /** The server or the callee turned the call down. */
  | { type: 'refused'; reason: 'offline' | 'no-control' | 'busy' }
  /** No answer in time. */
  | { type: 'no-answer' }
  /** The peer, the socket or the media path went quiet; it may come back. */
  | { type: 'interrupted' }
  /** It came back in time. */
  | { type: 'resumed' }
  /** The socket, the peer or the media path went and cannot be repaired. */
  | { type: 'lost' }
  /** Ended by a user (either phone) or the peer's "bye"/"leave": the flow has done the rest. */
  | { type: 'ended' };

/** What ending needs: the notice to show (or none) and whether the peer is to be told "bye". */
export type CallEnd = { notice: CallNotice | null; tellPeer: boolean };
export type CallStep = { phase: CallPhase; end: CallEnd | null };

const REFUSED: Record<'offline' | 'no-control' | 'busy', CallNotice> = {
  offline: CALL_NOTICE.offline,
  'no-control': CALL_NOTICE.noControl,
  busy: CALL_NOTICE.busy,
};

export function nextCall(phase: CallPhase, event: CallEvent): CallStep {
  const stay: CallStep = { phase, end: null };
  switch (event.type) {
    case 'placed':
      return { phase: 'placing', end: null };
    case 'answered':
      return phase === 'placing' ? { phase: 'live', end: null } : stay;
    case 'took-up':
      return { phase: 'live', end: null };
    case 'interrupted':
      return phase === 'live' ? { phase: 'reconnecting', end: null } : stay;
    case 'resumed':
      return phase === 'reconnecting' ? { phase: 'live', end: null } : stay;
    case 'refused':
      // The peer already let go of the call: nothing to tell it.
      return phase === 'placing'
        ? { phase: 'idle', end: { notice: REFUSED[event.reason], tellPeer: false } }
        : stay;
    case 'no-answer':
      // The bye withdraws the offer, so a callee that wakes late does not answer into nothing.
      return phase === 'placing'
        ? { phase: 'idle', end: { notice: CALL_NOTICE.noAnswer, tellPeer: true } }
        : stay;
    case 'lost':
      // Told anyway: the peer may still hear it, and then ends at once instead of by its own watch.
      return phase === 'idle' ? stay : { phase: 'idle', end: { notice: CALL_NOTICE.lost, tellPeer: true } };
    case 'ended':
      return { phase: 'idle', end: null };
  }
}
