import { defineConfig } from 'vitest/config';

// One runner for every package: unit tests beside the code, service tests through app.inject,
// and browser journeys in the system Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        extends: './client/vite.config.ts',
        test: {
          name: 'unit',
          root: './client',
          // The developer tools' tests (the printer emulator) run here too, in Node.
          include: ['src/**/*.test.{ts,tsx}', '../tools/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['./src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./src/testing/globalSetup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './client',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
