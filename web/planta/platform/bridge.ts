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

export function unlockPlugin(): UnlockPlugin | undefined {
  return nativeBridge()?.plugins.Desbloqueo;
}
