/** `npm run server` as a child process of the test: started, killed (SIGKILL) and started again on one port. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');

export interface ServerProcess {
  url: string;
  /** The setup link and first pairing code printed at the first start (null on later starts). */
  setupUrl: string | null;
  firstPairingCode: string | null;
  output(): string;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

/** Kills every server a test started and left running (after a failure). */
export async function killServers(): Promise<void> {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

export async function startServer(env: Record<string, string>, port: number): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      RATE_LIMIT: '100000',
      AUTH_RATE_LIMIT: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const check = () => {
      // The setup lines follow the address on a new site; wait for them too.
      if (
        /listening on/.test(out) &&
        (!/has no admin yet/.test(out) || /First pairing code.*: \S+\n/.test(out))
      ) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`server exited:\n${out}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    setupUrl: /Set up its first admin.*: (\S+)/.exec(out)?.[1] ?? null,
    firstPairingCode: /First pairing code.*: (\S+)/.exec(out)?.[1] ?? null,
    output: () => out,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
