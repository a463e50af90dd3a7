import { watchPolicy } from './support/csp';
import { expect, test } from './support/services';
import { openToStart, signedInOnControlScreen } from './support/session';

test('the app runs under its content security policy: first screen, control screen and signaling socket', async ({
  context,
  page,
  request,
  baseURL,
}) => {
  const violations = await watchPolicy(context, page);
  await openToStart(page);
  expect(await violations()).toEqual([]);

  // The control screen opens the signaling socket on its own port: the policy must let it through.
  // The frame listener goes on as the socket opens, so a "peers" that comes at once is not missed.
  const peers = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        void violations().then((v) =>
          reject(new Error(`no "peers" frame; policy violations: ${v.join('; ')}`)),
        ),
      20_000,
    );
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (!String(f.payload).includes('"peers"')) return;
        clearTimeout(timer);
        resolve(String(f.payload));
      }),
    );
  });
  await signedInOnControlScreen(page, request, baseURL!);
  expect(await peers).toContain('"type":"peers"');
  expect(await violations()).toEqual([]);
});

test('the simulator page runs under the same policy', async ({ context, page }) => {
  const violations = await watchPolicy(context, page);
  await page.goto('/sim/');
  await expect(page.getByRole('heading', { name: '底盘模拟器' })).toBeVisible();
  await expect(page.getByLabel('底盘俯视图')).toBeVisible();
  expect(await violations()).toEqual([]);
});

test('another site cannot frame the app', async ({ page, baseURL }) => {
  await page.goto('about:blank');
  await page.setContent(`<iframe src="${baseURL}" width="400" height="600"></iframe>`);
  const frame = page.frames()[1];
  // Chromium puts its own error page where the refused frame would be.
  await expect.poll(() => frame.url()).toMatch(/^chrome-error:/);
  await expect(page.frameLocator('iframe').locator('#root')).toHaveCount(0);
});
