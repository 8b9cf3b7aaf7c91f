/*
 * Runs the probe against a real loopback server, so status codes, headers, dropped connections and
 * the time limit are checked over actual sockets. One server is shared by all the tests: each
 * scripts its reply first, then reads back the requests received, and the reset after each keeps
 * those counts exact.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../planta/test/http';
import { probe } from './sondeo';
import { until } from './test/turns';

let server: LoopbackServer;
const online = { hayRed: () => true };

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterEach(() => {
  // Done here so that a failed test cannot leave its fake clock to the next one.
  vi.useRealTimers();
  server.reset();
});
afterAll(() => server.close());

describe('the probe', () => {
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [304, false],
    [404, false],
    [429, false],
    [503, false],
  ])('status %i answers %s', async (status, yes) => {
    // 204 and 304 responses carry no body in HTTP.
    server.reply(status, status === 204 || status === 304 ? undefined : { ok: true });
    expect(await probe(server.origin, online)).toBe(yes);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/v1/estado']);
  });

  it('asks past every cache and carries no credentials', async () => {
    server.reply(200, { ok: true });
    // The added slash checks the trimming: without it the path would arrive as `//api/v1/estado`.
    await probe(`${server.origin}/`, online);
    const [req] = server.requests;
    expect(req!.url).toBe('/api/v1/estado');
    expect(req!.headers['cache-control']).toBe('no-cache');
    expect(req!.headers.authorization).toBeUndefined();
  });

  it('sends no request at all when the device reports no network', async () => {
    server.reply(200, { ok: true });
    expect(await probe(server.origin, { hayRed: () => false })).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('a connection that is dropped or refused is no', async () => {
    server.handle(() => ({ drop: true }));
    expect(await probe(server.origin, online)).toBe(false);
    expect(await probe('http://127.0.0.1:9', online)).toBe(false);
  });

  it('gives up at 6000 ms, not before', async () => {
    // Only these two are faked; `until` needs a real `setImmediate` for the sockets to progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: () => void = () => {};
    server.handle(() => new Promise((resolve) => (release = () => resolve({ status: 200 }))));
    let answer: boolean | undefined;
    void probe(server.origin, online).then((yes) => (answer = yes));
    // Once the request has arrived, the probe's timer is already set, so the 5999 + 1 ms below
    // cover its whole limit.
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(5999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => answer !== undefined);
    expect(answer).toBe(false);
    release();
  });
});
