// The shipped proxy configurations (deploy/nginx.conf, deploy/Caddyfile) run for real in front of
// services on loopback: only the ports, the certificate and the proxy's own files are swapped for
// the test's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { generate } from 'selfsigned';
import { freePort } from './redis_process.js';

const DEPLOY = resolve(import.meta.dirname, '..', '..', 'deploy');

export type ProxyKind = 'nginx' | 'caddy';

/** The proxy's program, found on PATH or where Debian puts it; null when it is not installed. */
export function proxyProgram(kind: ProxyKind): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin'];
  // An empty PATH entry is skipped, because join would turn it into a bare name looked up in the
  // working directory. PATH entries win over the two fixed directories.
  for (const dir of dirs) if (dir && existsSync(join(dir, kind))) return join(dir, kind);
  return null;
}

export interface RunningProxy {
  /** https origins of the app port and the signaling port, on 127.0.0.1. */
  app: string;
  /**
   * Carries the wss scheme, so a WebSocket client can append its path directly.
   */
  signaling: string;
  /** The certificate the proxy serves, to trust in the clients. */
  ca: string;
  stop(): Promise<void>;
}

export interface Upstreams {
  appPort: number;
  signalingPort: number;
}

/**
 * Tries a TCP connection, waiting 50 ms after each refusal, until one succeeds or about ten
 * seconds have passed. A child that has already exited fails the wait at once, with its output in
 * the error.
 */
function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 10_000;
  return new Promise((done, fail) => {
    const attempt = () => {
      if (child.exitCode !== null) return fail(new Error(`proxy exited:\n${output()}`));
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        done();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > until) fail(new Error(`proxy did not listen on ${port}:\n${output()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * `up` holds the ports the services listen on and `ports` the ones the proxy listens on. Both have
 * the same type, so the compiler does not notice if they are swapped.
 */
function nginxConfig(dir: string, up: Upstreams, ports: Upstreams, cert: string, key: string): string {
  const site = readFileSync(join(DEPLOY, 'nginx.conf'), 'utf8')
    .replace(/^\s*listen \[::\]:\d+ ssl;\n/gm, '')
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${ports.appPort} ssl;`)
    .replace(/listen 4000 ssl;/, `listen 127.0.0.1:${ports.signalingPort} ssl;`)
    .replace(/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${up.appPort};`)
    .replace(/server 127\.0\.0\.1:4001;/, `server 127.0.0.1:${up.signalingPort};`)
    .replace(/ssl_certificate \S+;/g, `ssl_certificate ${cert};`)
    .replace(/ssl_certificate_key \S+;/g, `ssl_certificate_key ${key};`);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `${t}_temp_path ${join(dir, t)};`)
    .join('\n  ');
  // With the daemon and master process off, the spawned child is nginx itself, so its exit code
  // and the signals sent to it concern the real server.
  return `daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 512; }
http {
  access_log off;
  ${temp}
${site}
}
`;
}

function caddyConfig(dir: string, up: Upstreams, ports: Upstreams, cert: string, key: string): string {
  // The space required before the brace keeps the second pattern off the ":4000" site. Each site
  // address gains a tls line naming the test's certificate.
  const site = readFileSync(join(DEPLOY, 'Caddyfile'), 'utf8')
    .replace(
      /^robot\.example\.com:4000 \{$/m,
      `https://127.0.0.1:${ports.signalingPort} {\n\ttls ${cert} ${key}`,
    )
    .replace(/^robot\.example\.com \{$/m, `https://127.0.0.1:${ports.appPort} {\n\ttls ${cert} ${key}`)
    .replace(/reverse_proxy 127\.0\.0\.1:8080/, `reverse_proxy 127.0.0.1:${up.appPort}`)
    .replace(/reverse_proxy 127\.0\.0\.1:4001/, `reverse_proxy 127.0.0.1:${up.signalingPort}`);
  // The global options block has to come before any site in a Caddyfile.
  return `{
\tadmin off
\tauto_https disable_redirects
\tstorage file_system ${join(dir, 'storage')}
}
${site}`;
}

/** Starts the proxy with the shipped configuration in front of the given upstream ports. */
export async function startProxy(kind: ProxyKind, up: Upstreams): Promise<RunningProxy> {
  const program = proxyProgram(kind);
  if (!program) throw new Error(`${kind} is not installed`);
  const dir = mkdtempSync(join(tmpdir(), `${kind}-test-`));
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  writeFileSync(cert, pems.cert);
  writeFileSync(key, pems.private, { mode: 0o600 });
  const ports = { appPort: await freePort(), signalingPort: await freePort() };
  const config = join(dir, kind === 'nginx' ? 'nginx.conf' : 'Caddyfile');
  writeFileSync(config, (kind === 'nginx' ? nginxConfig : caddyConfig)(dir, up, ports, cert, key));
  const args =
    kind === 'nginx'
      ? ['-p', dir, '-c', config, '-e', join(dir, 'error.log')]
      : ['run', '--config', config, '--adapter', 'caddyfile'];
  if (kind === 'nginx') {
    // A dry run with the same arguments reports a configuration error directly, before any wait
    // for a port.
    const check = spawnSync(program, [...args, '-t'], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`nginx refused the configuration:\n${check.stderr}`);
  }
  let output = '';
  const child = spawn(program, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
  });
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // Read only when a wait fails, since nginx writes to its log file while running.
  const errorLog = () =>
    output + (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '');
  try {
    await waitForPort(ports.appPort, child, errorLog);
    await waitForPort(ports.signalingPort, child, errorLog);
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    app: `https://127.0.0.1:${ports.appPort}`,
    signaling: `wss://127.0.0.1:${ports.signalingPort}`,
    ca: pems.cert,
    async stop() {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the exit cannot be missed. A
        // proxy still running after 3 seconds is killed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const forced = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(forced);
      }
      // Removed only after the exit, as the running proxy keeps its files here.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
