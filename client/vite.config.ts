import { defineConfig, loadEnv } from 'vite';
import { precompress } from './build/precompress.ts';
import { printerDotWidth } from './src/app/settings.ts';

// The app is a single page; the service serves the built files at "/" beside the API.
export default defineConfig(({ mode }) => {
  // A printer width the app cannot print at stops the build, not the first print.
  printerDotWidth(loadEnv(mode, process.cwd(), 'VITE_').VITE_PRINTER_DOT_WIDTH);
  return {
    base: './',
    plugins: [precompress()],
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    resolve: {
      alias: { react: 'preact/compat', 'react-dom': 'preact/compat' },
    },
    build: {
      target: 'es2020',
      outDir: 'dist',
      emptyOutDir: true,
      reportCompressedSize: false,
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
