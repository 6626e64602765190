import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { precompress } from './build/precompress.ts';
import { printerDotWidth } from './src/app/settings.ts';

/**
 * Marks the app's own chunks for eager compilation (V8's explicit compile hint, Chrome 136 and
 * later; other engines read a comment). Nearly every function in the first chunk runs while the
 * first screen opens, and those of a screen's chunk when it is first opened: compiled lazily,
 * each is parsed and compiled on the main thread when first called, which on a slow phone costs
 * a good part of the first screen's longest task, and of the tap that opens a screen. With the
 * hint they are compiled with the script: the first chunk off the main thread while it streams
 * in, the screens' chunks when they are fetched ahead, while the thread is idle. The
 * dependencies' chunks (the printer's picture code, the device plugins) are left lazy: only a
 * few of their functions ever run, and some of them are large.
 */
function compileHints(): Plugin {
  return {
    name: 'kembaro-compile-hints',
    apply: 'build',
    // On the written file: the minifier drops comments, and the bundle's code is final only here.
    // The compressed copies are written after this (closeBundle).
    writeBundle(options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        if (!output.isEntry && output.moduleIds.some((id) => id.includes('/node_modules/'))) continue;
        const file = join(options.dir ?? 'dist', output.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

// The app is a single page; the service serves the built files at "/" beside the API.
export default defineConfig(({ mode }) => {
  // A printer width the app cannot print at stops the build, not the first print.
  printerDotWidth(loadEnv(mode, process.cwd(), 'VITE_').VITE_PRINTER_DOT_WIDTH);
  return {
    base: './',
    plugins: [compileHints(), precompress()],
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    resolve: {
      alias: { react: 'preact/compat', 'react-dom': 'preact/compat' },
    },
    build: {
      target: 'es2020',
      outDir: 'dist',
      emptyOutDir: true,
      reportCompressedSize: false,
      // Every browser the app runs in (Chromium's web view on the device, current browsers on the
      // web) follows `modulepreload` links itself; the polyfill would be the first code each page
      // runs, for nothing.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        treeshake: {
          // The protocol package is declarations: its request schemas are built by calls the
          // bundler cannot prove free of effects, so they would ship although the app never
          // reads them (the service checks requests, the app only types them).
          moduleSideEffects: (id: string) => !id.includes('/protocol/src/'),
        },
      },
    },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/home': 'http://127.0.0.1:8080',
        '/dev': 'http://127.0.0.1:8080',
      },
    },
  };
});
