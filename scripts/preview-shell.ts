import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { pagePolicy } from '../server/http/pagePolicy';

/**
 * npm run preview:shell — the whole site as the native shell serves it: the launcher at "/",
 * the plant module at "/planta/", from an origin of its own, pointed at the reference server
 * as its production server. A stand-in for the shell's bridge is added to every page so the
 * unlock prompt can be tried in a desktop browser.
 */

const SERVER = (process.env.PRODUCTION_SERVER ?? 'http://localhost:8080').replace(/\/+$/, '');
const PORT = Number(process.env.SHELL_PORT ?? 8081);
const OUT = resolve(import.meta.dirname, '..', 'dist-shell');

const built = spawnSync('npx', ['vite', 'build'], {
  stdio: 'inherit',
  env: { ...process.env, OUT_DIR: OUT, PRODUCTION_SERVER: SERVER },
});
if (built.status !== 0) process.exit(built.status ?? 1);

const BRIDGE = `window.MirveltShell = {
  platform: 'android',
  plugins: {
    Desbloqueo: {
      disponible: async () => ({ disponible: true }),
      autenticar: async (p) => {
        if (!window.confirm(p.titulo + '\\n' + p.subtitulo)) throw new Error('cancelado');
        return {};
      },
      ultimoCierre: async () => ({ texto: '' }),
    },
  },
};`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  if (path === '/__shell.js') {
    res.writeHead(200, { 'Content-Type': TYPES['.js']!, 'Cache-Control': 'no-store' });
    res.end(BRIDGE);
    return;
  }
  let file = normalize(join(OUT, path));
  if (!file.startsWith(OUT)) {
    res.writeHead(403).end();
    return;
  }
  if (path.endsWith('/')) file = join(file, 'index.html');
  if (!existsSync(file)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('No encontrado.');
    return;
  }
  let body: Buffer | string = readFileSync(file);
  const headers: Record<string, string> = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  if (extname(file) === '.html') {
    // The bridge must exist before the page's own scripts run, as in the shell.
    body = body
      .toString('utf8')
      .replace('<head>', '<head>\n    <script src="/__shell.js"></script>');
    // The page's own policy as a header too, as the company server sends it.
    headers['Content-Security-Policy'] = pagePolicy(body);
  }
  res.writeHead(200, headers);
  res.end(body);
}).listen(PORT, '127.0.0.1', () => {
  const origin = `http://localhost:${PORT}`;
  console.log(`\nNative shell preview: ${origin}/ (plant module: ${origin}/planta/)`);
  console.log(`Production server: ${SERVER}. Start it with ALLOWED_ORIGINS=${origin} npm start\n`);
});
