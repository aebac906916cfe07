import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { colorSchemes } from './scripts/color-schemes-plugin.ts';

export default defineConfig({
  plugins: [react(), colorSchemes()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.{ts,tsx}', 'test/unit/**/*.test.{ts,tsx}'],
          environment: 'node',
          // The colour utilities ship extensionless ESM imports that only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          testTimeout: 60_000,
          // Node 20 keeps relaxed SIMD behind a flag that the app's browser has on: the engine's
          // tests run the kernels the app runs (a test forces the plain build as well).
          execArgv: ['--experimental-wasm-relaxed-simd'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          // After the unit tests, with fewer workers: each file runs its own Chromium.
          sequence: { groupOrder: 1 },
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/browser-global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
