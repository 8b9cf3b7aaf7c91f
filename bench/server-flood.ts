import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { BATCH, type Ids, prepareCompanies } from './server-fixture';
import {
  percentile,
  STATUS_TIMEOUT_MS,
  sqliteTarget,
  startProbe,
  startServer,
  stopServer,
} from './server-load';

/**
 * One hostile token beside the probe: `requests` parallel POST /sincronizar of `megabytes`
 * each, sent back to back `rounds` times without waiting for Retry-After. Gives the server's
 * peak RSS (the kernel's high-water mark of the process), the probe's latencies and whether
 * the server is still alive.
 */

export interface FloodSettings {
  requests: number;
  megabytes: number;
  rounds: number;
}

export interface FloodFigures {
  answers: Record<string, number>;
  seconds: number;
  peakRssMb: number;
  probeMs: number[];
  probeFailures: number;
  alive: boolean;
}

/** The device's time-out of a synchronisation request, doubled: these bodies are large. */
const FLOOD_TIMEOUT_MS = 120000;

/** The kernel's high-water mark of the process' resident memory, in megabytes. */
function peakRssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return Number.NaN;
  }
}

/**
 * A batch of `megabytes` in 100 operations, each padded with text that no handler reads, each
 * under the size an operation may have: the most one request may carry.
 */
function floodBody(ids: Ids, megabytes: number): Uint8Array<ArrayBuffer> {
  const padChars = Math.floor((megabytes * 1024 * 1024) / BATCH) - 400;
  const pad = 'p'.repeat(padChars);
  const ops = Array.from({ length: BATCH }, () => ({
    op_id: randomUUID(),
    type: 'report_failure',
    uuid: randomUUID(),
    device_created_at: new Date().toISOString(),
    data: { machine_id: ids.machine, description: 'Inundación', machine_stopped: '0', pad },
  }));
  return new TextEncoder().encode(JSON.stringify({ operations: ops }));
}

export async function floodScenario(
  settings: FloodSettings,
  progress: (text: string) => void,
): Promise<FloodFigures> {
  const target = await sqliteTarget();
  const sql = await target.open();
  const [hostile] = await prepareCompanies(sql, 1, 1).finally(() => sql.close());
  const server = await startServer(target);
  try {
    const body = floodBody(hostile!.ids, settings.megabytes);
    progress(
      `flood: ${settings.requests} × ${(body.length / 1024 / 1024).toFixed(1)} MB × ${settings.rounds}`,
    );
    const prober = await startProbe(server.origin);
    const answers: Record<string, number> = {};
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: settings.requests }, async () => {
        for (let round = 0; round < settings.rounds; round++) {
          let key: string;
          try {
            const res = await fetch(`${server.origin}/api/v1/sincronizar`, {
              method: 'POST',
              headers: {
                Authorization: `Bearer ${hostile!.token}`,
                'Content-Type': 'application/json',
              },
              body,
              signal: AbortSignal.timeout(FLOOD_TIMEOUT_MS),
            });
            await res.arrayBuffer();
            key = String(res.status);
          } catch {
            key = 'closed';
          }
          answers[key] = (answers[key] ?? 0) + 1;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const { ms: probeMs, failures: probeFailures } = await prober.stop();
    const peak = peakRssMb(server.child.pid!);
    let alive = server.child.exitCode === null;
    if (alive) {
      try {
        alive = (await fetch(`${server.origin}/api/v1/estado`)).ok;
      } catch {
        alive = false;
      }
    }
    progress(`flood: done in ${seconds.toFixed(1)} s`);
    return { answers, seconds, peakRssMb: peak, probeMs, probeFailures, alive };
  } finally {
    await stopServer(server);
    await target.remove();
  }
}

export function printFlood(settings: FloodSettings, f: FloodFigures): void {
  const ms = (n: number) => n.toFixed(0);
  console.log(
    `\nOne hostile token: ${settings.requests} parallel POST /sincronizar of ${settings.megabytes} MB, ` +
      `${settings.rounds} rounds back to back, in ${f.seconds.toFixed(1)} s`,
  );
  console.log(
    `  answers: ${Object.entries(f.answers)
      .map(([k, n]) => `${k} ×${n}`)
      .join(', ')} (closed = refused before its body was read, the upload cut off)`,
  );
  console.log(
    `  server peak RSS: ${f.peakRssMb.toFixed(0)} MB; alive afterwards: ${f.alive ? 'yes' : 'NO'}`,
  );
  console.log(
    `  probe: ${f.probeMs.length} GET /estado, p50 ${ms(percentile(f.probeMs, 50))} ms, ` +
      `p99 ${ms(percentile(f.probeMs, 99))} ms, max ${ms(Math.max(0, ...f.probeMs))} ms, ` +
      `>6000ms or failed ${f.probeMs.filter((p) => p > STATUS_TIMEOUT_MS).length + f.probeFailures}`,
  );
}
