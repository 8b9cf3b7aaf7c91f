import { spawn } from 'node:child_process';
import { startCluster } from './pg-cluster';

/**
 * npm run test:pg [-- vitest arguments]: the server's suite against PostgreSQL, on a cluster
 * made for the run and removed after it. Tests running the server read DATABASE_URL.
 */

async function main(): Promise<number> {
  // The data of a throw-away cluster need not survive a power cut: no sync to disk.
  const cluster = await startCluster({ fsync: false });
  const stop = () => cluster.stop();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  }
  try {
    const args = process.argv.slice(2);
    const child = spawn('npx', ['vitest', 'run', ...(args.length ? args : ['server'])], {
      stdio: 'inherit',
      env: { ...process.env, DATABASE_URL: cluster.url },
    });
    return await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  } finally {
    stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
