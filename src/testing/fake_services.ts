import { Navigator, type RouteName } from '../app/navigator';
import { ScreenState } from '../app/screen_state';
import { defaultConfig } from '../app/runtime_config';
import type { AppServices } from '../app/services';
import { FakeClock } from '../platform/clock/fake_clock';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/http_client';
import { FakeConnectivity } from '../platform/network/connectivity';
import { MemoryCredentialStore } from '../platform/storage/credential_store';
import { MemoryKeyValueStore } from '../platform/storage/key_value_store';
import { MemoryProgramStore } from '../platform/storage/program_store';
import { noLaunchLink } from '../platform/link/launch_link';
import { NetworkUtil } from '../utils/network_util';
import { CloudApi } from '../api/cloud_api';

/** What a scripted cloud answers: a response, a transport failure, or a promise of either. */
export type Reply = HttpResponse | Error | Promise<HttpResponse>;

export const envelope = (code: number, data?: unknown, status = 200): HttpResponse => ({
  status,
  body: new TextEncoder().encode(JSON.stringify({ code, msg: '', data })),
});

/**
 * A cloud stand-in for unit tests: answers by path (without query) from `routes`, records every
 * request, and answers 404 for a path it was not given.
 */
export class ScriptedCloud {
  readonly sent: HttpRequest[] = [];
  readonly routes = new Map<string, (req: HttpRequest) => Reply>();

  on(path: string, reply: Reply | ((req: HttpRequest) => Reply)): this {
    this.routes.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  readonly http: HttpClient = async (req) => {
    this.sent.push(req);
    const path = req.url.split('?')[0] ?? '';
    const route = this.routes.get(path);
    const reply = route ? route(req) : { status: 404, body: new Uint8Array() };
    if (reply instanceof Error) throw reply;
    return reply;
  };

  paths(): string[] {
    return this.sent.map((r) => r.url.split('?')[0] ?? '');
  }
}

export type TestServices = AppServices & {
  clock: FakeClock;
  kv: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
  connectivity: FakeConnectivity;
  cloud: ScriptedCloud;
  exits: number[];
};

/** A screen that only records that its route was opened. */
class RecordedScreenState extends ScreenState {}

/**
 * App services on fakes, with a navigator whose every route is a recorded screen. Services the
 * sign-in screens never touch (Bluetooth, WebRTC, sockets) are left to `extra`.
 */
export function createTestServices(extra: Partial<AppServices> = {}): TestServices {
  const cloud = new ScriptedCloud();
  const exits: number[] = [];
  const nav = new Navigator((code) => exits.push(code));
  nav.setFactory((name: RouteName) => ({
    name,
    state: new RecordedScreenState(),
    View: () => null,
  }));
  const clock = new FakeClock();
  const connectivity = new FakeConnectivity('wifi');
  NetworkUtil.setMonitor(connectivity);
  const base = {
    config: defaultConfig({ protocol: 'http:', hostname: 'localhost' }),
    clock,
    kv: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    connectivity,
    http: cloud.http,
    system: {
      lockPortrait: () => undefined,
      startDemo: () => undefined,
      setBarColours: () => undefined,
      exit: (c: number) => exits.push(c),
    },
    nav,
    api: new CloudApi(cloud.http, ''),
    programs: new MemoryProgramStore(),
    launchLink: noLaunchLink,
    cloud,
    exits,
  };
  // The cast covers only the services named in `extra`'s comment; a test that needs them passes fakes.
  return { ...base, ...extra } as TestServices;
}

/** The route names on the stack, bottom first. */
export const routeNames = (nav: Navigator): string[] => nav.screens.map((s) => s.name);

/** Makes every read and write of both stores throw, as a browser with storage switched off does. */
export function breakStores(s: TestServices): void {
  const fail = async (): Promise<never> => {
    throw new DOMException('storage is disabled', 'SecurityError');
  };
  Object.assign(s.kv, { get: fail, set: fail });
  Object.assign(s.credentials, { getLogin: fail, setLogin: fail, getToken: fail, setToken: fail });
}
