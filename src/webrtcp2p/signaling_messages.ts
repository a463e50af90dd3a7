import type { IceCandidate, SessionDescription } from '../platform/webrtc/webrtc';
import {
  DRIVE_LIMIT,
  isCommandSeq,
  isDriveCmd,
  isRefusedReason,
  type DriveHead,
  type RefusedReason,
  type RoutedType,
} from '../../contract/signaling_frames';

/**
 * The wire form of the signaling messages. Every frame is one compact JSON object {"type", "data"};
 * keys are written in a fixed order, "sdpMLineIndex" is a number and every other value a string.
 */

export type MoveCmd = { head: string; x: string; y: string };

/** A relayed driving command once read off the wire: a known head and x, y within −100…100. */
export type RelayedDrive = { head: DriveHead; x: number; y: number };

/**
 * Reads the "cmd" of a "command" message. Anything but a "PC"/"CC" head with two decimal integer
 * texts is refused (null): a remote driver must not reach the chassis with another kind of command.
 * Values beyond ±100 are clamped, not refused.
 */
export function readRelayedDrive(cmd: unknown): RelayedDrive | null {
  if (!isDriveCmd(cmd)) return null;
  const clamp = (t: string) => {
    const n = Math.max(-DRIVE_LIMIT, Math.min(DRIVE_LIMIT, Number(t)));
    return n === 0 ? 0 : n;
  };
  return { head: cmd.head, x: clamp(cmd.x), y: clamp(cmd.y) };
}

/** The "data" of each message this phone sends, its keys in wire order. */
export const offerData = (
  to: string,
  from: string,
  d: SessionDescription,
  sessionId: string,
  media: string,
  restart = false,
) => ({
  to,
  from,
  description: { sdp: d.sdp, type: d.type },
  session_id: sessionId,
  media,
  // Only a renegotiation of the live call says so; a first offer stays as it always was.
  ...(restart ? { restart: true } : {}),
});

export const answerData = (to: string, from: string, d: SessionDescription, sessionId: string) => ({
  to,
  from,
  description: { sdp: d.sdp, type: d.type },
  session_id: sessionId,
});

export const candidateData = (to: string, from: string, c: IceCandidate, sessionId: string) => ({
  to,
  from,
  candidate: { sdpMLineIndex: c.sdpMLineIndex ?? 0, sdpMid: c.sdpMid ?? '', candidate: c.candidate },
  session_id: sessionId,
});

/**
 * Why a callee turned a call down without answering it, or (`lost`) why a live call ended: its
 * repair did not bring it back in time, so the peer shows the same notice.
 */
export type ByeReason = 'busy' | 'no-control' | 'lost';
export type { RefusedReason };

export const byeData = (sessionId: string, from: string, to: string, reason?: ByeReason) =>
  reason ? { session_id: sessionId, from, to, reason } : { session_id: sessionId, from, to };

/** The far phone's chassis as a call's status tells it: "up" or "down", or "" from a caller. */
export type ChassisLink = 'up' | 'down' | '';
export type CallStatus = { chassis: ChassisLink; model: string };

/** `at` is the sender's clock (ms) as it sent it: the receiver tells a status held up on the way. */
export const statusData = (sessionId: string, from: string, to: string, st: CallStatus, at: number) => ({
  session_id: sessionId,
  from,
  to,
  chassis: st.chassis,
  model: st.model,
  at,
});

/** `seq` numbers the caller's commands of a call, on the socket and the data channel alike. */
export const commandData = (from: string, to: string, cmd: MoveCmd, seq?: number) => ({
  from,
  to,
  cmd: { head: cmd.head, x: cmd.x, y: cmd.y },
  ...(seq === undefined ? {} : { seq }),
});

/** One frame: "type" first, then "data", no blanks. */
export const encodeFrame = (type: RoutedType, data: unknown): string => JSON.stringify({ type, data });

