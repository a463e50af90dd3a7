import { Constant } from '../common/constant';
import type { HttpClient, HttpRequest } from '../platform/http/http_client';

/** The decoded body of a 200 answer. */
export type Envelope = { code: number; msg: string; data: unknown };

/**
 * What a cloud call gives its caller: an HTTP answer (with the envelope only for status 200),
 * or a failure below HTTP (no connection, time-out) or a 200 body that is not an envelope.
 */
export type ApiResult =
  { kind: 'answer'; status: number; envelope?: Envelope } | { kind: 'failure'; error: unknown };

/**
 * What to tell the user when the service turned a request away for a while (too many tries, or too
 * busy to check a password now), so it is not taken for a wrong password or code; null otherwise.
 */
export function waitNotice(result: ApiResult): string | null {
  if (result.kind !== 'answer') return null;
  if (result.status === 429) return '尝试次数过多，请稍后再试';
  if (result.status === 503) return '服务繁忙，请稍后再试';
  return null;
}

/** Status 200 and envelope code 200. */
export function succeeded(result: ApiResult): boolean {
  return result.kind === 'answer' && result.status === 200 && result.envelope?.code === 200;
}

/** The envelope's data as a record, or an empty one when it is not an object. */
export function dataRecord(result: ApiResult): Record<string, unknown> {
  if (result.kind !== 'answer') return {};
  const data = result.envelope?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

export class UndecodableBodyError extends Error {
  constructor(override readonly cause: unknown) {
    super('answer body is not an envelope');
  }
}

/** Start-up sign-in, token renewal and phone-code sign-in give up after this long. */
export const SHORT_TIMEOUT_MS = 5000;

const utf8 = new TextDecoder('utf-8');

function decodeEnvelope(body: Uint8Array): Envelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(body));
  } catch (e) {
    throw new UndecodableBodyError(e);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UndecodableBodyError(undefined);
  }
  const r = parsed as Record<string, unknown>;
  if (typeof r.code !== 'number') throw new UndecodableBodyError(undefined);
  return { code: r.code, msg: typeof r.msg === 'string' ? r.msg : '', data: r.data };
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' };
const JSON_TYPE = { 'Content-Type': 'application/json' };

type Auth = { auth: false } | { auth: true; token?: string };

export class CloudApi {
  constructor(
    private readonly http: HttpClient,
    /** Origin of the service, '' for the app's own origin. */
    private readonly origin: string,
  ) {}

  private url(path: string, query?: Record<string, string>): string {
    const base = this.origin.replace(/\/+$/, '') + path;
    if (query === undefined) return base;
    return `${base}?${new URLSearchParams(query).toString()}`;
  }

  private async send(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    opts: Auth & {
      query?: Record<string, string>;
      form?: Record<string, string>;
      json?: Record<string, string | boolean>;
      headers?: Record<string, string>;
      timeoutMs?: number;
    },
  ): Promise<ApiResult> {
    const headers: Record<string, string> = { ...opts.headers };
    let body: string | undefined;
    if (opts.form !== undefined) {
      Object.assign(headers, FORM);
      body = new URLSearchParams(opts.form).toString();
    } else if (opts.json !== undefined) {
      Object.assign(headers, JSON_TYPE);
      body = JSON.stringify(opts.json);
    }
    // The token is read when the request is built, never cached.
    if (opts.auth) headers.Authorization = `Bearer ${opts.token ?? Constant.token}`;
    const request: HttpRequest = { method, url: this.url(path, opts.query), headers };
    if (body !== undefined) request.body = body;
    if (opts.timeoutMs !== undefined) request.timeoutMs = opts.timeoutMs;
    let status: number;
    let raw: Uint8Array;
    try {
      ({ status, body: raw } = await this.http(request));
    } catch (error) {
      return { kind: 'failure', error };
    }
    // Only a 200 answer's body is read.
    if (status !== 200) return { kind: 'answer', status };
    try {
      return { kind: 'answer', status, envelope: decodeEnvelope(raw) };
    } catch (error) {
      return { kind: 'failure', error };
    }
  }

  // --- account and sign-in ---

