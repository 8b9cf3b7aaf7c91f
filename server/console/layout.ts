import { html, type Markup } from './html';

/** The frame of every console page: Bootstrap's look, the console's own script, no inline code. */

export const BASE = '/supervisor';

export const NAV = [
  { path: '/sos', label: 'Alertas SOS' },
  { path: '/rechazos', label: 'Rechazos' },
  { path: '/fallas', label: 'Órdenes de trabajo' },
  { path: '/planillas', label: 'Planillas' },
  { path: '/recepciones', label: 'Recepciones' },
  { path: '/equipos', label: 'Equipos' },
  { path: '/bloqueos', label: 'Bloqueos de PIN' },
  { path: '/personas', label: 'Personas' },
  { path: '/receptores', label: 'Receptores' },
  { path: '/registro', label: 'Registro de cambios' },
] as const;

export interface Viewer {
  name: string;
  company: string;
  csrf: string;
}

function head(title: string): Markup {
  return html`<!doctype html>
<html lang="es-CL">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Consola de supervisión</title>
<link rel="icon" type="image/png" href="${BASE}/static/favicon.png">
<link rel="stylesheet" href="${BASE}/static/bootstrap.min.css">
<link rel="stylesheet" href="${BASE}/static/consola.css">
<script src="${BASE}/static/consola.js" defer></script>
</head>`;
}

export function page(title: string, viewer: Viewer, current: string, body: Markup): string {
  return html`${head(title)}
<body data-csrf="${viewer.csrf}">
<nav class="navbar bg-dark" data-bs-theme="dark" aria-label="Consola">
  <div class="container-fluid flex-wrap gap-2">
    <span class="navbar-brand">MIRVELT · Supervisión</span>
    <ul class="nav nav-pills flex-wrap me-auto">
      ${NAV.map(
        (n) => html`<li class="nav-item"><a class="nav-link${n.path === current ? ' active' : ''}"
          ${n.path === current ? html`aria-current="page"` : ''} href="${BASE}${n.path}">${n.label}</a></li>`,
      )}
    </ul>
    <span class="navbar-text text-light">${viewer.name} · ${viewer.company}</span>
    <form method="post" action="${BASE}/salir" class="m-0">
      <input type="hidden" name="_csrf" value="${viewer.csrf}">
      <button type="submit" class="btn btn-outline-light">Salir</button>
    </form>
  </div>
</nav>
<main class="container-fluid py-3">
<h1 class="h3 mb-3">${title}</h1>
${body}
</main>
</body>
</html>`.text;
}

/** A page outside the session: sign-in and refusals. */
export function plainPage(title: string, body: Markup): string {
  return html`${head(title)}
<body>
<main class="container py-4 consola-narrow">
<p class="text-secondary mb-1">MIRVELT · Supervisión</p>
<h1 class="h3 mb-3">${title}</h1>
${body}
</main>
</body>
</html>`.text;
}

export function alertBox(message: string | undefined, kind = 'danger'): Markup {
  return message ? html`<div class="alert alert-${kind}" role="alert">${message}</div>` : html``;
}

export function csrfField(viewer: Viewer): Markup {
  return html`<input type="hidden" name="_csrf" value="${viewer.csrf}">`;
}

export function empty(text: string): Markup {
  return html`<p class="text-secondary">${text}</p>`;
}
