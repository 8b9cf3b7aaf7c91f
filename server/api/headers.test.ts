/*
 * Starts one server over a throwaway site folder and compares the headers and raw bytes of its
 * answers with what browsers and clients should receive. The folder must be written before the
 * server starts, because its path goes in as `distDir`, and it is removed after the server closes.
 * Requests go through `raw`, which keeps the body as it travelled, so compression can be measured.
 * The `pagePolicy` cases need no request: they feed HTML straight to the function and compare the
 * policy it derives.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicy } from '../http/pagePolicy';
import { startServer, type TestServer } from '../test/harness';

/** Security headers of pages and answers, and compression of the site and the API. */

const POLICY =
  "default-src 'self'; script-src 'self'; img-src 'self' data: blob:; connect-src 'self' https://sistema.test";
/**
 * The paragraph is repeated 200 times, 2600 bytes of it, so that gzip has enough repetition to
 * bring the page below a third of its size, as the compression test demands.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY}">
<title>Planta</title></head><body>${'<p>planta</p>'.repeat(200)}</body></html>`;

let server: TestServer;
let site: string;
let origin: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'planta-site-'));
  mkdirSync(join(site, 'planta/assets'), { recursive: true });
  writeFileSync(join(site, 'planta/index.html'), PAGE);
  writeFileSync(join(site, 'planta/assets/app-abc123.js'), 'console.log("planta");\n'.repeat(200));
  server = await startServer({ config: { distDir: site } });
  // Without the `/api/v1` suffix the same helper can reach both the site's pages and the API.
  origin = server.base.replace(/\/api\/v1$/, '');
});
afterAll(async () => {
  await server.close();
  rmSync(site, { recursive: true, force: true });
});

/** The answer as sent, before any decoding by the client. */
async function raw(path: string, init: RequestInit = {}) {
  // Uses `node:http` because `fetch` would unpack a gzip body by itself; here `body` stays
  // compressed. No `Accept-Encoding` is added either, so a call without headers gets the plain
  // form.
  const { request } = await import('node:http');
  const url = new URL(origin + path);
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (done, fail) => {
      const req = request(
        url,
        {
          method: init.method ?? 'GET',
          headers: init.headers as Record<string, string>,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('end', () =>
            done({
              status: res.statusCode ?? 0,
              headers: res.headers as Record<string, string>,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on('error', fail);
      req.end(init.body as string | undefined);
    },
  );
}

describe('headers', () => {
  it('the plant module page carries its own policy as a header, with frame-ancestors', async () => {
    const res = await raw('/planta/');
    expect(res.status).toBe(200);
    // Browsers ignore `frame-ancestors` in a meta tag, so this part of the policy works only when
    // sent as a header.
    expect(res.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
  });

  // The status is not looked at: the three headers must be present on whatever these paths answer,
  // be it a page, a script or an API reply.
  it.each(['/planta/', '/planta/assets/app-abc123.js', '/api/v1/estado', '/api/v1/nada', '/'])(
    '%s: nosniff, no referrer, never framed',
    async (path) => {
      const res = await raw(path);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it.each([
    ['the launcher', 'web/index.html'],
    ['the plant module', 'web/planta/index.html'],
  ])('%s: the header is the page’s meta policy plus frame-ancestors', (_name, file) => {
    const html = readFileSync(resolve(import.meta.dirname, '../..', file), 'utf8');
    // A page that lost its meta policy makes `exec` return null, and the test fails here instead
    // of comparing with nothing.
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
    expect(pagePolicy(html)).toBe(`${meta}; frame-ancestors 'none'`);
  });

  it('a page without a policy of its own may load nothing', () => {
    expect(pagePolicy('<!doctype html><p>x</p>')).toBe(
      "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });
});

describe('compression', () => {
  it.each([
    ['the page', '/planta/'],
    ['a script of the site', '/planta/assets/app-abc123.js'],
  ])('%s is sent compressed to a client that accepts it', async (_name, path) => {
    const plain = await raw(path);
    const packed = await raw(path, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    // Being smaller is not enough: unpacking must give back exactly the plain bytes.
    expect(gunzipSync(packed.body).equals(plain.body)).toBe(true);
  });

  it('API answers are compressed too', async () => {
    const token = await server.signIn('operador@andinos.demo');
    const res = await raw('/api/v1/catalogos', {
      headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' },
    });
    expect([res.status, res.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(JSON.parse(gunzipSync(res.body).toString('utf8')).catalog_version).toBeTruthy();
  });
});
