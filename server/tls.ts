import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { privateDir, privateFile } from './security/private_files';

/** IPv4 addresses of this machine on its networks (what a phone on the same Wi-Fi would use). */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a): a is NonNullable<typeof a> => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/**
 * A self-signed certificate for localhost and the LAN addresses, generated once into
 * `<dataDir>/tls/` and reused, so a phone only has to accept it once.
 */
export async function selfSignedCertificate(dataDir: string): Promise<{ cert: string; key: string }> {
  const dir = join(dataDir, 'tls');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    privateDir(dir);
    privateFile(keyPath);
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  }
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          ...lanAddresses().map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  privateDir(dataDir);
  privateDir(dir);
  privateFile(keyPath);
  writeFileSync(keyPath, pems.private);
  writeFileSync(certPath, pems.cert);
  return { cert: pems.cert, key: pems.private };
}
