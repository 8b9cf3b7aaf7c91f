import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

/** The server as a process of its own, as an installation runs it: for tests and benchmarks
 *  that kill it, run several at once or measure its memory. */

const ROOT = resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  /** http://127.0.0.1:PORT, the port the server took for itself. */
  origin: string;
  child: ChildProcess;
  /** What the process wrote to its standard error, for the message of a failed start. */
  errors: string[];
}

/**
 * Starts `server/main.ts` on a port of its own choosing, with `env` over this process's
 * environment, and resolves once it prints its address; rejects if it exits before.
 */
export function startServerProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr?.on('data', (chunk) => errors.push(String(chunk)));
  return new Promise<ServerProcess>((ready, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const port = /localhost:(\d+)/.exec(out)?.[1];
      if (port) ready({ origin: `http://127.0.0.1:${port}`, child, errors });
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code}): ${errors.join('')}`)));
  });
}

/** Sends `signal` and resolves once the process has ended (at once if it already has). */
export function endProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill(signal);
  });
}
