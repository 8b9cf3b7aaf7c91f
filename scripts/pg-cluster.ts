import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throw-away PostgreSQL cluster from the machine's `postgresql` package: created in a new
 * temporary folder (its socket there too), listening on loopback only, trusting local
 * connections, removed by `stop()`. PostgreSQL refuses to run as root: under root (CI) the
 * cluster runs as the package's `postgres` user.
 */

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  /** An immediate stop, as a crash leaves it, and a start again, which recovers from it. */
  restart(): void;
  stop(): void;
}

/**
 * PG_BIN is taken as given, without a check. Otherwise versions are compared as numbers, so 16
 * ranks above 9, which a text sort would reverse; folders without initdb don't count.
 */
function binDir(): string {
  const given = process.env.PG_BIN;
  if (given) return given;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set PG_BIN');
  }
  return join(base, versions[0]!, 'bin');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function asOwner(command: string, args: string[], user: string | undefined): string[] {
  return user ? ['runuser', '-u', user, '--', command, ...args] : [command, ...args];
}

export async function startCluster(
  options: { port?: number; fsync?: boolean } = {},
): Promise<Cluster> {
  const bin = binDir();
  const port = options.port ?? (Number(process.env.PG_TEST_PORT) || (await freePort()));
  const dir = mkdtempSync(join(tmpdir(), 'planta-pg-'));
  const data = join(dir, 'data');
  const user = process.getuid?.() === 0 ? 'postgres' : undefined;
  if (user) {
    execFileSync('chown', [user, dir]);
  }
  chmodSync(dir, 0o700);
  const run = (command: string, args: string[]) => {
    const [file, ...rest] = asOwner(join(bin, command), args, user);
    const r = spawnSync(file!, rest, { encoding: 'utf8' });
    if (r.status !== 0) {
      throw new Error(`${command} failed: ${r.stderr || r.stdout || r.error?.message}`);
    }
  };
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    // Every test server or benchmark instance has a pool of its own.
    '-c max_connections=400',
    '-c shared_buffers=128MB',
    `-c fsync=${options.fsync === false ? 'off' : 'on'}`,
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', '-t', '60', 'start']);
  const restart = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-m',
      'immediate',
      '-w',
      '-t',
      '60',
      'restart',
    ]);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const [file, ...rest] = asOwner(
      join(bin, 'pg_ctl'),
      ['-D', data, '-m', 'immediate', '-w', 'stop'],
      user,
    );
    spawnSync(file!, rest, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, restart, stop };
}
