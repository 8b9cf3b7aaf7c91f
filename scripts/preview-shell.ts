/*
 * Builds the site into its own folder, then serves it from a loopback HTTP server that also plays
 * the native shell. The build runs synchronously at start, and nothing listens until it has
 * succeeded. Each request is offered first to the shell's routes, and what they decline is looked
 * up as a file of the build. One in-memory object holds the simulated state: the panel writes it,
 * and the script injected into every HTML page reads it back over HTTP. Stopping the process
 * therefore returns the shell to its initial mode with no crash account pending.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { h } from '#core/lib/escape';
import { pagePolicy } from '../server/http/pagePolicy';

/**
 * npm run preview:shell — the whole site as the native shell serves it: the launcher at "/",
 * the plant module at "/planta/", from an origin of its own, pointed at the reference server
 * as its production server. A stand-in for the shell's bridge is added to every page; its
 * unlock service is driven from a small panel at "/__shell/" (device with or without a lock,
 * a refused confirmation, a failing service, no shell at all, and the account of a previous
 * crash).
 *
 * The site is a preview build of its own (in dist-shell/): its production server is the
 * reference server over http on loopback, which its content policies admit and whose address
 * the device setup screen accepts. `npm run build` is not affected.
 */

const SERVER = (process.env.PRODUCTION_SERVER ?? 'http://localhost:8080').replace(/\/+$/, '');
const PORT = Number(process.env.SHELL_PORT ?? 8081);
const OUT = resolve(import.meta.dirname, '..', 'dist-shell');
const ORIGIN = `http://localhost:${PORT}`;

/** Both spellings of the loopback server, so the setup screen may be given either. */
function loopbackSpellings(server: string): string[] {
  const url = new URL(server);
  if (url.protocol !== 'http:' || !['localhost', '127.0.0.1'].includes(url.hostname)) {
    return [url.origin];
  }
  const port = url.port ? `:${url.port}` : '';
  return [`http://localhost${port}`, `http://127.0.0.1${port}`];
}

/**
 * Blocks until the build ends, so the server below can't answer from a half-written folder. The
 * named variables come after the spread of process.env and so win over inherited ones, except
 * CONNECT_SRC, whose own value is kept in front of the loopback addresses. The trim removes the
 * leading space left when it was empty.
 */
const built = spawnSync('npx', ['vite', 'build'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    OUT_DIR: OUT,
    PRODUCTION_SERVER: SERVER,
    CONNECT_SRC: [process.env.CONNECT_SRC ?? '', ...loopbackSpellings(SERVER)].join(' ').trim(),
    LOOPBACK_HTTP: '1',
  },
});
// The status is null when the build was killed by a signal or could not be started, which has to
// end as a failure too, hence the 1.
if (built.status !== 0) process.exit(built.status ?? 1);

// ---- The stand-in shell ----------------------------------------------------------------

type Modo = 'bloqueo' | 'sin-bloqueo' | 'rechaza' | 'falla' | 'sin-shell';

/**
 * Serves twice: the panel draws its radio buttons from it in this order, and setShell accepts only
 * the modes listed here.
 */
const MODOS: [Modo, string][] = [
  ['bloqueo', 'Con bloqueo de pantalla: el equipo pide confirmar (Aceptar = reconocido)'],
  ['sin-bloqueo', 'Sin bloqueo de pantalla: no hay cómo confirmar a la persona'],
  ['rechaza', 'Confirmación rechazada: nunca reconoce a la persona'],
  ['falla', 'El servicio falla al consultar si hay bloqueo'],
  ['sin-shell', 'Fuera del shell: sin puente nativo (como un navegador)'],
];

/**
 * Shared by every tab and browser that uses this preview. An empty cierre means that no crash
 * account is waiting.
 */
const shell: { modo: Modo; cierre: string } = { modo: 'bloqueo', cierre: '' };

/**
 * Takes the fields of the panel's form or of the address alike. An absent field leaves its setting
 * as it was, so opening the panel without parameters changes nothing.
 */
function setShell(values: URLSearchParams): void {
  const modo = values.get('modo');
  // A missing or unknown mode matches no entry and is ignored, which is what makes the cast to
  // Modo hold.
  if (MODOS.some(([m]) => m === modo)) shell.modo = modo as Modo;
  const cierre = values.get('cierre');
  // An empty text is a real value here and clears the pending account, so only null is skipped.
  // Forms submit line breaks as CRLF; they are reduced to a bare newline.
  if (cierre !== null) shell.cierre = cierre.replace(/\r\n/g, '\n');
}

