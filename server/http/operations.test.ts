import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogsOf, device, startServer, type TestServer } from '../test/harness';
import { createFolioOp, openSheetOp } from '../test/operations';

/** What the company's IT watches: readiness for the proxy, the counters for monitoring. */

const servers: TestServer[] = [];
// Emptying the list while closing keeps a later test from closing the same server twice; the hook
// also runs when a test fails.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function start(metrics: boolean): Promise<TestServer> {
  const server = await startServer({ config: { metrics } });
  servers.push(server);
  return server;
}

/**
 * These pages sit at the root of the site, outside the API prefix that the base address carries.
 */
const site = (server: TestServer, path: string) => fetch(server.base.replace('/api/v1', '') + path);

describe('readiness', () => {
  it('answers 200 while the database answers, and 503 once it does not', async () => {
    const server = await start(false);
    const ready = await site(server, '/listo');
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ok' }]);
    expect(ready.headers.get('cache-control')).toBe('no-store');
    // Only the database connection goes away; the HTTP server keeps listening and must report the
    // loss itself.
    await server.sql.close();
    const down = await site(server, '/listo');
    expect([down.status, await down.json()]).toEqual([
      503,
      { status: 'unavailable', database: 'down' },
    ]);
    // The devices' probe says only that the server is reachable.
    expect((await server.call('GET', '/estado')).status).toBe(200);
  });
});

describe('metrics', () => {
  it('are not served unless switched on', async () => {
    const server = await start(false);
    expect((await site(server, '/metrics')).status).toBe(404);
  });

  it('count requests by route pattern, operations by result, batch times and throttle refusals', async () => {
    const server = await start(true);
    const token = await server.signIn('operador@andinos.demo');
    const c = await catalogsOf(server, token);
    const sheet = openSheetOp(c);
    const folio = createFolioOp(c, randomUUID());
    const synced = await server.call('POST', '/sincronizar', {
      token,
      json: { operations: [sheet, folio] },
    });
    expect(synced.body.results.map((r: { status: string }) => r.status)).toEqual([
      'ok',
      'rejected',
    ]);
    const guesser = device();
    for (let i = 0; i < 7; i++) {
      await server.call('POST', '/sesion', {
        json: { email: 'operador@valle.demo', password: 'mala', device: guesser },
      });
    }
    const res = await site(server, '/metrics');
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };
    expect(
      value('planta_http_requests_total{method="POST",route="/api/v1/sincronizar",status="200"}'),
    ).toBe(1);
    expect(value('planta_operations_total{status="ok"}')).toBe(1);
    expect(value('planta_operations_total{status="rejected"}')).toBe(1);
    expect(value('planta_batch_duration_seconds_count')).toBe(1);
    expect(value('planta_batch_duration_seconds_bucket{le="+Inf"}')).toBe(1);
    expect(value('planta_throttle_refusals_total{route="/api/v1/sesion"}')).toBeGreaterThan(0);
    // Every line is a comment or a series with a number, as the format asks.
    for (const line of text.trim().split('\n')) {
      expect(line).toMatch(/^(# (HELP|TYPE) \w+ .+|\w+(\{[^}]*\})? -?[\d.e+-]+)$/);
    }
  });
});
