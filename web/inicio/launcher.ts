import { db } from '../planta/db/db';
import { KV } from '../planta/db/schema';
import { LAUNCH_KEYS } from '../planta/db/stores';
import type { ReportOptions } from '../planta/errors/record';
import type { UnlockService } from '../planta/platform/bridge';
import { plantPage, readQuery, systemDestination } from './destinations';
import { probe } from './probe';

/**
 * The launcher's steps: start, open, unlock and the two buttons. Everything the page gives
 * (its address, the shell's unlock service, the launch store, the reporter, the network flag,
 * the way out) comes in through `Environment`, so the rules run in Node as they run on the device.
 */

export const OPENING = 'Abriendo…';
export const CONNECTING = 'Conectando con el sistema…';
export const NOT_VERIFIED = 'No se pudo verificar su identidad.';
export const PROMPT_TITLE = 'Desbloquear MIRVELT';
export const PROMPT_SUBTITLE = 'Use su huella, su rostro o el bloqueo del equipo';

/** How long the start waits for the reporter's send before it opens. */
export const SEND_WAIT_MS = 1500;
/**
 * The shell's own answers are awaited only this long: a shell that never answers must not
 * keep the person on "Abriendo…". The confirmation prompt itself has no limit, it waits for
 * the person.
 */
export const SHELL_WAIT_MS = 3000;
export const MAX_CRASH_SUMMARY = 300;

/** What the page shows: the status line, whether the actions are shown, whether it waits. */
export interface LauncherScreen {
  status: string;
  actions: boolean;
  busy: boolean;
}

export interface Reporter {
  install(): void;
  report(error: unknown, options?: ReportOptions): void;
  send(): Promise<void>;
}

export interface Environment {
  /** The launcher's own address, query included. */
  address: string;
  /** The production server address (an origin). */
  productionServer: string;
  /** The shell's unlock service; absent outside the native shell. */
  unlock: UnlockService | undefined;
  /** The launch store. */
  launchStore: Storage;
  reporter: Reporter;
  isOnline(): boolean;
  fetch?: typeof fetch;
  show(screen: LauncherScreen): void;
  /** Leaves the launcher, replacing it in the page history. */
  leave(destination: string): void;
}

export interface Launcher {
  start(): Promise<void>;
  /** The "Desbloquear" button: Open again from its first step. */
  open(): Promise<void>;
  /** The "Abrir modo planta" button: Unlock, then the plant module. */
  openPlant(): Promise<void>;
}

/** A shell that did not answer in time; its name is the one the error reports carry. */
class NoAnswer extends Error {
  override name = 'SinRespuesta';
}

/** The promise's outcome, or a `NoAnswer` failure after `ms`. */
function atMost<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswer(`${what}: sin respuesta en ${ms} ms.`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/**
 * The recorded form of the shell's account of an abnormal end: named "CierreInesperado",
 * its first line (cut to 300 characters) as the message, the whole account as the stack.
 */
export function crashError(text: string): Error | null {
  if (!text.trim()) return null;
  const firstLine = text.split(/\r\n|\r|\n/, 1)[0] ?? '';
  const err = new Error(firstLine.slice(0, MAX_CRASH_SUMMARY));
  err.name = 'CierreInesperado';
  err.stack = text;
  return err;
}

function isBlank(server: unknown): boolean {
  return typeof server !== 'string' || server.trim() === '';
}

export function createLauncher(e: Environment): Launcher {
  const query = readQuery(new URL(e.address).search);
  const plantModule = new URL('planta/', e.address).href;
  let busy = false;
  let leaving = false;

  function readFlag(key: string): string | null {
    try {
      return e.launchStore.getItem(key);
    } catch {
      return null;
    }
  }

  function setFlag(key: string): void {
    try {
      e.launchStore.setItem(key, '1');
    } catch {
      // without a launch store the next start simply asks again
    }
  }

  function leave(destination: string): void {
    leaving = true;
    e.leave(destination);
  }

  /** So that the plant module points at the production server until its setup says otherwise. */
  async function fillServer(): Promise<void> {
    try {
      await db.updateKv(KV.server, null, (stored) =>
        isBlank(stored) ? e.productionServer : stored,
      );
    } catch (err) {
      // The plant module's setup screen asks for the server anyway; the launcher goes on.
      e.reporter.report(err);
    }
  }

  async function reportLastCrash(): Promise<void> {
    if (!e.unlock) return;
    try {
      const text = await atMost(e.unlock.lastCrash(), SHELL_WAIT_MS, 'ultimoCierre');
      const err = crashError(text);
      if (err) e.reporter.report(err, { tipo: 'nativo' });
    } catch {
      // nothing to report is better than a launcher that does not open
    }
  }

  async function awaitSend(): Promise<void> {
    try {
      await atMost(e.reporter.send(), SEND_WAIT_MS, 'enviar');
    } catch {
      // a slow send goes on in the background until the page is left
    }
  }

  function fail(): false {
    e.show({ status: NOT_VERIFIED, actions: true, busy: false });
    return false;
  }

  async function unlock(): Promise<boolean> {
    if (readFlag(LAUNCH_KEYS.unlocked) === '1' && !query.lockAgain) return true;
    const service = e.unlock;
    if (!service) return true;
    let canConfirm: boolean;
    try {
      canConfirm = await atMost(service.canConfirm(), SHELL_WAIT_MS, 'disponible');
    } catch (err) {
      // Not knowing whether the device has a lock is not a reason to skip it.
      e.reporter.report(err);
      return fail();
    }
    if (!canConfirm) {
      setFlag(LAUNCH_KEYS.unlocked);
      setFlag(LAUNCH_KEYS.noLock);
      return true;
    }
    try {
      await service.confirm(PROMPT_TITLE, PROMPT_SUBTITLE);
    } catch {
      return fail();
    }
    setFlag(LAUNCH_KEYS.unlocked);
    return true;
  }

  async function openSteps(): Promise<void> {
    e.show({ status: OPENING, actions: false, busy: true });
    if (!(await unlock())) return;
    await fillServer();
    const page = plantPage(query.returnTo, e.address);
    if (page) {
      leave(new URL(page, e.address).href);
      return;
    }
    e.show({ status: CONNECTING, actions: false, busy: true });
    const answers = await probe(e.productionServer, { isOnline: e.isOnline, fetch: e.fetch });
    leave(
      answers
        ? systemDestination(
            e.productionServer,
            query.returnTo,
            readFlag(LAUNCH_KEYS.noLock) === '1',
          )
        : plantModule,
    );
  }

  /** One step at a time; a tap while one runs, or once the page is being left, is ignored. */
  async function oneAtATime(step: () => Promise<void>): Promise<void> {
    if (busy || leaving) return;
    busy = true;
    try {
      await step();
    } catch (err) {
      // Unforeseen: record it and leave the person with both buttons rather than a dead screen.
      e.reporter.report(err);
      if (!leaving) fail();
    } finally {
      busy = false;
    }
  }

  const open = () => oneAtATime(openSteps);

  return {
    async start() {
      e.reporter.install();
      await fillServer();
      await reportLastCrash();
      await awaitSend();
      await open();
    },
    open,
    openPlant: () =>
      oneAtATime(async () => {
        e.show({ status: NOT_VERIFIED, actions: true, busy: true });
        if (await unlock()) leave(plantModule);
      }),
  };
}
