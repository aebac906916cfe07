import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { webAppManifest } from './src/host/web-app-manifest.ts';

/**
 * The dev server needs what the shipped page forbids (React's inline refresh preamble, the HMR
 * socket), so the Content-Security-Policy of index.html applies to builds only.
 */
function securityPolicyInBuildsOnly(): Plugin {
  return {
    name: 'quilo:security-policy-in-builds-only',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ''),
  };
}

/** The shell the first paint waits for; codecs and workers load on first use and are not counted. */
const SHELL_BUDGET_BYTES = 600 * 1024;

function shellSizeBudget(): Plugin {
  return {
    name: 'quilo:shell-size-budget',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.isEntry && file.code.length > SHELL_BUDGET_BYTES) {
          this.error(`the shell ${file.fileName} is ${file.code.length} bytes, over its budget of ${SHELL_BUDGET_BYTES}`);
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    securityPolicyInBuildsOnly(),
    shellSizeBudget(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/host/sw',
      filename: 'service-worker.ts',
      injectRegister: 'script-defer',
      manifest: webAppManifest,
      injectManifest: {
        // The shell, the codecs' WebAssembly and the icons: everything the app needs offline.
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,webmanifest}'],
        // The AVIF and HEIC codecs are several megabytes each.
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: 'es2022',
    // Only the app itself ships; the pages under dev/ exist for the dev server alone.
    rollupOptions: { input: { index: 'index.html' } },
  },
  worker: { format: 'es' },
  optimizeDeps: {
    // The engine's workers import these only on first use; found that late, they would make the
    // dev server reload the page in the middle of a compression.
    include: ['comlink', 'jpeg-js/lib/decoder.js', 'libheif-js/libheif-wasm/libheif-bundle.mjs'],
    // Each finds its .wasm beside itself (new URL(…, import.meta.url)); pre-bundled, it would look in the wrong folder.
    exclude: ['@jsquash/avif', '@jsquash/jpeg', '@jsquash/oxipng', '@jsquash/png', '@jsquash/webp'],
  },
  server: { host: '127.0.0.1' },
});
