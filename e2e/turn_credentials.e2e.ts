/*
 * Tries out granted TURN credentials by letting a browser gather ICE candidates with them: an
 * accepted credential yields relayed candidates, a refused one yields zero. The test fetches a
 * grant over the API, then uses it intact, with a damaged credential, and once more after the
 * DELETE call. The intact try has to come first, since the later zeros mean something only if the
 * same relay has already answered.
 */
import type { Page } from '@playwright/test';
import { findTurnserver } from '../server/turn/coturn_process';
import { apiSignIn, registerAccount } from './support/session';
import { expect, test } from './support/services';

type Grant = { urls: string[]; username: string; credential: string; ttl: number };

/** How many candidates of `type` the browser gathers with this ICE server (relayed ones only for 'relay'). */
function candidates(
  page: Page,
  type: 'relay' | 'srflx',
  server: { urls: string[] | string; username?: string; credential?: string },
) {
  return page.evaluate(
    async ([type, s]) => {
      const pc = new RTCPeerConnection({
        iceServers: [s],
        ...(type === 'relay' ? { iceTransportPolicy: 'relay' as const } : {}),
      });
      let found = 0;
      pc.onicecandidate = (e) => {
        if (e.candidate?.type === type) found++;
      };
      // An offer without a data channel or media has no section to gather for, so no candidate
      // would come.
      pc.createDataChannel('probe');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((done) => {
        // Checked once by hand as well, in case gathering is complete before the handler is set.
        // The timer bounds the wait: if gathering never completes, the count reached after 10 s is
        // returned.
        const check = () => pc.iceGatheringState === 'complete' && done();
        pc.onicegatheringstatechange = check;
        check();
        setTimeout(done, 10_000);
      });
      pc.close();
      return found;
    },
    [type, server] as const,
  );
}
const relayCandidates = (page: Page, server: { urls: string[]; username: string; credential: string }) =>
  candidates(page, 'relay', server);
const reflexiveCandidates = (page: Page, stun: string) => candidates(page, 'srflx', { urls: stun });

test.skip(
  findTurnserver(process.env.PATH ?? '') === null,
  'turnserver is not installed (apt-get install coturn; CI installs it)',
);

test('the relay takes the credential the service granted, and refuses a forged one and one ended by a logout', async ({
  page,
  request,
  baseURL,
}) => {
  // Four gatherings follow, each waiting up to 10 s, which may add up to 40 s before the requests
  // are counted.
  test.setTimeout(60_000);
  const account = await registerAccount(request, baseURL!);
  const { token } = await apiSignIn(request, baseURL!, account);
  const res = await request.get(new URL('/api/turn/credentials', baseURL).href, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const grant = ((await res.json()) as { data: Grant }).data;
  expect(grant.ttl).toBe(600);
  // The username begins with its expiry in Unix seconds, up to the first colon. With a ttl of 600
  // it must lie more than 540 s ahead, which leaves a minute for delay.
  const [expiry] = grant.username.split(':').map(Number);
  expect(expiry! - Date.now() / 1000).toBeGreaterThan(600 - 60);

  await page.goto('/config.json');
  const udp = grant.urls.filter((u) => u.endsWith('transport=udp'));
  expect(await relayCandidates(page, { ...grant, urls: udp })).toBeGreaterThan(0);
  // The STUN entry comes first, on the relay's own port (the tests' relay picks a free one, not 3478).
  const relayPort = /:(\d+)\?/.exec(udp[0]!)![1];
  expect(grant.urls[0]).toMatch(new RegExp(`^stun:[^:]+:${relayPort}$`));
  expect(await reflexiveCandidates(page, grant.urls[0]!)).toBeGreaterThan(0);

  expect(await relayCandidates(page, { ...grant, urls: udp, credential: grant.credential.slice(1) })).toBe(0);
  // The logout ends the session's credentials at the relay; the token itself stays valid.
  const ended = await request.delete(new URL('/api/turn/credentials', baseURL).href, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await ended.json()) as { code: number }).code).toBe(200);
  expect(await relayCandidates(page, { ...grant, urls: udp })).toBe(0);
});