  /** Form-encoded; `timeoutMs` only for the start-up re-sign-in. */
  passwordSignIn(
    username: string,
    password: string,
    localDeviceId: string,
    timeoutMs?: number,
  ): Promise<ApiResult> {
    return this.send('POST', '/api/account/token/', {
      auth: false,
      form: { username, password, local_device_id: localDeviceId },
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  }

  /** Renews with the stored token; the device name goes in the query and the body. */
  renewToken(lastToken: string, lastDeviceId: string): Promise<ApiResult> {
    return this.send('POST', '/api/account/tokenUpdate/', {
      auth: true,
      token: lastToken,
      query: { local_device_id: lastDeviceId },
      json: { local_device_id: lastDeviceId },
      timeoutMs: SHORT_TIMEOUT_MS,
    });
  }

  accountInfo(): Promise<ApiResult> {
    return this.send('GET', '/api/account/info/', { auth: true });
  }

  register(username: string, password: string, phone: string): Promise<ApiResult> {
    return this.send('POST', '/api/account/register', {
      auth: false,
      json: { username, password, phone },
    });
  }

  changeUsername(username: string): Promise<ApiResult> {
    return this.send('POST', '/api/account/changeInfo', { auth: true, json: { username } });
  }

  /** `pwd` is sent only when the service asked for the current password (code 10014). */
  changePhone(phone: string, verificationCode: string, pwd?: string): Promise<ApiResult> {
    return this.send('POST', '/api/account/changeInfo', {
      auth: true,
      json: pwd === undefined ? { phone, verificationCode } : { phone, verificationCode, pwd },
    });
  }

  resetPwd(pwd: string, newPwd: string): Promise<ApiResult> {
    return this.send('POST', '/api/account/resetPwd', { auth: true, json: { pwd, newPwd } });
  }

  /** `pwd` is sent only when the service asked for the current password (code 10014). */
  deleteAccount(pwd?: string): Promise<ApiResult> {
    if (pwd !== undefined) return this.send('POST', '/api/account/delete', { auth: true, json: { pwd } });
    return this.send('POST', '/api/account/delete', { auth: true, headers: { ...JSON_TYPE } });
  }

  /** The account's signed-in devices. */
  sessions(): Promise<ApiResult> {
    return this.send('GET', '/api/account/sessions', { auth: true });
  }

  /** Ends one of the account's sessions, by the id `sessions` gave. */
  endSession(id: string): Promise<ApiResult> {
    return this.send('POST', '/api/account/sessions/end', { auth: true, json: { id } });
  }

  sendChangePhoneCode(phoneNumber: string): Promise<ApiResult> {
    return this.send('POST', '/api/account/info/sendPhoneCode', {
      auth: true,
      json: { phoneNumber },
    });
  }

  sendLoginCode(phoneNumber: string): Promise<ApiResult> {
    return this.send('GET', '/api/login/verification', {
      auth: false,
      query: { phone_number: phoneNumber },
    });
  }

  /**
   * `lastDeviceId` undefined leaves the key out of the body. `createAccount` false asks the service
   * not to create an account for a number without one (it answers 10017); true creates one.
   */
  phoneCodeSignIn(
    phoneNumber: string,
    verificationCode: string,
    lastDeviceId?: string,
    createAccount?: boolean,
  ): Promise<ApiResult> {
    const json: Record<string, string | boolean> = { phoneNumber, verificationCode };
    if (lastDeviceId !== undefined) json.localDeviceId = lastDeviceId;
    if (createAccount !== undefined) json.createAccount = createAccount;
    return this.send('POST', '/api/login/phoneCode', {
      auth: false,
      json,
      timeoutMs: SHORT_TIMEOUT_MS,
    });
  }

  // --- devices, relations, permissions ---

  addDevice(localDeviceId: string): Promise<ApiResult> {
    return this.send('POST', '/api/device/add', {
      auth: true,
      headers: { Accept: 'application/json, text/plain, */*' },
      json: { local_device_id: localDeviceId, can_control: 'true' },
    });
  }

  onlineDevices(uid: number): Promise<ApiResult> {
    return this.send('GET', '/api/device/online', { auth: true, query: { uid: String(uid) } });
  }

  addRelation(username: string, localDeviceId: string, pwd: string): Promise<ApiResult> {
    return this.send('POST', '/api/device/addRelation', {
      auth: true,
      json: { username, local_device_id: localDeviceId, pwd },
    });
  }

  setRelationName(username: string, localDeviceId: string, linkName: string): Promise<ApiResult> {
    return this.send('POST', '/api/device/setRelationName', {
      auth: true,
      json: { username, local_device_id: localDeviceId, link_name: linkName },
    });
  }

  setDevice(deviceId: number, canControl: boolean): Promise<ApiResult> {
    return this.send('POST', '/api/device/set', {
      auth: true,
      json: { device_id: String(deviceId), can_control: canControl ? 'true' : 'false' },
    });
  }

  setRemotePwd(pwd: string): Promise<ApiResult> {
    return this.send('POST', '/api/device/pwd', { auth: true, json: { pwd } });
  }

  userRemoteControl(deviceId: number): Promise<ApiResult> {
    return this.send('GET', '/api/device/userRemoteControl', {
      auth: true,
      query: { deviceId: String(deviceId) },
    });
  }

  delUserRemoteControl(deviceId: number, username: string): Promise<ApiResult> {
    return this.send('GET', '/api/device/delUserRemoteControl', {
      auth: true,
      query: { deviceId: String(deviceId), username },
    });
  }

  // --- media relay ---

  /** Short-lived relay credentials for the signed-in account (see `readTurnGrant`). */
  turnCredentials(): Promise<ApiResult> {
    return this.send('GET', '/api/turn/credentials', { auth: true, timeoutMs: SHORT_TIMEOUT_MS });
  }

  /** Ends this session's relay credentials, and the allocations open with them; the token stays valid. */
  endTurnCredentials(): Promise<ApiResult> {
    return this.send('DELETE', '/api/turn/credentials', { auth: true, timeoutMs: SHORT_TIMEOUT_MS });
  }
}
