import type { Page, WebSocket } from '@playwright/test';
import { expectScreen, signedInOnControlScreen } from './support/session';
import { expect, test } from './support/services';

/** Every signaling socket a page opens, and whether the server has sent it its "peers" yet. */
function watchSockets(page: Page): { all: WebSocket[]; greeted: Set<WebSocket> } {
  const all: WebSocket[] = [];
  const greeted = new Set<WebSocket>();
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/websocket/')) return;
    all.push(ws);
    ws.on('framereceived', (f) => {
      if (String(f.payload).startsWith('{"type":"peers"')) greeted.add(ws);
    });
  });
  return { all, greeted };
}

test('a second tab with the same device takes the socket over; the first says so and stays off', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const first = watchSockets(page);
  await signedInOnControlScreen(page, request, baseURL!);
  await expect.poll(() => first.greeted.size).toBe(1);
  const notice = (p: Page) => p.getByRole('status').filter({ hasText: '该设备已在别处使用' });
  await expect(notice(page)).toHaveCount(0);

  // Same browser, same stored login and device name: the same device id on signaling.
  const tab = await context.newPage();
  const second = watchSockets(tab);
  await tab.goto('/');
  await expectScreen(tab, 'video');
  await expect.poll(() => second.greeted.size).toBe(1);

  await expect(notice(page)).toBeVisible();
  await expect(notice(tab)).toHaveCount(0);
  expect(first.all[0]!.isClosed()).toBe(true);
  // Settled: long enough for several rounds of the old flapping (about one a second).
  await page.waitForTimeout(4000);
  expect(first.all).toHaveLength(1);
  expect(second.all).toHaveLength(1);
  expect(second.all[0]!.isClosed()).toBe(false);
  await expect(notice(page)).toBeVisible();
});
