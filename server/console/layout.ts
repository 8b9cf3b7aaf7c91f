/*
 * Builds the console's HTML: whole documents as strings, and small fragments as Markup to place
 * inside them. page frames a body with the viewer's bar, the search form and the menu drawn from
 * NAV_GROUPS, while plainPage needs no viewer and draws none of these. Both start from head and
 * close the tags it leaves open. Links, form actions and assets all get BASE in front, so paths
 * are passed around without it.
 */
import { html, type Markup } from './html';

/** The frame of every console page: Bootstrap's look, the console's own script, no inline code. */

export const BASE = '/supervisor';

/** The console's pages in the groups the menu shows them in, so that it reads at a glance. */
export const NAV_GROUPS = [
  {
    id: 'turno',
    label: 'Turno',
    items: [
      { path: '/sos', label: 'Alertas SOS' },
      { path: '/rechazos', label: 'Rechazos' },
      { path: '/fallas', label: 'Órdenes de trabajo' },
    ],
  },
  {
    id: 'produccion',
    label: 'Producción',
    items: [
      { path: '/planillas', label: 'Planillas' },
      { path: '/recepciones', label: 'Recepciones' },
      { path: '/reportes', label: 'Reportes' },
    ],
  },
  {
    id: 'equipos',
    label: 'Equipos y accesos',
    items: [
      { path: '/equipos', label: 'Equipos' },
      { path: '/equipos-compartidos', label: 'Equipos de otras empresas' },
      { path: '/bloqueos', label: 'Bloqueos de PIN' },
      { path: '/pausas', label: 'Pausas de ingreso' },
    ],
  },
  {
    id: 'administracion',
    label: 'Administración',
    items: [
      { path: '/personas', label: 'Personas' },
      { path: '/receptores', label: 'Receptores' },
      { path: '/registro', label: 'Registro de cambios' },
    ],
  },
] as const;

/**
 * What the bar of page shows about the session, and the token its forms send back.
 */
export interface Viewer {
  name: string;
  company: string;
  /**
   * Written in two forms, as data-csrf on the body and as hidden _csrf inputs, so a change of name
   * has to reach both.
   */
  csrf: string;
}

/**
 * Leaves the html element open for the caller to close. A title "Rechazos" becomes "Rechazos ·
 * Consola de supervisión" in the browser tab.
 */
function head(title: string): Markup {
  // The doctype directly follows the backtick because text ahead of it would put browsers in
  // quirks mode. With defer, the script runs after the body is parsed, so the menu already exists.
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

/**
 * The current path is compared exactly with the NAV_GROUPS paths, without BASE: "/sos" highlights
 * Alertas SOS, whereas "/supervisor/sos" or "/sos/7" highlights nothing.
 */
export function page(title: string, viewer: Viewer, current: string, body: Markup): string {
  return html`${head(title)}
<body data-csrf="${viewer.csrf}">
<div class="consola-marco">
<nav class="navbar navbar-expand-lg bg-dark consola-nav" data-bs-theme="dark" aria-label="Consola">
  <div class="container-fluid gap-2">
    <span class="navbar-brand">MIRVELT · Supervisión</span>
    <button class="navbar-toggler" type="button" aria-controls="consola-menu" aria-expanded="false"
      aria-label="Menú" data-menu="consola-menu"><span class="navbar-toggler-icon"></span></button>
    <div class="collapse navbar-collapse gap-2" id="consola-menu">
    <div class="d-flex flex-wrap align-items-center gap-2">
    <span class="navbar-text text-light">${viewer.name} · ${viewer.company}</span>
    <form method="post" action="${BASE}/salir" class="m-0">
      <input type="hidden" name="_csrf" value="${viewer.csrf}">
      <button type="submit" class="btn btn-outline-light">Salir</button>
    </form>
    </div>
    <form method="get" action="${BASE}/buscar" role="search" class="d-flex gap-2 m-0 consola-buscar">
      <label class="visually-hidden" for="consola-buscar">Buscar folio o recepción</label>
      <input class="form-control" type="search" id="consola-buscar" name="q" maxlength="60"
        placeholder="Folio, OP, pallet, recepción">
      <button type="submit" class="btn btn-outline-light">Buscar</button>
    </form>
    ${NAV_GROUPS.map(
      (g) => html`<div class="consola-grupo">
      <p class="consola-grupo-titulo" id="menu-${g.id}">${g.label}</p>
      <ul class="navbar-nav" aria-labelledby="menu-${g.id}">
      ${g.items.map(
        (n) => html`<li class="nav-item"><a class="nav-link${n.path === current ? ' active' : ''}"
          ${n.path === current ? html`aria-current="page"` : ''} href="${BASE}${n.path}">${n.label}</a></li>`,
      )}
      </ul></div>`,
    )}
    </div>
  </div>
</nav>
<main class="container-fluid py-3">
<h1 class="h3 mb-3">${title}</h1>
${body}
</main>
</div>
</body>
</html>`.text;
}

/** A page outside the session: sign-in and refusals. */
export function plainPage(title: string, body: Markup): string {
  // This body has no data-csrf, since there is no viewer to take a token from.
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

/**
 * The kind completes Bootstrap's class name, so "success" gives alert-success.
 */
export function alertBox(message: string | undefined, kind = 'danger'): Markup {
  // An undefined or empty message gives empty Markup, so a caller can place the result without
  // testing first.
  return message ? html`<div class="alert alert-${kind}" role="alert">${message}</div>` : html``;
}

/**
 * Belongs inside each POST form of a page's body; the Salir form in page writes the same field
 * itself.
 */
export function csrfField(viewer: Viewer): Markup {
  return html`<input type="hidden" name="_csrf" value="${viewer.csrf}">`;
}

/**
 * Unlike alertBox, it draws its paragraph even when the text is empty.
 */
export function empty(text: string): Markup {
  return html`<p class="text-secondary">${text}</p>`;
}
