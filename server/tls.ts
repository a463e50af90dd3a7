import { webcrypto } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { privateDir, privateFile } from './security/private_files';

x509.cryptoProvider.set(webcrypto as Crypto);

/** IPv4 addresses of this machine on its networks (what a phone on the same Wi-Fi would use). */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a): a is NonNullable<typeof a> => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/** What HTTPS=1 serves: the leaf (with the authority after it) and its key, and the authority alone. */
export type LocalCertificates = { cert: string; key: string; ca: string };

const DAY = 24 * 3600 * 1000;
/** The authority a phone installs once: long-lived, since each renewal means installing it again. */
const CA_DAYS = 3650;
/** Within the 398 days browsers accept for a server certificate. */
const LEAF_DAYS = 397;
/** A leaf is issued again this long before it expires (checked at start and daily). */
export const RENEW_BEFORE_MS = 30 * DAY;

const KEY_ALGORITHM: EcKeyGenParams & EcdsaParams = {
  name: 'ECDSA',
  namedCurve: 'P-256',
  hash: 'SHA-256',
};

function paths(dataDir: string) {
  const dir = join(dataDir, 'tls');
  return {
    dir,
    caCert: join(dir, 'ca.crt'),
    caKey: join(dir, 'ca-key.pem'),
    cert: join(dir, 'cert.pem'),
    key: join(dir, 'key.pem'),
  };
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function importKey(pem: string): Promise<CryptoKey> {
  return webcrypto.subtle.importKey('pkcs8', x509.PemConverter.decode(pem)[0], KEY_ALGORITHM, false, [
    'sign',
  ]);
}

function newKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
}

/** Writes a key file that only this user may read, from before its first byte. */
function writeKey(path: string, pem: string): void {
  privateFile(path);
  writeFileSync(path, pem);
}

async function createAuthority(now: number): Promise<{ cert: x509.X509Certificate; key: CryptoKey }> {
  const keys = await newKeys();
  // The host's name tells apart the authorities of two machines installed on one phone.
  const name = `CN=Chassis local CA (${hostname().replace(/[,+="<>#;\\]/g, '')}), O=Chassis`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + CA_DAYS * DAY),
    keys,
    signingAlgorithm: KEY_ALGORITHM,
    extensions: [
      // It may sign server certificates only, not further authorities.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, key: keys.privateKey };
}

function randomSerial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // positive
  return Buffer.from(bytes).toString('hex');
}

async function issueLeaf(
  ca: { cert: x509.X509Certificate; key: CryptoKey },
  addresses: readonly string[],
  names: readonly string[],
  now: number,
): Promise<{ cert: x509.X509Certificate; key: CryptoKey }> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: 'CN=localhost',
    issuer: ca.cert.subject,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + LEAF_DAYS * DAY),
    publicKey: keys.publicKey,
    signingKey: ca.key,
    signingAlgorithm: KEY_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...['localhost', ...names].map((value) => ({ type: 'dns' as const, value })),
        ...['127.0.0.1', '::1', ...addresses].map((ip) => ({ type: 'ip' as const, value: ip })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.cert),
    ],
  });
  return { cert, key: keys.privateKey };
}

/** The addresses and host names a leaf names. */
function namedHosts(cert: x509.X509Certificate): Set<string> {
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  return new Set((san?.names.items ?? []).map((n) => n.value.toLowerCase()));
}

/** Whether the stored leaf can stay: signed by this authority, far from expiry, naming every address. */
async function leafHolds(
  leafPem: string,
  ca: x509.X509Certificate,
  hosts: readonly string[],
  now: number,
): Promise<boolean> {
  try {
    const leaf = new x509.X509Certificate(leafPem);
    if (leaf.notAfter.getTime() - now < RENEW_BEFORE_MS) return false;
    if (!(await leaf.verify({ publicKey: ca.publicKey, signatureOnly: true }))) return false;
    const named = namedHosts(leaf);
    return hosts.every((a) => named.has(a.toLowerCase()));
  } catch {
    return false;
  }
}

/**
 * A local certificate authority, made once in `<dataDir>/tls/` (`ca.crt`, its key `ca-key.pem`), and
 * a server certificate it signed for localhost and every LAN address (`cert.pem`, `key.pem`). A phone
 * that installed `ca.crt` trusts the service with no warning. The leaf is issued again when it nears
 * expiry, when the machine has an address it does not name, or when it is not the authority's; the
 * authority stays, so phones keep trusting it. Keys are 0600 in a 0700 directory.
 */
export async function localCertificates(
  dataDir: string,
  options: {
    addresses?: readonly string[];
    /** More names or addresses the leaf must cover (HTTPS_HOSTS: a local DNS name, say). */
    hosts?: readonly string[];
    now?: number;
  } = {},
): Promise<LocalCertificates & { renewed: boolean }> {
  const now = options.now ?? Date.now();
  const extra = options.hosts ?? [];
  const isIp = (h: string) => isIP(h) !== 0;
  const addresses = [...(options.addresses ?? lanAddresses()), ...extra.filter(isIp)];
  const names = extra.filter((h) => !isIp(h));
  const p = paths(dataDir);
  privateDir(dataDir);
  privateDir(p.dir);

  let ca: { cert: x509.X509Certificate; key: CryptoKey } | null = null;
  if (existsSync(p.caCert) && existsSync(p.caKey)) {
    privateFile(p.caKey);
    const cert = new x509.X509Certificate(readFileSync(p.caCert, 'utf8'));
    // An authority past its end is replaced (phones then need the new one); until then it stays.
    if (cert.notAfter.getTime() > now) ca = { cert, key: await importKey(readFileSync(p.caKey, 'utf8')) };
  }
  const caPemFor = (c: x509.X509Certificate) => c.toString('pem') + '\n';
  if (!ca) {
    ca = await createAuthority(now);
    writeKey(p.caKey, await keyPem(ca.key));
    writeFileSync(p.caCert, caPemFor(ca.cert), { mode: 0o644 });
  }
  const caPem = caPemFor(ca.cert);

  if (existsSync(p.cert) && existsSync(p.key)) {
    privateFile(p.key);
    const cert = readFileSync(p.cert, 'utf8');
    if (await leafHolds(cert, ca.cert, [...addresses, ...names], now))
      return { cert, key: readFileSync(p.key, 'utf8'), ca: caPem, renewed: false };
  }
  const leaf = await issueLeaf(ca, [...new Set(addresses)], [...new Set(names)], now);
  const key = await keyPem(leaf.key);
  // The chain a client needs beyond its trusted authority: the leaf, then the authority.
  const cert = leaf.cert.toString('pem') + '\n' + caPem;
  writeKey(p.key, key);
  writeFileSync(p.cert, cert);
  return { cert, key, ca: caPem, renewed: true };
}
