/*
 * Runs the unlock service against fake plugins to fix how raw shell answers are read. The three
 * calls treat a bad answer differently: `disponible` rejects, `ultimoCierre` falls back to empty
 * text, and `autenticar` ignores the content and only passes a rejection on.
 */
import { describe, expect, it } from 'vitest';
import { desbloqueo, type NativeBridge, type UnlockPlugin } from './bridge';

/** The shell's answers are outside input: only well-formed ones are taken at their word. */
function service(plugin: Partial<Record<keyof UnlockPlugin, () => Promise<unknown>>>) {
  // The assertion holds because a plugin object is always passed, even one lacking methods; the
  // cast lets each test supply just the method it calls.
  return desbloqueo({ platform: 'android', plugins: { Desbloqueo: plugin } } as NativeBridge)!;
}

describe('the unlock service through the bridge', () => {
  it('is absent outside the shell and in a shell without it', () => {
    expect(desbloqueo(undefined)).toBeUndefined();
    expect(desbloqueo({ platform: 'android', plugins: {} })).toBeUndefined();
  });

  it.each([
    [{ disponible: true }, true],
    [{ disponible: false }, false],
  ])('disponible %j answers %s', async (answer, value) => {
    expect(await service({ disponible: async () => answer }).disponible()).toBe(value);
  });

  // The text 'true' and the number 0 must fail too, since coercing them would turn a malformed
  // answer into a decision about the lock.
  it.each([[{ disponible: 'true' }], [{ disponible: 0 }], [{}], [null], [undefined]])(
    'disponible %j is no answer: it fails rather than reading as "no lock"',
    async (answer) => {
      await expect(service({ disponible: async () => answer }).disponible()).rejects.toMatchObject({
        name: 'RespuestaNoValida',
      });
    },
  );

  it('autenticar passes the prompt on and fails when the shell refuses', async () => {
    const seen: unknown[] = [];
    const ok = service({
      autenticar: async (...args: unknown[]) => {
        seen.push(...args);
        return {};
      },
    } as never);
    // The two positional arguments must reach the plugin as one object.
    await ok.autenticar('Título', 'Subtítulo');
    expect(seen).toEqual([{ titulo: 'Título', subtitulo: 'Subtítulo' }]);
    const refused = service({ autenticar: () => Promise.reject(new Error('cancelado')) });
    await expect(refused.autenticar('a', 'b')).rejects.toThrow('cancelado');
  });

  it.each([
    [{ texto: 'Fallo\n at x' }, 'Fallo\n at x'],
    [{ texto: '' }, ''],
    [{ texto: 42 }, ''],
    [{}, ''],
    [null, ''],
  ])('ultimoCierre %j gives %j', async (answer, text) => {
    expect(await service({ ultimoCierre: async () => answer }).ultimoCierre()).toBe(text);
  });
});
