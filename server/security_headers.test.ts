/*
 * Builds the real app over a temporary dist directory and checks the headers of injected requests,
 * so no port is opened. The policy is parsed back into directives, which lets the tests compare
 * source lists whatever the order of the directives.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanupsAfterEach } from './testing/cleanups';
import { buildApp } from './app';
import { tempDir } from './testing/test_support';

const { cleanups } = cleanupsAfterEach();

async function service(publicOrigin?: string) {
  const dir = tempDir();
  const dist = join(dir.path, 'dist');
  mkdirSync(join(dist, 'sim'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'sim', 'index.html'), '<!doctype html><title>sim</title>');
  const built = await buildApp({ dataDir: dir.path, distDir: dist, logLevel: 'silent', publicOrigin });
  // No signaling server runs here, so the port the policy should name is set by hand.
  built.setSignalingPort(4100);
  // The app is closed before its data directory is removed from under it.
  cleanups.push(async () => {
    await built.close();
    dir.remove();
  });
  return built;
}

/** The policy as directive → sources. */
const csp = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );

describe('security headers', () => {
  // Pages, configuration and API paths, an unknown one included, must all carry the headers; the
  // status of the answer is not checked.
  it.each(['/', '/sim/', '/settings', '/config.json', '/api/account/info/', '/api/nothing'])(
    '%s carries them',
    async (url) => {
      const s = await service();
      const res = await s.app.inject({ url, headers: { host: 'phone.lan:8080' } });
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
      // A self-signed certificate must stay acceptable on the phone.
      expect(res.headers['strict-transport-security']).toBeUndefined();
      // The socket origins keep the Host name but swap its port 8080 for 4100. They are joined
      // into one string by the policy, and splitting on spaces makes them separate sources again.
      const policy = csp(res.headers['content-security-policy']);
      expect(policy).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
        'connect-src': ["'self'", 'ws://phone.lan:4100', 'wss://phone.lan:4100'],
      });
      // Browsers would turn plain http requests into https under this directive, so it must stay
      // out for a service reached over http.
      expect(policy['upgrade-insecure-requests']).toBeUndefined();
    },
  );

  it('names the configured public origin, not the Host header, as the socket origin', async () => {
    const s = await service('https://robot.example.com');
    // The Host header differs from the configured origin here, so a policy built from the wrong
    // one would show up in `connect-src`.
    const res = await s.app.inject({ url: '/', headers: { host: 'attacker.example' } });
    expect(csp(res.headers['content-security-policy'])['connect-src']).toEqual([
      "'self'",
      'ws://robot.example.com:4100',
      'wss://robot.example.com:4100',
    ]);
  });
});