/** A message this phone understands, checked for the fields its handling reads. */
export type Incoming =
  | { type: 'peers'; peers: unknown[] }
  | {
      type: 'offer';
      from: string;
      description: SessionDescription;
      media: string;
      sessionId: string;
      /** A renegotiation (ICE restart) of the session's live call, not a new call. */
      restart: boolean;
    }
  | { type: 'answer'; description: SessionDescription; sessionId: string }
  | { type: 'candidate'; from: string; candidate: IceCandidate; sessionId: string }
  | { type: 'leave'; peerId: string }
  | { type: 'bye'; sessionId: string; reason: ByeReason | null }
  | { type: 'refused'; sessionId: string; reason: RefusedReason }
  | { type: 'status'; from: string; sessionId: string; status: CallStatus; at: number | null }
  | { type: 'keepalive' }
  | { type: 'command'; from: string; cmd: RelayedDrive; seq?: number };

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';

function description(v: unknown): SessionDescription | null {
  return isObj(v) && isStr(v.sdp) && isStr(v.type) ? { sdp: v.sdp, type: v.type } : null;
}

/** The envelope of a frame, or null when it is not a JSON object holding "type" and "data". */
export function parseEnvelope(text: string): { type: unknown; data: unknown } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v) || !('type' in v) || !('data' in v)) return null;
  return { type: v.type, data: v.data };
}

/**
 * Reads one decoded message. Null for a type this phone does not handle and for a message whose
 * fields are missing or of the wrong kind (numeric "x"/"y" in a command, for one).
 */
export function readMessage(type: unknown, data: unknown): Incoming | null {
  const d: Obj = isObj(data) ? data : {};
  switch (type) {
    case 'peers':
      return Array.isArray(data) ? { type, peers: data } : null;
    case 'offer': {
      const desc = description(d.description);
      if (!desc || !isStr(d.from) || !isStr(d.session_id)) return null;
      return {
        type,
        from: d.from,
        description: desc,
        media: isStr(d.media) ? d.media : 'video',
        sessionId: d.session_id,
        restart: d.restart === true,
      };
    }
    case 'answer': {
      const desc = description(d.description);
      return desc && isStr(d.session_id) ? { type, description: desc, sessionId: d.session_id } : null;
    }
    case 'candidate': {
      const c = d.candidate;
      if (!isObj(c) || !isStr(c.candidate) || !isStr(d.from) || !isStr(d.session_id)) return null;
      const index = c.sdpMLineIndex;
      if (index !== undefined && index !== null && !(typeof index === 'number' && Number.isInteger(index)))
        return null;
      const mid = c.sdpMid;
      if (mid !== undefined && mid !== null && !isStr(mid)) return null;
      return {
        type,
        from: d.from,
        candidate: { candidate: c.candidate, sdpMid: mid ?? null, sdpMLineIndex: index ?? null },
        sessionId: d.session_id,
      };
    }
    case 'leave':
      return isStr(data) ? { type, peerId: data } : null;
    case 'bye': {
      if (!isStr(d.session_id)) return null;
      const reason =
        d.reason === 'busy' || d.reason === 'no-control' || d.reason === 'lost' ? d.reason : null;
      return { type, sessionId: d.session_id, reason };
    }
    case 'refused':
      if (!isStr(d.session_id) || !isRefusedReason(d.reason)) return null;
      return { type, sessionId: d.session_id, reason: d.reason };
    case 'status': {
      if (!isStr(d.from) || !isStr(d.session_id)) return null;
      const chassis = d.chassis === 'up' || d.chassis === 'down' ? d.chassis : '';
      const model = isStr(d.model) ? d.model.slice(0, 32) : '';
      const at = typeof d.at === 'number' && Number.isFinite(d.at) ? d.at : null;
      return { type, from: d.from, sessionId: d.session_id, status: { chassis, model }, at };
    }
    case 'keepalive':
      return { type };
    case 'command': {
      const cmd = readRelayedDrive(d.cmd);
      if (!isStr(d.from) || !cmd) return null;
      // Optional: a caller that does not number its commands still drives, in the order they come.
      const seq = d.seq;
      if (!isCommandSeq(seq)) return null;
      return seq === undefined ? { type, from: d.from, cmd } : { type, from: d.from, cmd, seq };
    }
    default:
      return null;
  }
}

/** The other phone of a session "<caller>-<callee>", seen from `ownPeerId`. */
export function otherPeer(sessionId: string, ownPeerId: string): string {
  const parts = sessionId.split('-');
  return parts[0] === ownPeerId ? parts[parts.length - 1] : parts[0];
}
