/**
 * A PostgreSQL of the test's own: initdb into a scratch folder, started on a free loopback port, stopped and
 * removed afterwards. As root it runs as the OS user postgres (initdb refuses root).
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

const run = promisify(execFile);

export interface PgCluster {
  port: number;
  /** The address of database `name` (the default one, "postgres", when left out). */
  url(name?: string): string;
  /** A new empty database of its own. */
  createDatabase(): Promise<string>;
  /** Stops the server as a crash would (immediate) and starts it again on the same port. */
  restart(): Promise<void>;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  stop(): Promise<void>;
}

function binDir(): string | null {
  if (process.env.PG_BIN !== undefined) return process.env.PG_BIN;
  for (const v of ['17', '16', '15']) {
    const dir = `/usr/lib/postgresql/${v}/bin`;
    if (existsSync(path.join(dir, 'initdb'))) return dir;
  }
  const onPath = (process.env.PATH ?? '')
    .split(':')
    .find((d: string) => d !== '' && existsSync(path.join(d, 'initdb')));
  return onPath ?? null;
}

export const postgresAvailable = (): boolean => binDir() !== null;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function postgresMayWrite(dir: string): Promise<boolean> {
  return run('runuser', ['-u', 'postgres', '--', 'test', '-w', dir]).then(
    () => true,
    () => false,
  );
}

export async function startPostgres(): Promise<PgCluster> {
  const bin = binDir();
  if (bin === null) throw new Error('PostgreSQL is not installed (no initdb): apt-get install -y postgresql');
  const root = process.getuid?.() === 0;
  // As root the cluster runs as user postgres, who must reach its folder: a temporary folder inside one only
  // root may enter (a checkout made with `mktemp -d`, say) will not do, so /tmp serves instead.
  const parent = root && !(await postgresMayWrite(os.tmpdir())) ? '/tmp' : os.tmpdir();
  const dir = await mkdtemp(path.join(parent, 'site-pg-'));
  const data = path.join(dir, 'data');
  if (root) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const as = (cmd: string, args: string[]) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args])
      : run(path.join(bin, cmd), args);
  await as('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--no-instructions',
  ]);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const startServer = async () => {
    await as('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
  };
  const stopServer = async () => {
    await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
  };
  await startServer();
  const url = (name = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${name}`;
  let databases = 0;
  return {
    port,
    url,
    async createDatabase() {
      const name = `t${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async restart() {
      await stopServer();
      await startServer();
    },
    stopServer,
    startServer,
    async stop() {
      await stopServer();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
