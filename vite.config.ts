import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { compileHints } from './scripts/compile-hints.ts';
import { iconDrawings } from './scripts/icons-plugin.ts';
import { precache } from './scripts/precache.ts';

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

// Further servers the plant page may connect to inside the native shell (space-separated
// origins), besides its own site and the production server.
const CONNECT_SRC = [
  ...new Set([PRODUCTION_SERVER, ...(process.env.CONNECT_SRC ?? '').split(/\s+/)]),
]
  .filter(Boolean)
  .join(' ');

// Preview builds only (npm run preview:shell): the shell's server may be http on loopback.
const LOOPBACK_HTTP = process.env.LOOPBACK_HTTP === '1';

export default defineConfig({
  root: resolve(import.meta.dirname, 'web'),
  base: './',
  // Files copied as they are, under fixed names: manifest, icons, logo.
  publicDir: resolve(import.meta.dirname, 'web/public'),
  plugins: [
    iconDrawings(),
    {
      name: 'html-settings',
      transformIndexHtml: (page) =>
        page
          .replaceAll('%CONNECT_SRC%', CONNECT_SRC)
          .replaceAll('%PRODUCTION_SERVER%', PRODUCTION_SERVER),
    },
    compileHints(),
    precache(),
  ],
  define: {
    __PRODUCTION_SERVER__: JSON.stringify(PRODUCTION_SERVER),
    __LOOPBACK_HTTP__: JSON.stringify(LOOPBACK_HTTP),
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
        sw: resolve(import.meta.dirname, 'web/planta/sw.ts'),
      },
      output: {
        // The cache script keeps one name, beside the page, so that its scope is the module.
        entryFileNames: (chunk) =>
          chunk.name === 'sw' ? 'planta/sw.js' : 'planta/assets/[name]-[hash].js',
        // The icons stand in a chunk of their own so their bytes are measured apart.
        manualChunks: (id) =>
          /bootstrap-icons|[\\/]img[\\/]icons\.ts/.test(id) ? 'icons' : undefined,
      },
    },
  },
  test: {
    root: import.meta.dirname,
    include: [
      'core/**/*.test.ts',
      'web/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['web/planta/test/setup.ts'],
    globalSetup: ['server/test/global-setup.ts'],
    // Hooks start servers and sign people in: on a busy machine they get a test's time.
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
