import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../lib/config';
import { registerNativePackage } from './nativePackage';

const dir = mkdtempSync(join(tmpdir(), 'apk-'));
const file = join(dir, 'build-7.apk');
writeFileSync(file, 'PK\u0003\u0004 paquete de prueba');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function served(apkFile: string | undefined) {
  const app = Fastify({ logger: false });
  registerNativePackage(app, apkFile);
  await app.ready();
  return app;
}

describe('the native app package', () => {
  it('is served as a download under its fixed name, its size told to HEAD too', async () => {
    const app = await served(file);
    const got = await app.inject({ method: 'GET', url: '/descargas/mirvelt.apk' });
    expect(got.statusCode).toBe(200);
    expect(got.body).toBe('PK\u0003\u0004 paquete de prueba');
    expect(got.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(got.headers['content-disposition']).toBe('attachment; filename="mirvelt.apk"');
    const head = await app.inject({ method: 'HEAD', url: '/descargas/mirvelt.apk' });
    expect([head.statusCode, head.body]).toEqual([200, '']);
    expect(head.headers['content-length']).toBe(String(got.rawPayload.length));
  });

  it.each([
    ['no file is configured', undefined],
    ['the configured file is missing', join(dir, 'gone.apk')],
    ['the configured path is a folder', dir],
  ])('is not found when %s', async (_what, apkFile) => {
    const app = await served(apkFile);
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url: '/descargas/mirvelt.apk' });
      expect(res.statusCode).toBe(404);
    }
  });

  it('is configured by APK_FILE, unset by default', () => {
    expect(loadConfig({}).apkFile).toBeUndefined();
    expect(loadConfig({ APK_FILE: file }).apkFile).toBe(file);
  });
});
