import { isObject } from '#core/lib/guards';

/**
 * What the plant module expects of the native shell. The shell injects one global object
 * before the page's scripts run; outside the shell it is absent. Browser tests inject a fake
 * through an init script.
 */

export interface UnlockPlugin {
  disponible(): Promise<{ disponible: boolean }>;
  autenticar(prompt: { titulo: string; subtitulo: string }): Promise<unknown>;
  ultimoCierre(): Promise<{ texto?: string }>;
}

export interface NativeBridge {
  /** "android" or "ios". */
  platform: string;
  plugins: { Desbloqueo?: UnlockPlugin };
}

declare global {
  var MirveltShell: NativeBridge | undefined;
}

export function nativeBridge(): NativeBridge | undefined {
  const bridge = globalThis.MirveltShell;
  return bridge && typeof bridge === 'object' && bridge.plugins ? bridge : undefined;
}

/**
 * The shell's unlock service as the launcher uses it, its answers checked at the border:
 * whatever the shell gives back is outside input. The plugin's own operations and the names
 * of their maps (`disponible`, `autenticar`, `ultimoCierre`) are what the shell speaks.
 */
export interface UnlockService {
  /**
   * Whether the device can confirm its user. Only a boolean counts as an answer: anything
   * else fails, so a malformed answer never reads as "no lock" and skips the prompt.
   */
  canConfirm(): Promise<boolean>;
  /** Resolves when the user was confirmed; rejects when cancelled or not recognised. */
  confirm(title: string, subtitle: string): Promise<void>;
  /** The shell's account of the previous abnormal end; empty when there was none. */
  lastCrash(): Promise<string>;
}

/** A shell answer of the wrong shape; its name is the one the error reports carry. */
export class InvalidAnswer extends Error {
  override name = 'RespuestaNoValida';
}

export function unlockService(
  bridge: NativeBridge | undefined = nativeBridge(),
): UnlockService | undefined {
  const plugin = bridge?.plugins.Desbloqueo;
  if (!plugin || typeof plugin !== 'object') return undefined;
  return {
    async canConfirm() {
      const answer: unknown = await plugin.disponible();
      const value = isObject(answer) ? answer.disponible : undefined;
      if (typeof value !== 'boolean') {
        throw new InvalidAnswer('Desbloqueo.disponible no respondió true ni false.');
      }
      return value;
    },
    async confirm(title, subtitle) {
      await plugin.autenticar({ titulo: title, subtitulo: subtitle });
    },
    async lastCrash() {
      const answer: unknown = await plugin.ultimoCierre();
      const text = isObject(answer) ? answer.texto : undefined;
      return typeof text === 'string' ? text : '';
    },
  };
}
