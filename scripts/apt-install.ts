// Installs Debian packages without a prompt, quietly: one line from the caller says what, and apt-get's
// own output shows only when it fails.
import { spawn } from 'node:child_process';

export function aptInstall(packages: string[], root: boolean): Promise<number> {
  // sudo drops the environment, so the setting that keeps apt-get from asking goes through env.
  const sudo = root ? [] : ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const step = (args: string[]) =>
    new Promise<number>((resolve) => {
      const [command, ...rest] = [...sudo, 'apt-get', ...args];
      let output = '';
      const child = spawn(command, rest, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('error', (error) => {
        process.stderr.write(`${error.message}\n`);
        resolve(1);
      });
      child.once('close', (code) => {
        if (code !== 0) process.stderr.write(output);
        resolve(code ?? 1);
      });
    });
  return step(['update', '-qq']).then((code) =>
    code === 0 ? step(['install', '-y', '-qq', ...packages]) : code,
  );
}
