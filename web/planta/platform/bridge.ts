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
 * whatever the shell gives back is outside input.
 */
export interface Desbloqueo {
  /**
   * Whether the device can confirm its user. Only a boolean counts as an answer: anything
   * else fails, so a malformed answer never reads as "no lock" and skips the prompt.
   */
  disponible(): Promise<boolean>;
  /** Resolves when the user was confirmed; rejects when cancelled or not recognised. */
  autenticar(titulo: string, subtitulo: string): Promise<void>;
  /** The shell's account of the previous abnormal end; empty when there was none. */
  ultimoCierre(): Promise<string>;
}

export class RespuestaNoValida extends Error {
  override name = 'RespuestaNoValida';
}

export function desbloqueo(
  bridge: NativeBridge | undefined = nativeBridge(),
): Desbloqueo | undefined {
  const plugin = bridge?.plugins.Desbloqueo;
  if (!plugin || typeof plugin !== 'object') return undefined;
  return {
    async disponible() {
      const answer: unknown = await plugin.disponible();
      const value = isRecord(answer) ? answer.disponible : undefined;
      if (typeof value !== 'boolean') {
        throw new RespuestaNoValida('Desbloqueo.disponible no respondió true ni false.');
      }
      return value;
    },
    async autenticar(titulo, subtitulo) {
      await plugin.autenticar({ titulo, subtitulo });
    },
    async ultimoCierre() {
      const answer: unknown = await plugin.ultimoCierre();
      const texto = isRecord(answer) ? answer.texto : undefined;
      return typeof texto === 'string' ? texto : '';
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
