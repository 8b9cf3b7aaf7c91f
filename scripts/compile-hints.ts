import type { Plugin } from 'vite';

/**
 * The browser compiles a function the first time it runs, so the first tap on each screen
 * after the page loads also paid for compiling the router, the steps and that screen's code
 * on the main thread. The code a signed-in operator's screens run is marked for eager
 * compilation instead: Chromium then compiles all of it while it loads the file (on the thread
 * that streams it, ahead of the tap for the screens fetched early) and keeps the result in its
 * code cache. The barcode reader and the photo code stay lazy: few devices or taps need them.
 * The mark must open the file, so it goes in after every other step of the build has written
 * its part, and so after the file's name took its content hash: the same chunk always gets the
 * same mark, but a chunk added to or taken from the list below keeps its name, and a device
 * that already holds it keeps the copy it has until the chunk changes.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The chunks, by name, that every shift runs. "reporter" is the chunk the bundler shares
 * between the plant module and the launcher, named after the error reporter it also holds: the
 * database layer, the DOM helpers and the platform facts of every screen live there.
 */
export const EAGER_CHUNKS = new Set(['planta', 'icons', 'reporter', 'folio', 'reception', 'close']);

export function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && EAGER_CHUNKS.has(file.name))
            file.code = `${COMPILE_HINT}\n${file.code}`;
        }
      },
    },
  };
}
