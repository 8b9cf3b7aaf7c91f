/**
 * The status probe of bench/server.ts, in a process of its own as on a device of its own: GET
 * /estado every 250 ms until its standard input closes, then the latencies as JSON on standard
 * output. Kept apart so that the load generator's own work never delays a probe.
 */

const target = process.argv[2];
const EVERY_MS = Number(process.argv[3] ?? 250);
const TIMEOUT_MS = Number(process.argv[4] ?? 12000);
const ms: number[] = [];
let failures = 0;
const under: Promise<void>[] = [];

async function probe(): Promise<void> {
  const t0 = performance.now();
  try {
    const res = await fetch(`${target}/api/v1/estado`, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await res.arrayBuffer();
    if (!res.ok) failures++;
  } catch {
    failures++;
  }
  ms.push(performance.now() - t0);
}

// The first request of a process loads its HTTP client: not a latency of the server.
await probe();
ms.length = 0;
failures = 0;
const timer = setInterval(() => under.push(probe()), EVERY_MS);
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  clearInterval(timer);
  await Promise.all(under);
  process.stdout.write(JSON.stringify({ ms, failures }));
});

export {};
