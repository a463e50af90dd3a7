import {
  devices,
  expect,
  test as base,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { CHROMIUM_ARGS, executablePath } from './chromium';
import { emulateChassis, type EmulatedChassis } from './emulated_chassis';
import { CloudService } from './services';
import { openToStart, submitLogin } from './session';
import { VideoPageObject } from './video_page';
import { driveLocally } from './local_drive';

// Two phones against the real services: each signs in on its own browser context, one shares
// itself with the other, and the other calls it from its remote device row.

/** A browser with a fake camera and microphone that opens them without asking. */
export const cameraLaunchOptions = {
  executablePath,
  args: [
    ...CHROMIUM_ARGS,
    // The capture asks for 30 frames a second; the fake camera gives 20 unless told.
    '--use-fake-device-for-media-stream=fps=30',
    '--use-fake-ui-for-media-stream',
  ],
};

/**
 * The real services. Both ports are picked by the system at the first start and kept across a restart,
 * as the app keeps the signaling address it was given at start-up.
 */
export class Services {
  private readonly env: Record<string, string> = {};
  private readonly cloud = new CloudService({ env: this.env });

  constructor(env: Record<string, string> = {}) {
    Object.assign(this.env, env);
  }

  get baseURL(): string {
    return this.cloud.baseURL.replace(/\/$/, '');
  }

  async start(): Promise<void> {
    await this.cloud.start();
    if (this.env.SIGNALING_PORT) return;
    const { signalingUrl } = (await (await fetch(`${this.baseURL}/config.json`)).json()) as {
      signalingUrl: string;
    };
    this.env.SIGNALING_PORT = new URL(signalingUrl).port;
  }

  /** The service's process id while it runs. */
  get pid(): number | undefined {
    return this.cloud.pid;
  }

  stop(): Promise<void> {
    return this.cloud.stop();
  }

  dispose(): Promise<void> {
    return this.cloud.dispose();
  }
}

export type Phone = {
  page: Page;
  video: VideoPageObject;
  username: string;
  password: string;
  deviceName: string;
  /** The device id, which is this phone's peer id on signaling. */
  deviceId: string;
  /** Every frame this phone's signaling sockets received, in order. */
  frames: string[];
};

let accounts = 0;

/** A number no other account of this worker has, for unique names and phone numbers. */
export const nextAccount = (): number => ++accounts;

/** A POST to the account service that must succeed; returns its `data`. */
export async function api(
  baseURL: string,
  path: string,
  init: { json?: unknown; form?: Record<string, string>; token?: string },
) {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  }
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${baseURL}${path}`, { method: 'POST', headers, body });
  const json = (await res.json()) as { code: number; data?: unknown };
  expect(json.code, path).toBe(200);
  return json.data as Record<string, string>;
}

/** A fresh account signed in through the screens on its own phone. */
export async function phone(page: Page, baseURL: string): Promise<Phone> {
  const n = nextAccount();
  const username = `cal${process.pid % 10000}x${n}`;
  const password = 'Kestrel42';
  await api(baseURL, '/api/account/register', {
    json: {
      username,
      password,
      phone: `137${String(process.pid % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`,
    },
  });
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  // The control screen registers this phone as a device once signed in.
  const added = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/device/add');
  await openToStart(page, `${baseURL}/`);
  await submitLogin(page, { username, password });
  const deviceId = ((await (await added).json()) as { data: { device_id: string } }).data.device_id;
  const video = new VideoPageObject(page);
  const own = video.root.getByText(/设备名：.+\(本机\)/);
  await expect(own).toBeVisible();
  const deviceName = /设备名：(.+)\(本机\)/.exec((await own.textContent()) ?? '')![1];
  return { page, video, username, password, deviceName, deviceId, frames };
}

/** B's owner sets the remote password; A adds B through "添加设备" and refreshes the list. */
export async function share(baseURL: string, a: Phone, b: Phone, remotePwd = 'car123'): Promise<void> {
  const { token } = await api(baseURL, '/api/account/token/', {
    form: { username: b.username, password: b.password, local_device_id: b.deviceName },
  });
  await api(baseURL, '/api/device/pwd', { json: { pwd: remotePwd }, token });
  await a.video.button('添加设备').click();
  const dialog = a.page.getByRole('dialog');
  await dialog.getByPlaceholder('请输入对方用户名').fill(b.username);
  await dialog.getByPlaceholder('请输入对方设备名').fill(b.deviceName);
  await dialog.getByPlaceholder('请输入对方密码').fill(remotePwd);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  // The relation and B's presence may land a moment after the dialog closes: refresh until listed.
  await expect(async () => {
    await a.video.button('刷新').click();
    await expect(remoteRow(a, b)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

/** B on the test's own page; A on a second phone that has added B. */
export async function sharedPair(
  browser: Browser,
  page: Page,
  baseURL: string,
): Promise<{ a: Phone; b: Phone; aContext: BrowserContext }> {
  const b = await phone(page, baseURL);
  const aContext = await newPhoneContext(browser, baseURL);
  const a = await phone(await aContext.newPage(), baseURL);
  await share(baseURL, a, b);
  return { a, b, aContext };
}

export const remoteRow = (a: Phone, b: Phone) =>
  a.video.root.getByRole('listitem').filter({ hasText: `设备名：${b.deviceName}` });

export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL });
}

/** B connects its chassis, then goes back home with the link kept. */
export async function attachChassis(
  b: Phone,
  browser: Browser,
  context: BrowserContext,
): Promise<EmulatedChassis> {
  const chassis = await emulateChassis(browser, context, b.page, { model: 'standard', name: 'Cen Hova 01' });
  await driveLocally(b.video, chassis.name);
  await b.video.button('返回').click();
  await b.video.expectHome();
  await expect(b.video.button('断开')).toBeVisible();
  return chassis;
}

/** Once the drive has ended, B's chassis got the three stops and nothing set it going again. */
export async function expectOnlyStopsAfterDrive(b: Phone, chassis: EmulatedChassis): Promise<void> {
  await b.page.waitForTimeout(1000);
  const all = chassis.texts();
  expect(all.slice(all.lastIndexOf('PC,100,0;') + 1)).toEqual(['PC,0,0;', 'PC,0,0;', 'PC,0,0;']);
}

/** The phone's camera takes `ms` to open, as a phone's can, so a test can act before it answers. */
export async function slowCamera(context: BrowserContext, ms: number): Promise<void> {
  await context.addInitScript((delay) => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = (c) => new Promise((r) => setTimeout(r, delay)).then(() => open(c));
  }, ms);
}

/** A rings B from its remote device row; returns A's "视频请求" dialog. */
export async function ring(a: Phone, b: Phone): Promise<Locator> {
  await remoteRow(a, b).getByRole('button', { name: '遥控' }).click();
  return a.page.getByRole('dialog', { name: '视频请求' });
}

export const videoPlays = (p: Phone, testId: string) =>
  expect
    .poll(() => p.video.root.getByTestId(testId).evaluate((v: HTMLVideoElement) => v.videoWidth), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);

export async function callAndConnect(a: Phone, b: Phone): Promise<void> {
  await ring(a, b);
  // B answers by itself and opens its callee view.
  await expect(b.video.button('终止遥控')).toBeVisible();
  await expect(b.video.driveTitle).toHaveText('远程遥控');
  await expect(a.video.driveTitle).toHaveText('远程遥控');
  await expect(a.page.getByRole('dialog', { name: '视频请求' })).toHaveCount(0);
}

/** A finger put on A's knob and pushed up by `up` units, held there until lifted. */
export async function touchHold(p: Phone, up: number): Promise<{ lift(): Promise<void> }> {
  const g = await p.video.geometry();
  const cdp = await p.page.context().newCDPSession(p.page);
  const at = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(g.x, g.y) });
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: at(g.x, g.y - (up * g.scale) / 2),
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(g.x, g.y - up * g.scale) });
  return {
    async lift() {
      await cdp
        .send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
        .catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}

export const twoPhoneTest = base.extend<{ serviceEnv: Record<string, string>; services: Services }>({
  serviceEnv: [{}, { option: true }],
  services: async ({ serviceEnv }, run) => {
    const s = new Services(serviceEnv);
    await s.start();
    await run(s);
    await s.dispose();
  },
});

/**
 * A phone's signaling socket routed through the test: frames still go to the real server over the
 * phone's own authenticated connection, but the test can rewrite what the phone sends or add frames.
 */
export type SignalingTap = {
  rewrite: ((frame: string) => string) | null;
  send(frame: string): void;
  /** The phone's socket drops, as on a network change; the phone reconnects by itself. */
  drop(): Promise<void>;
};

export async function tapSignaling(page: Page): Promise<SignalingTap> {
  let server: { send(m: string): void } | null = null;
  let pageSide: { close(o?: { code?: number }): Promise<void> } | null = null;
  const tap: SignalingTap = {
    rewrite: null,
    send: (frame) => {
      if (!server) throw new Error('no signaling socket yet');
      server.send(frame);
    },
    drop: async () => {
      if (!pageSide) throw new Error('no signaling socket yet');
      await pageSide.close({ code: 4000 });
    },
  };
  await page.routeWebSocket(/\/websocket\//, (ws) => {
    const s = ws.connectToServer();
    server = s;
    pageSide = ws;
    ws.onMessage((m) => s.send(tap.rewrite ? tap.rewrite(String(m)) : m));
    s.onMessage((m) => ws.send(m));
  });
  return tap;
}

/** A second phone on its own context, signed in; its socket tapped when asked. */
export async function otherPhone(browser: Browser, baseURL: string, tapped = false) {
  const context = await newPhoneContext(browser, baseURL);
  const page = await context.newPage();
  const tap = tapped ? await tapSignaling(page) : null;
  return { context, phone: await phone(page, baseURL), tap };
}
