import { db } from '../planta/db/db';
import { KV } from '../planta/db/schema';
import { LAUNCH_KEYS } from '../planta/db/stores';
import type { ReportOptions } from '../planta/errors/record';
import type { Desbloqueo } from '../planta/platform/bridge';
import { destinoSistema, leerConsulta, paginaPlanta } from './destinos';
import { probe } from './sondeo';

/**
 * The launcher's steps: start, open, unlock and the two buttons. Everything the page gives
 * (its address, the shell's unlock service, the launch store, the reporter, the network flag,
 * the way out) comes in through `Environment`, so the rules run in Node as they run on the device.
 */

export const ABRIENDO = 'Abriendo…';
export const CONECTANDO = 'Conectando con el sistema…';
export const NO_VERIFICADO = 'No se pudo verificar su identidad.';
export const TITULO = 'Desbloquear MIRVELT';
export const SUBTITULO = 'Use su huella, su rostro o el bloqueo del equipo';

/** How long the start waits for the reporter's send before it opens. */
export const ESPERA_ENVIO_MS = 1500;
/**
 * The shell's own answers are awaited only this long: a shell that never answers must not
 * keep the person on "Abriendo…". The confirmation prompt itself has no limit, it waits for
 * the person.
 */
export const ESPERA_SHELL_MS = 3000;
export const MAX_RESUMEN = 300;

/** What the page shows: the status line, whether the actions are shown, whether it waits. */
export interface LauncherScreen {
  texto: string;
  acciones: boolean;
  ocupado: boolean;
}

export interface Reporter {
  instalar(): void;
  reportar(error: unknown, opciones?: ReportOptions): void;
  enviar(): Promise<void>;
}

export interface Environment {
  /** The launcher's own address, query included. */
  direccion: string;
  /** The production server address (an origin). */
  produccion: string;
  /** The shell's unlock service; absent outside the native shell. */
  desbloqueo: Desbloqueo | undefined;
  /** The launch store. */
  lanzamiento: Storage;
  reporter: Reporter;
  hayRed(): boolean;
  fetch?: typeof fetch;
  mostrar(pantalla: LauncherScreen): void;
  /** Leaves the launcher, replacing it in the page history. */
  salir(destino: string): void;
}

export interface Lanzador {
  iniciar(): Promise<void>;
  /** The "Desbloquear" button: Open again from its first step. */
  abrir(): Promise<void>;
  /** The "Abrir modo planta" button: Unlock, then the plant module. */
  abrirPlanta(): Promise<void>;
}

class SinRespuesta extends Error {
  override name = 'SinRespuesta';
}

/** The promise's outcome, or a `SinRespuesta` failure after `ms`. */
function atMost<T>(promise: Promise<T>, ms: number, que: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SinRespuesta(`${que}: sin respuesta en ${ms} ms.`)), ms);
  });
  return Promise.race([promise, limite]).finally(() => clearTimeout(timer));
}

/**
 * The recorded form of the shell's account of an abnormal end: named "CierreInesperado",
 * its first line (cut to 300 characters) as the message, the whole account as the stack.
 */
export function cierreInesperado(texto: string): Error | null {
  if (!texto.trim()) return null;
  const primera = texto.split(/\r\n|\r|\n/, 1)[0] ?? '';
  const err = new Error(primera.slice(0, MAX_RESUMEN));
  err.name = 'CierreInesperado';
  err.stack = texto;
  return err;
}

function vacio(server: unknown): boolean {
  return typeof server !== 'string' || server.trim() === '';
}

