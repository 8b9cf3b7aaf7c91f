/*
 * Checks the launcher's address rules as tables of input and expected result, with no database,
 * page or network. A "volver" passes first through the plant-module rule, which yields a path or
 * null, and separately through the full-system rule, which falls back to the server's root. The
 * query table covers the parsing that feeds both. The groups keep no state, so cases can be added
 * or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { destinoSistema, leerConsulta, paginaPlanta } from './destinos';

/**
 * Carries a query of its own, which must not affect the result: only scheme and host are compared,
 * and the page returned holds nothing of this address.
 */
const LAUNCHER = 'https://localhost/?bloqueo=1';
const PROD = 'https://sistema.mirvelt.cl';

describe('the plant-module page named by "volver"', () => {
  it.each([
    [
      'a plant page with its fragment',
      'https://localhost/planta/#/sheet/abc',
      '/planta/#/sheet/abc',
    ],
    ['the query is left out', 'https://localhost/planta/?x=1#/folio/f1', '/planta/#/folio/f1'],
    ['the module itself', 'https://localhost/planta/', '/planta/'],
    ['dot segments are resolved first', 'https://localhost/x/../planta/#/sync', '/planta/#/sync'],
    ['outside "/planta/"', 'https://localhost/otra/#/sheet/abc', null],
    ['"/planta" without its slash', 'https://localhost/planta#/home', null],
    ['a name merely starting so', 'https://localhost/plantas/#/home', null],
    ['a way out of "/planta/"', 'https://localhost/planta/../admin/', null],
    ['another site', 'https://otro.example/planta/#/home', null],
    ['another port of the same host', 'https://localhost:8443/planta/', null],
    ['another scheme', 'http://localhost/planta/', null],
    ['the production server', `${PROD}/planta/#/home`, null],
    ['a relative address', '/planta/#/home', null],
    ['a script address', 'javascript:alert(1)//planta/', null],
    ['not an address', 'planta', null],
    ['empty', '', null],
    ['missing', null, null],
  ])('%s', (_case, volver, page) => {
    expect(paginaPlanta(volver, LAUNCHER)).toBe(page);
  });

  // A plain `origin` comparison would accept the second address too, since both origins read
  // "null"; comparing the parts turns it down by host and the third by scheme.
  it('compares scheme and host also when the shell serves from a scheme of its own', () => {
    const launcher = 'app://localhost/';
    expect(paginaPlanta('app://localhost/planta/#/home', launcher)).toBe('/planta/#/home');
    expect(paginaPlanta('app://elsewhere/planta/#/home', launcher)).toBeNull();
    expect(paginaPlanta('other://localhost/planta/#/home', launcher)).toBeNull();
  });
});

describe('the full-system destination', () => {
  it.each([
    ['no "volver"', null, false, `${PROD}/`],
    [
      '"volver" on the production server, whole',
      `${PROD}/ventas/ot?id=7#l2`,
      false,
      `${PROD}/ventas/ot?id=7#l2`,
    ],
    ['the server written in capitals', 'HTTPS://SISTEMA.MIRVELT.CL/x', false, `${PROD}/x`],
    ['"volver" on another site', 'https://otro.example/ventas', false, `${PROD}/`],
    ['"volver" over http on the same host', 'http://sistema.mirvelt.cl/ventas', false, `${PROD}/`],
    [
      '"volver" on a look-alike host',
      'https://sistema.mirvelt.cl.otro.example/',
      false,
      `${PROD}/`,
    ],
    ['"volver" relative', '/ventas', false, `${PROD}/`],
    ['no lock, whatever "volver" says', `${PROD}/ventas`, true, `${PROD}/aplicacion/sin-bloqueo`],
    ['no lock and no "volver"', null, true, `${PROD}/aplicacion/sin-bloqueo`],
  ])('%s', (_case, volver, noLock, destination) => {
    // The no-lock flag is tested before "volver" is even parsed, so it wins over a valid address.
    // In the capitals case the match works because `URL` lower-cases scheme and host.
    expect(destinoSistema(PROD, volver, noLock)).toBe(destination);
  });
});

describe('the query', () => {
  it.each([
    ['', { volver: null, bloqueo: false }],
    ['?ir=sistema', { volver: null, bloqueo: false }],
    [
      '?bloqueo=1&volver=https%3A%2F%2Flocalhost%2Fplanta%2F%23%2Fhome',
      { volver: 'https://localhost/planta/#/home', bloqueo: true },
    ],
    ['?bloqueo=true', { volver: null, bloqueo: false }],
    ['?bloqueo=0', { volver: null, bloqueo: false }],
  ])('%j', (search, query) => {
    // `get` already decodes the value, so "%23" arrives as "#" and must not be decoded again. Only
    // the exact text "1" turns "bloqueo" on.
    expect(leerConsulta(search)).toEqual(query);
  });
});
