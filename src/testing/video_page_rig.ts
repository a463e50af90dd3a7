import type { ApiResult } from '../api/cloud_api';
import { Device } from '../models/device_model';
import type { DeviceListApi } from '../pages/video/device_lists';
import { assembleVideoPage } from '../pages/video/video_route';
import type { VideoPageState, VideoSession } from '../pages/video/video_page_state';
import { FakeBleCentral, type FakeDeviceOptions } from '../platform/ble/fake_ble_central';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake_clock';
import { FakePageLifecycle } from '../platform/lifecycle/fake_page_lifecycle';
import { createGrantedPermissions } from '../platform/permissions/runtime_permissions';
import { FakeSocketFactory } from '../platform/socket/fake_socket';
import { FakeWebRtcEngine } from '../platform/webrtc/fake_webrtc';

export const ok = (data: unknown = null): ApiResult => ({
  kind: 'answer',
  status: 200,
  envelope: { code: 200, msg: '', data },
});
export const refused = (code = 500): ApiResult => ({
  kind: 'answer',
  status: 200,
  envelope: { code, msg: '失败', data: null },
});
export const httpError = (status = 500): ApiResult => ({ kind: 'answer', status });

/** The cloud as the control screen sees it, answering what each field holds. */
export class FakeDeviceApi implements DeviceListApi {
  calls: string[] = [];
  info: ApiResult = ok({ id: 7, username: 'alice', phone: '13800000000' });
  add: ApiResult = ok({ device_id: '42' });
  online: ApiResult = ok([]);
  relation: ApiResult = ok();
  relationName: ApiResult = ok();
  async accountInfo() {
    this.calls.push('accountInfo');
    return this.info;
  }
  async addDevice(localDeviceId: string) {
    this.calls.push(`addDevice:${localDeviceId}`);
    return this.add;
  }
  async onlineDevices(uid: number) {
    this.calls.push(`onlineDevices:${uid}`);
    return this.online;
  }
  async addRelation(username: string, localDeviceId: string, pwd: string) {
    this.calls.push(`addRelation:${username}|${localDeviceId}|${pwd}`);
    return this.relation;
  }
  async setRelationName(username: string, localDeviceId: string, linkName: string) {
    this.calls.push(`setRelationName:${username}|${localDeviceId}|${linkName}`);
    return this.relationName;
  }
}

/**
 * The real control screen, every controller included, over fake platform parts: a fake clock, BLE
 * central, signaling sockets, WebRTC engine and page lifecycle.
 */
export function videoPageRig(devices: FakeDeviceOptions[] = [], session?: VideoSession) {
  const clock = new FakeClock();
  const ble = new FakeBleCentral(clock);
  for (const d of devices) ble.addDevice(d);
  const api = new FakeDeviceApi();
  const sockets = new FakeSocketFactory();
  const engine = new FakeWebRtcEngine();
  const lifecycle = new FakePageLifecycle();
  const permissions = createGrantedPermissions();
  const exits: number[] = [];
  const settings: number[] = [];
  const screen = { onTop: true };
  const state: VideoPageState = assembleVideoPage({
    api,
    ble,
    clock,
    engine,
    sockets,
    call: { signalingUrl: 'ws://sig:4000', stunHost: 'sig', iceUsername: 'kesta', iceCredential: '000000' },
    pageSecure: false,
    permissions,
    lifecycle,
    session,
    isOnTop: () => screen.onTop,
    openSettings: () => settings.push(1),
    exitApp: (code) => exits.push(code),
  });
  return { state, clock, ble, api, sockets, engine, lifecycle, permissions, exits, settings, screen };
}

export type VideoPageRig = ReturnType<typeof videoPageRig>;

const frame = (type: string, data: unknown) => JSON.stringify({ type, data });

/** Signaling frames as the server would deliver them to this phone (peer id 42 once registered). */
export const frames = {
  offer: (from: string, sessionId = `${from}-42`) =>
    frame('offer', { from, description: { sdp: 'o', type: 'offer' }, media: 'video', session_id: sessionId }),
  /** The caller's renegotiation (ICE restart) of the call under `sessionId`. */
  restartOffer: (from: string, sessionId = `${from}-42`) =>
    frame('offer', {
      from,
      description: { sdp: 'o2', type: 'offer' },
      media: 'video',
      session_id: sessionId,
      restart: true,
    }),
  answer: (sessionId: string) =>
    frame('answer', { description: { sdp: 'a', type: 'answer' }, session_id: sessionId }),
  candidate: (from: string, sessionId: string) =>
    frame('candidate', {
      from,
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      session_id: sessionId,
    }),
  bye: (sessionId: string, reason?: string) =>
    frame('bye', reason ? { session_id: sessionId, reason } : { session_id: sessionId }),
  refused: (sessionId: string, reason: string) => frame('refused', { session_id: sessionId, reason }),
  status: (from: string, sessionId: string, chassis = 'up', model = 'standard') =>
    frame('status', { session_id: sessionId, from, to: '42', chassis, model }),
  leave: (peerId: string) => frame('leave', peerId),
  command: (from: string, x: unknown, y: unknown, head: unknown = 'PC', seq?: number) =>
    frame('command', { from, cmd: { head, x, y }, ...(seq === undefined ? {} : { seq }) }),
};

/** Starts the screen and lets it register (peer id 42) and connect to signaling. */
export async function registered(rig: VideoPageRig): Promise<void> {
  rig.state.initState();
  await flushMicrotasks(30);
}

/** The frame types this phone has sent on its signaling socket. */
export const sentTypes = (rig: VideoPageRig): string[] =>
  rig.sockets.last.sentJson.map((m) => (m as { type: string }).type);

/** A call from `from` rings on a registered phone and is handled. */
export async function ring(rig: VideoPageRig, from = '34'): Promise<void> {
  rig.sockets.last.receive(frames.offer(from));
  await flushMicrotasks(30);
}

/** This registered phone calls peer 34 with "遥控" and, unless told otherwise, gets its answer. */
export async function callOut(rig: VideoPageRig, answered = true): Promise<void> {
  rig.state._onRemoteControlPressed(new Device(34, 'bob', 'bob-phone', '', true, true));
  await flushMicrotasks(30);
  if (answered) rig.sockets.last.receive(frames.answer('42-34'));
}

/** The chassis the call tests connect to. */
export const CALL_CHASSIS = { id: 'AA:01', name: 'Cen Hova 01' };

/** A registered phone with its chassis connected and the home view shown again, its writes cleared. */
export async function withChassis(): Promise<VideoPageRig> {
  const r = videoPageRig([CALL_CHASSIS]);
  await registered(r);
  r.state._onBluetoothOpen();
  await flushMicrotasks();
  await r.state._onConnectBluetooth(r.state.link._foundDevices[0]);
  await flushMicrotasks();
  r.state._hangUp();
  r.ble.writes.length = 0;
  return r;
}