/** Runs before the page's own scripts, as the shell's bridge does. */
function bridgeScript(): string {
  // The mode is used at two moments. Whether the bridge exists at all is fixed when this script is
  // generated, so changing to or from "sin-shell" shows only after a page load. The other modes
  // are asked for on each call and take effect on pages already open. Remembering the last plant
  // page and adding the panel link come before the early return, so both work without a bridge as
  // well. Backslashes are doubled so that the browser's script receives \n and not a raw line
  // break inside a quoted string.
  return `(() => {
  const LAST = 'vista-previa:ultima';
  const keep = () => {
    if (location.pathname.startsWith('/planta/')) sessionStorage.setItem(LAST, location.href);
  };
  keep();
  addEventListener('hashchange', keep);
  addEventListener('DOMContentLoaded', () => {
    const a = document.createElement('a');
    a.href = '/__shell/';
    a.textContent = 'Shell';
    a.title = 'Panel del shell de vista previa';
    Object.assign(a.style, {
      position: 'fixed', left: '6px', bottom: '6px', zIndex: '2147483647', padding: '4px 8px',
      font: '12px system-ui, sans-serif', color: '#fff', background: 'rgba(0,0,0,.55)',
      borderRadius: '4px', textDecoration: 'none',
    });
    document.body.append(a);
  });
  if (${JSON.stringify(shell.modo)} === 'sin-shell') return;
  const ask = (op) =>
    fetch('/__shell/op/' + op, { method: 'POST', cache: 'no-store' }).then((r) => r.json());
  window.MirveltShell = {
    platform: 'android',
    plugins: {
      Desbloqueo: {
        disponible: async () => {
          const { modo } = await ask('modo');
          if (modo === 'falla') throw new Error('El servicio de desbloqueo falló (vista previa).');
          return { disponible: modo !== 'sin-bloqueo' };
        },
        autenticar: async (p) => {
          const { modo } = await ask('modo');
          const text = p.titulo + '\\n\\n' + p.subtitulo +
            '\\n\\n[Vista previa] Aceptar: reconocido. Cancelar: no reconocido.';
          if (modo === 'rechaza' || !window.confirm(text)) throw new Error('No reconocido.');
          return {};
        },
        ultimoCierre: () => ask('ultimo-cierre'),
      },
    },
  };
})();
`;
}

/**
 * Fills the return address with the last plant page this tab showed, or the plant module's start
 * if there was none. sessionStorage belongs to one tab and origin, so the panel has to be opened
 * in the same tab as the pages. A new launch drops the two unlock keys first and only then goes to
 * the launcher.
 */
const PANEL_SCRIPT = `(() => {
  const volver = document.querySelector('[name="volver"]');
  if (volver && !volver.value) {
    volver.value = sessionStorage.getItem('vista-previa:ultima') || location.origin + '/planta/';
  }
  document.querySelector('[data-nuevo]')?.addEventListener('click', () => {
    sessionStorage.removeItem('desbloqueado');
    sessionStorage.removeItem('sinBloqueo');
    location.href = '/';
  });
})();
`;

function panel(saved: boolean): string {
  const modos = MODOS.map(
    ([m, label]) =>
      `<label class="opt"><input type="radio" name="modo" value="${m}"${
        shell.modo === m ? ' checked' : ''
      }> ${h(label)}</label>`,
  ).join('\n');
  // Both names of this preview's own address are listed, since the Origin a browser sends depends
  // on the one typed.
  const allowed = `${ORIGIN},http://127.0.0.1:${PORT}`;
  return `<!doctype html>
<html lang="es-CL"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" type="image/png" href="/planta/img/icon-192.png">
<title>Shell de vista previa</title>
<style>
  body { font: 16px/1.45 system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; }
  fieldset, textarea { width: 100%; box-sizing: border-box; }
  .opt { display: flex; gap: .5rem; align-items: center; min-height: 48px; }
  textarea { min-height: 7rem; font: 14px ui-monospace, monospace; }
  button, .go { min-height: 48px; padding: .5rem 1rem; font: inherit; margin: .5rem .5rem 0 0; }
  .go { display: inline-flex; align-items: center; }
  input[name="volver"] { width: 100%; min-height: 40px; box-sizing: border-box; }
  .ok { background: #e6f4ea; padding: .5rem; }
  code { background: #f1f1f1; padding: 0 .2rem; overflow-wrap: anywhere; }
</style></head>
<body>
<h1>Shell de vista previa</h1>
${saved ? '<p class="ok" role="status">Guardado. Vale para el próximo paso del lanzador.</p>' : ''}
<form method="post" action="/__shell/">
  <fieldset><legend>Servicio de desbloqueo del equipo</legend>
${modos}
  </fieldset>
  <p><label for="cierre">Cierre inesperado anterior (se entrega una sola vez, en el próximo
  inicio del lanzador; primera línea = resumen)</label>
  <textarea id="cierre" name="cierre">${h(shell.cierre)}</textarea></p>
  <button type="submit">Guardar</button>
</form>
<h2>Lanzamiento</h2>
<p><a class="go" href="/">Abrir el lanzador</a>
<button type="button" data-nuevo>Nuevo lanzamiento (olvida el desbloqueo)</button></p>
<form method="get" action="/">
  <input type="hidden" name="bloqueo" value="1">
  <p><label for="volver">Página que se mostraba</label>
  <input id="volver" name="volver" value=""></p>
  <button type="submit">Volver desde segundo plano</button>
</form>
<h2>Servidor</h2>
<p>Servidor de producción: <code>${h(SERVER)}</code>. Inícielo con
<code>ALLOWED_ORIGINS=${h(allowed)} npm start</code>; detenido, el lanzador abre el modo planta.</p>
<script src="/__shell/panel.js"></script>
</body></html>`;
}

