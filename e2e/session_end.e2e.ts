import type { WebSocket } from '@playwright/test';
import { expect, test } from './support/services';
import { signedInOnControlScreen } from './support/session';

// Tokens live a few seconds and the server checks them every second, so the session ends in the test.
test.use({ serviceOptions: { env: { TOKEN_TTL_S: '6', TOKEN_RECHECK_MS: '1000' } } });

test('when the token runs out, the server ends the socket and the phone does not hammer it with the dead token', async ({
  page,
  request,
  baseURL,
}) => {
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => sockets.push(ws));
  await signedInOnControlScreen(page, request, baseURL!);
  await expect.poll(() => sockets.length).toBe(1);
  const first = sockets[0];
  if (!first.isClosed()) await first.waitForEvent('close', { timeout: 15_000 });

  // A reconnect with the same token would be refused over and over; the phone makes none.
  await page.waitForTimeout(3000);
  expect(sockets.length).toBe(1);
});
