import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

/**
 * `web/` is the site. Every built asset goes under planta/ so that dist/planta/ alone is a
 * complete site for the company server, while dist/ as a whole (launcher + planta) is what
 * the native shell bundles.
 */

// The production server: the native shell's default server and the launcher's target.
const PRODUCTION_SERVER = (process.env.PRODUCTION_SERVER ?? 'https://sistema.mirvelt.cl').replace(
  /\/+$/,
  '',
);

export default defineConfig({
  root: resolve(import.meta.dirname, 'web'),
  base: './',
  publicDir: false,
  define: {
    __PRODUCTION_SERVER__: JSON.stringify(PRODUCTION_SERVER),
  },
  css: {
    preprocessorOptions: {
      scss: {
        quietDeps: true,
        silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'if-function'],
      },
    },
  },
  build: {
    outDir: process.env.OUT_DIR
      ? resolve(process.env.OUT_DIR)
      : resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    assetsDir: 'planta/assets',
    assetsInlineLimit: 0,
    target: 'es2022',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        inicio: resolve(import.meta.dirname, 'web/index.html'),
        planta: resolve(import.meta.dirname, 'web/planta/index.html'),
      },
      output: {
        // The icons stand in a chunk of their own so their bytes are measured apart.
        manualChunks: (id) => (/bootstrap-icons|[\\/]img[\\/]icons\.ts/.test(id) ? 'icons' : undefined),
      },
    },
  },
  test: {
    root: import.meta.dirname,
    include: ['web/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['web/planta/test/setup.ts'],
    testTimeout: 20000,
  },
});