export function lanzador(e: Environment): Lanzador {
  const consulta = leerConsulta(new URL(e.direccion).search);
  const planta = new URL('planta/', e.direccion).href;
  let ocupado = false;
  let saliendo = false;

  function leer(key: string): string | null {
    try {
      return e.lanzamiento.getItem(key);
    } catch {
      return null;
    }
  }

  function marcar(key: string): void {
    try {
      e.lanzamiento.setItem(key, '1');
    } catch {
      // without a launch store the next start simply asks again
    }
  }

  function salir(destino: string): void {
    saliendo = true;
    e.salir(destino);
  }

  /** So that the plant module points at the production server until its setup says otherwise. */
  async function llenarServidor(): Promise<void> {
    try {
      await db.updateKv(KV.server, null, (actual) => (vacio(actual) ? e.produccion : actual));
    } catch (err) {
      // The plant module's setup screen asks for the server anyway; the launcher goes on.
      e.reporter.reportar(err);
    }
  }

  async function informarCierre(): Promise<void> {
    if (!e.desbloqueo) return;
    try {
      const texto = await atMost(e.desbloqueo.ultimoCierre(), ESPERA_SHELL_MS, 'ultimoCierre');
      const err = cierreInesperado(texto);
      if (err) e.reporter.reportar(err, { tipo: 'nativo' });
    } catch {
      // nothing to report is better than a launcher that does not open
    }
  }

  async function esperarEnvio(): Promise<void> {
    try {
      await atMost(e.reporter.enviar(), ESPERA_ENVIO_MS, 'enviar');
    } catch {
      // a slow send goes on in the background until the page is left
    }
  }

  function fallo(): false {
    e.mostrar({ texto: NO_VERIFICADO, acciones: true, ocupado: false });
    return false;
  }

  async function desbloquear(): Promise<boolean> {
    if (leer(LAUNCH_KEYS.unlocked) === '1' && !consulta.bloqueo) return true;
    const servicio = e.desbloqueo;
    if (!servicio) return true;
    let puede: boolean;
    try {
      puede = await atMost(servicio.disponible(), ESPERA_SHELL_MS, 'disponible');
    } catch (err) {
      // Not knowing whether the device has a lock is not a reason to skip it.
      e.reporter.reportar(err);
      return fallo();
    }
    if (!puede) {
      marcar(LAUNCH_KEYS.unlocked);
      marcar(LAUNCH_KEYS.noLock);
      return true;
    }
    try {
      await servicio.autenticar(TITULO, SUBTITULO);
    } catch {
      return fallo();
    }
    marcar(LAUNCH_KEYS.unlocked);
    return true;
  }

  async function abrirPasos(): Promise<void> {
    e.mostrar({ texto: ABRIENDO, acciones: false, ocupado: true });
    if (!(await desbloquear())) return;
    await llenarServidor();
    const pagina = paginaPlanta(consulta.volver, e.direccion);
    if (pagina) {
      salir(new URL(pagina, e.direccion).href);
      return;
    }
    e.mostrar({ texto: CONECTANDO, acciones: false, ocupado: true });
    const responde = await probe(e.produccion, { hayRed: e.hayRed, fetch: e.fetch });
    salir(
      responde
        ? destinoSistema(e.produccion, consulta.volver, leer(LAUNCH_KEYS.noLock) === '1')
        : planta,
    );
  }

  /** One step at a time; a tap while one runs, or once the page is being left, is ignored. */
  async function enTurno(paso: () => Promise<void>): Promise<void> {
    if (ocupado || saliendo) return;
    ocupado = true;
    try {
      await paso();
    } catch (err) {
      // Unforeseen: record it and leave the person with both buttons rather than a dead screen.
      e.reporter.reportar(err);
      if (!saliendo) fallo();
    } finally {
      ocupado = false;
    }
  }

  const abrir = () => enTurno(abrirPasos);

  return {
    async iniciar() {
      e.reporter.instalar();
      await llenarServidor();
      await informarCierre();
      await esperarEnvio();
      await abrir();
    },
    abrir,
    abrirPlanta: () =>
      enTurno(async () => {
        e.mostrar({ texto: NO_VERIFICADO, acciones: true, ocupado: true });
        if (await desbloquear()) salir(planta);
      }),
  };
}
