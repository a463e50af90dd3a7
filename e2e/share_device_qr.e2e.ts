/*
 * Tests sharing a device by QR code from one phone's screen to another phone's camera. A code,
 * read from the owner's canvas or drawn here for a foreign app, becomes a one-frame video file,
 * and a second Chromium is launched with that file as its camera. The calling page then scans it
 * in the add-device dialog. The file has to be written before that browser starts, since its path
 * is a launch argument.
 */
import { writeFileSync } from 'node:fs';
import { chromium, devices, expect, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { encode } from 'uqr';
import { decodeShareCode } from '../src/pages/video/share/share_code';
import { CHROMIUM_ARGS, executablePath } from './support/chromium';
import { apiSignIn, newAccount, signedInOnControlScreen } from './support/session';
import { VideoPageObject, videoTest as test } from './support/video_page';

/**
 * Both sides are even, as the colour planes have half the width and height. A picture must fit
 * inside: cameraFile does not scale, it only centres.
 */
const FRAME_W = 640;
const FRAME_H = 480;

/** The owner's share code as drawn on its canvas, in RGBA. */
async function canvasPixels(page: Page) {
  const canvas = page.getByRole('dialog', { name: '分享本机' }).getByRole('img', { name: '设备分享码' });
  await expect(canvas).toBeVisible();
  return canvas.evaluate((el) => {
    // Uses the canvas's own pixel size, not its size on the page, so no scaling blurs the modules.
    // The pixels leave the page as a plain array of numbers.
    const c = el as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    return { width: c.width, height: c.height, data: Array.from(data) };
  });
}

/**
 * One camera frame (YUV 4:2:0) showing the owner's screen: the canvas pixels centred on white, the
 * form Chromium's fake camera plays back in a loop.
 */
function cameraFile(path: string, shot: { width: number; height: number; data: number[] }): void {
  const y = Buffer.alloc(FRAME_W * FRAME_H, 255);
  // Rounded down to whole pixels: a picture 296 wide and high starts at column 172 and row 92.
  const left = Math.floor((FRAME_W - shot.width) / 2);
  const top = Math.floor((FRAME_H - shot.height) / 2);
  for (let row = 0; row < shot.height; row++) {
    for (let col = 0; col < shot.width; col++) {
      // Four bytes per pixel, of which only the red one is read. That is enough for a black and
      // white code: below 128 becomes black, anything else white.
      const i = (row * shot.width + col) * 4;
      y[(top + row) * FRAME_W + left + col] = shot.data[i]! < 128 ? 0 : 255;
    }
  }
  // Two planes of 320 by 240 at the neutral value 128, so the picture has no colour. With the
  // 307200 brightness bytes the frame is 460800 bytes long, which has to agree with the size in
  // the header.
  const chroma = Buffer.alloc((FRAME_W / 2) * (FRAME_H / 2) * 2, 128);
  const header = `YUV4MPEG2 W${FRAME_W} H${FRAME_H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  writeFileSync(path, Buffer.concat([Buffer.from(header), y, chroma]));
}

/** Another app's QR code, drawn as a screen would show it. */
function foreignShot(text: string) {
  const { size, data } = encode(text, { border: 4 });
  const px = 8;
  const width = size * px;
  // Starts white and opaque; dark modules then set only red, green and blue to 0. At 8 pixels a
  // module, pixels 0 to 7 belong to module 0, and up to 60 modules, border included, fit the
  // frame's height of 480.
  const rgba: number[] = new Array<number>(width * width * 4).fill(255);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      if (!data[Math.floor(y / px)]![Math.floor(x / px)]) continue;
      const i = (y * width + x) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
    }
  }
  return { width, height: width, data: rgba };
}

/** A phone whose camera sees `file`, or none at all without the permission. */
function cameraPhone(file: string) {
  return chromium.launch({
    executablePath,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
}

test('a foreign code is named and fills nothing; a camera not allowed says so', async ({
  request,
  baseURL,
}, testInfo) => {
  const file = testInfo.outputPath('foreign.y4m');
  cameraFile(file, foreignShot('https://example.com/some/other/app'));
  const browser = await cameraPhone(file);
  try {
    // The same camera picture is used twice, with and without the permission, so the differing
    // alert comes from the permission alone. Each round has its own context and account.
    for (const permissions of [['camera'], []]) {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        locale: 'zh-CN',
        baseURL,
        permissions,
      });
      const page = await context.newPage();
      await signedInOnControlScreen(page, request, baseURL!, newAccount());
      await new VideoPageObject(page).button('添加设备').click();
      const dialog = page.getByRole('dialog', { name: '添加设备' });
      await dialog.getByRole('button', { name: '扫码填写' }).click();
      await expect(dialog.getByRole('alert')).toHaveText(
        permissions.length > 0 ? '这不是设备分享码' : '未允许使用摄像头',
      );
      await expect(dialog.getByLabel('请输入对方用户名')).toHaveValue('');
      await expect(dialog.getByLabel('请输入对方设备名')).toHaveValue('');
      // "停止扫码" lets the camera go and typing goes on as before.
      await dialog.getByRole('button', { name: '停止扫码' }).click();
      await expect(dialog.getByLabel('扫码画面')).toHaveCount(0);
      await context.close();
    }
  } finally {
    await browser.close();
  }
});

test('the owner shows a share code that the caller scans: only the password is typed', async ({
  page,
  request,
  baseURL,
}, testInfo) => {
  const owner = await signedInOnControlScreen(page, request, baseURL!, newAccount());
  const ownerScreen = new VideoPageObject(page);
  const own = ownerScreen.root.getByText(/^设备名：.+\(本机\)$/);
  await expect(own).toBeVisible();
  // Takes the name out of the line on the control screen: "设备名：abc(本机)" gives abc.
  const deviceName = /^设备名：(.+)\(本机\)$/.exec((await own.textContent()) ?? '')![1]!;
  // The owner's remote password, which the code must not carry.
  const { token } = await apiSignIn(request, baseURL!, owner, deviceName);
  const res = await request.post(new URL('/api/device/pwd', baseURL).href, {
    headers: { Authorization: `Bearer ${token}` },
    data: { pwd: 'remote1' },
  });
  expect(((await res.json()) as { code: number }).code).toBe(200);

  await ownerScreen.button('分享本机').click();
  const share = page.getByRole('dialog', { name: '分享本机' });
  await expect(share.getByText(`用户名：${owner.username}`)).toBeVisible();
  await expect(share.getByText(`设备名：${deviceName}`)).toBeVisible();
  const shot = await canvasPixels(page);
  // Reads the code with a separate library before a camera is involved. If this passes and the
  // scan below fails, the drawing of the code is not the cause.
  const read = jsQR(Uint8ClampedArray.from(shot.data), shot.width, shot.height);
  expect(read, 'the canvas holds a readable QR code').not.toBeNull();
  expect(read!.data).not.toContain('remote1');
  // An exact comparison: a further field in the decoded result would fail it.
  expect(decodeShareCode(read!.data)).toEqual({ ok: true, user: owner.username, device: deviceName });

  // The caller's phone: its camera sees the owner's screen.
  const file = testInfo.outputPath('owner-screen.y4m');
  cameraFile(file, shot);
  const browser = await cameraPhone(file);
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'zh-CN',
      baseURL,
      permissions: ['camera'],
    });
    const callerPage = await context.newPage();
    await signedInOnControlScreen(callerPage, request, baseURL!, newAccount());
    const caller = new VideoPageObject(callerPage);
    await caller.button('添加设备').click();
    const dialog = callerPage.getByRole('dialog', { name: '添加设备' });
    await dialog.getByRole('button', { name: '扫码填写' }).click();
    await expect(dialog.getByLabel('请输入对方用户名')).toHaveValue(owner.username);
    await expect(dialog.getByLabel('请输入对方设备名')).toHaveValue(deviceName);
    await expect(dialog.getByText('已填写用户名和设备名，请输入对方密码')).toBeVisible();
    // The camera is let go once the code is read.
    await expect(dialog.getByLabel('扫码画面')).toHaveCount(0);
    const pwd = dialog.getByLabel('请输入对方密码');
    // The scan fills in the user and the device only; the password set above has to come from the
    // caller.
    await expect(pwd).toHaveValue('');
    await pwd.pressSequentially('remote1');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(caller.toast('添加成功')).toBeVisible();
  } finally {
    await browser.close();
  }
});
