import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { type ServerOptions, buildApp } from './app';
import type { CodeSender } from './verification';

/** Cheap hashing for tests; production keeps N = 2^17. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'cloud-test-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A code sender that keeps the last code per phone, so a test can "read the text message". */
export function recordingSender(): CodeSender & { last(phone: string): string | undefined; count: number } {
  const codes = new Map<string, string>();
  return {
    count: 0,
    async send(phone, code) {
      codes.set(phone, code);
      this.count++;
    },
    last: (phone) => codes.get(phone),
  };
}

export type TestService = Awaited<ReturnType<typeof testService>>;

/** The service on a fresh SQLite file, driven through `inject`, with a clock the test moves. */
export async function testService(extra: Partial<ServerOptions> = {}) {
  const dir = tempDir();
  const clock = { t: Date.UTC(2030, 0, 1) };
  const sender = recordingSender();
  const built = await buildApp({
    dataDir: dir.path,
    distDir: join(dir.path, 'no-dist'),
    scrypt: TEST_SCRYPT,
    codeSender: sender,
    now: () => clock.t,
    logLevel: 'silent',
    ...extra,
  });

  const call = (opts: InjectOptions): Promise<LightMyRequestResponse> => built.app.inject(opts);
  const json = <T = unknown>(res: LightMyRequestResponse) => res.json() as { code: number; msg: string; data: T };

  /** POST a JSON body, optionally with a bearer token. */
  const post = (url: string, body: unknown, token?: string) =>
    call({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body === undefined ? '' : JSON.stringify(body),
    });
  const get = (url: string, token?: string) =>
    call({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });

  const signIn = (username: string, password: string, localDeviceId = '') =>
    call({
      method: 'POST',
      url: '/api/account/token/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username, password, local_device_id: localDeviceId }).toString(),
    });

  /** Registers, signs in and registers the device: what the app does up to the control screen. */
  async function user(username: string, password = 'Passw0rd', phone = '13800138000') {
    const reg = json(await post('/api/account/register', { username, password, phone }));
    if (reg.code !== 200) throw new Error(`register ${username}: ${reg.code}`);
    const { token, localDeviceId } = json<{ token: string; localDeviceId: string }>(await signIn(username, password)).data;
    const { id } = json<{ id: number }>(await get('/api/account/info/', token)).data;
    const add = json<{ device_id: string }>(
      await post('/api/device/add', { local_device_id: localDeviceId, can_control: 'true' }, token),
    );
    const deviceId = Number(add.data.device_id);
    return { username, password, token, localDeviceId, id, deviceId };
  }

  return {
    ...built,
    dir,
    clock,
    sender,
    call,
    json,
    post,
    get,
    signIn,
    user,
    async stop() {
      await built.close();
      dir.remove();
    },
  };
}