// ---- Serving -----------------------------------------------------------------------------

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

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  // Nothing sent from here may be stored: a cached bridge script or mode would outlive a change
  // made in the panel.
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

/**
 * Resolves with the whole body as text and rejects once it passes 64 KiB; exactly 65536 bytes are
 * still accepted.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Destroying the request with an error raises its error event, which rejects the promise
      // through the listener below.
      if (size > 64 * 1024) req.destroy(new Error('too large'));
      else chunks.push(chunk);
    });
    // Decoded only after joining, because a character of several bytes may be split between two
    // chunks.
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

/**
 * Resolves to true once it has answered and to false, with the response untouched, when the path
 * is not the shell's. The form's POST has to be tested before the general panel branch, which
 * accepts any method. A GET to one of the op paths matches nothing here and goes on to the file
 * lookup.
 */
async function shellRoute(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  query: URLSearchParams,
): Promise<boolean> {
  if (pathname === '/__shell.js') {
    send(res, 200, TYPES['.js']!, bridgeScript());
  } else if (pathname === '/__shell/panel.js') {
    send(res, 200, TYPES['.js']!, PANEL_SCRIPT);
  } else if (pathname === '/__shell/op/modo' && req.method === 'POST') {
    send(res, 200, TYPES['.json']!, JSON.stringify({ modo: shell.modo }));
  } else if (pathname === '/__shell/op/ultimo-cierre' && req.method === 'POST') {
    // Told once, as the shell forgets the account after handing it over.
    const texto = shell.cierre;
    // Emptied in the same uninterrupted step that read it, so of two pages asking at once only one
    // receives the text and the other gets an empty one.
    shell.cierre = '';
    if (texto) console.log('Cierre inesperado entregado al lanzador.');
    send(res, 200, TYPES['.json']!, JSON.stringify({ texto }));
  } else if (pathname === '/__shell/' && req.method === 'POST') {
    setShell(new URLSearchParams(await readBody(req)));
    console.log(`Shell: ${shell.modo}${shell.cierre ? ', con cierre inesperado pendiente' : ''}`);
    // With a 303 the browser fetches the panel by GET, so reloading it doesn't submit the form
    // again; guardado=1 makes the panel show its saved notice.
    res.writeHead(303, { Location: '/__shell/?guardado=1' }).end();
  } else if (pathname === '/__shell/' || pathname === '/__shell') {
    // Settings may also come in the address: /__shell/?modo=sin-bloqueo&cierre=...
    const saved = query.has('modo') || query.has('cierre') || query.has('guardado');
    // Applied before the panel is drawn, so the page already shows the settings taken from the
    // address.
    setShell(query);
    send(res, 200, TYPES['.html']!, panel(saved));
  } else {
    return false;
  }
  return true;
}

function serveFile(res: ServerResponse, pathname: string): void {
  let file = normalize(join(OUT, pathname));
  // The path is decoded by now, so "/..%2fother" arrives as "/../other" and resolves beside the
  // build folder; it gets a 403. Comparing with the separator appended also refuses a sibling such
  // as dist-shell-old, which a bare prefix would let through.
  if (file !== OUT && !file.startsWith(OUT + sep)) {
    res.writeHead(403).end();
    return;
  }
  // Only a trailing slash selects index.html: "/planta/" gives the plant page, while "/planta"
  // names a directory and ends in the 404 below.
  if (pathname.endsWith('/')) file = join(file, 'index.html');
  if (!existsSync(file) || !statSync(file).isFile()) {
    send(res, 404, 'text/plain; charset=utf-8', 'No encontrado.');
    return;
  }
  let body: Buffer | string = readFileSync(file);
  const headers: Record<string, string> = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  };
  // The policy is worked out after the script tag has gone in, so it is derived from exactly the
  // text that is sent.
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
}

createServer((req, res) => {
  let url: URL;
  let path: string;
  try {
    // A request carries only path and query, so a dummy host completes the URL and is never used.
    // Decoding throws on a malformed escape such as "/%", which is answered with 400.
    url = new URL(req.url ?? '/', 'http://x');
    path = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  shellRoute(req, res, path, url.searchParams)
    .then((handled) => {
      if (!handled) serveFile(res, path);
    })
    .catch(() => {
      // Also reached when serveFile throws, for instance on a failed read. Writing the headers a
      // second time would throw inside this handler and leave a rejection nobody handles, hence
      // the check.
      if (!res.headersSent) res.writeHead(500).end();
    });
}).listen(PORT, '127.0.0.1', () => {
  console.log(`\nNative shell preview: ${ORIGIN}/ (plant module: ${ORIGIN}/planta/)`);
  console.log(`Stand-in shell panel: ${ORIGIN}/__shell/`);
  console.log(
    `Production server: ${SERVER}. Start it with ALLOWED_ORIGINS=${ORIGIN},http://127.0.0.1:${PORT} npm start\n`,
  );
});
