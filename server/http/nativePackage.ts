import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';

/**
 * The native app's package at /descargas/mirvelt.apk, beside the plant module, when the
 * installation names a file (`APK_FILE`). The sign-in and home screens ask for it (HEAD)
 * before they offer the download, so a server without one offers nothing. The file is read
 * at each request: a new build put in its place is served without a restart.
 */

export const APK_PATH = '/descargas/mirvelt.apk';

export function registerNativePackage(app: FastifyInstance, file: string | undefined): void {
  if (!file) return;
  app.route({
    method: ['GET', 'HEAD'],
    url: APK_PATH,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) {
        request.log.warn({ file }, 'APK_FILE names no file: the native app is not offered');
        return reply.status(404).type('text/plain; charset=utf-8').send('No encontrado.');
      }
      reply
        .header('Content-Type', 'application/vnd.android.package-archive')
        .header('Content-Disposition', 'attachment; filename="mirvelt.apk"')
        .header('Content-Length', String(info.size))
        .header('Cache-Control', 'no-cache');
      if (request.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(file));
    },
  });
}
