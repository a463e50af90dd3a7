import type { Page } from '@playwright/test';
import { findTurnserver } from '../server/turn/coturn_process';
import { apiSignIn, registerAccount } from './support/session';
import { expect, test } from './support/services';

type Grant = { urls: string[]; username: string; credential: string; ttl: number };

/** How many relayed candidates the browser gathers through the relay with these credentials. */
function relayCandidates(page: Page, server: { urls: string[]; username: string; credential: string }) {
  return page.evaluate(async (s) => {
    const pc = new RTCPeerConnection({ iceServers: [s], iceTransportPolicy: 'relay' });
    const relayed: string[] = [];
    pc.onicecandidate = (e) => {
      if (e.candidate?.type === 'relay') relayed.push(e.candidate.candidate);
    };
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((done) => {
      const check = () => pc.iceGatheringState === 'complete' && done();
      pc.onicegatheringstatechange = check;
      check();
      setTimeout(done, 10_000);
    });
    pc.close();
    return relayed.length;
  }, server);
}

/** How many server-reflexive candidates the browser gathers from this STUN entry. */
function reflexiveCandidates(page: Page, stun: string) {
  return page.evaluate(async (urls) => {
    const pc = new RTCPeerConnection({ iceServers: [{ urls }] });
    let found = 0;
    pc.onicecandidate = (e) => {
      if (e.candidate?.type === 'srflx') found++;
    };
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((done) => {
      const check = () => pc.iceGatheringState === 'complete' && done();
      pc.onicegatheringstatechange = check;
      check();
      setTimeout(done, 10_000);
    });
    pc.close();
    return found;
  }, stun);
}

test.skip(
  findTurnserver(process.env.PATH ?? '') === null,
  'turnserver is not installed (apt-get install coturn; CI installs it)',
);

test('the relay takes the credential the service granted, and refuses a forged one and one ended by a logout', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const account = await registerAccount(request, baseURL!);
  const { token } = await apiSignIn(request, baseURL!, account);
  const res = await request.get(new URL('/api/turn/credentials', baseURL).href, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const grant = ((await res.json()) as { data: Grant }).data;
  expect(grant.ttl).toBe(600);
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
