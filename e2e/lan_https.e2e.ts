// HTTPS=1 on a LAN: a phone that installed the service's local certificate authority opens the app
// with no warning, and the offline shell (the service worker) installs. The phone's browser is a
// Chromium with a fresh profile whose NSS database holds the authority (Debian's certutil), reaching
// the service under a LAN host name that the browser resolves to this machine.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, executablePath } from './support/chromium';
import { CloudService, expect, test } from './support/services';

const HOST = 'chassis-lan.test';
const hasCertutil = spawnSync('certutil', ['-H'], { stdio: 'ignore' }).error === undefined;

test.skip(!hasCertutil, 'certutil is not installed (apt-get install libnss3-tools; CI installs it)');

/** A browser whose user profile trusts the authorities in `caFiles` (none: a phone that did not install it). */
async function phoneBrowser(home: string, caFiles: string[]): Promise<Browser> {
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
  for (const file of caFiles)
    execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'chassis local CA', '-i', file]);
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
    env: { ...process.env, HOME: home },
  });
}

test('a phone that installed the local authority opens the app over HTTPS with no warning and keeps the offline shell', async () => {
  test.setTimeout(90_000);
  const service = new CloudService({ env: { HTTPS: '1', HTTPS_HOSTS: HOST } });
  const homes: string[] = [];
  const browsers: Browser[] = [];
  try {
    await service.start();
    const port = new URL(service.baseURL).port;
    const origin = `https://${HOST}:${port}`;
    const ca = join(service.dataDir, 'tls', 'ca.crt');

    const bare = mkdtempSync(join(tmpdir(), 'phone-home-'));
    homes.push(bare);
    const untrusting = await phoneBrowser(bare, []);
    browsers.push(untrusting);
    const refused = await untrusting.newPage().then((p) =>
      p.goto(`${origin}/`).then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toContain('ERR_CERT_AUTHORITY_INVALID');

    const home = mkdtempSync(join(tmpdir(), 'phone-home-'));
    homes.push(home);
    const browser = await phoneBrowser(home, [ca]);
    browsers.push(browser);
    const page = await browser.newPage();
    // The install page and the authority itself, as the phone fetches them the first time.
    const guide = await page.goto(`${origin}/ca`);
    expect(guide?.status()).toBe(200);
    await expect(page.getByRole('link', { name: /下载证书/ })).toHaveAttribute('href', '/ca.crt');

    const res = await page.goto(`${origin}/`);
    expect(res?.status()).toBe(200);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // Chromium registers no service worker for an origin whose certificate it does not trust.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${origin}/`);
  } finally {
    for (const b of browsers) await b.close();
    await service.dispose();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
  }
});
