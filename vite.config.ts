import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { webAppManifest } from './src/host/web-app-manifest.ts';
import { colorSchemes } from './scripts/color-schemes-plugin.ts';
import { precompress } from './scripts/precompress-plugin.ts';
import { CONTENT_SECURITY_POLICY } from './scripts/security-headers.mjs';
import { ON_DEMAND_FOLDER } from './src/host/sw/on-demand-codecs.ts';

/**
 * The built page carries the security policy as a meta tag too, for hosts that cannot send headers.
 * The dev server goes without: it needs what the policy forbids (React's inline refresh preamble,
 * the HMR socket).
 */
function securityPolicyMetaInBuilds(): Plugin {
  return {
    name: 'quilo:security-policy-meta-in-builds',
    apply: 'build',
    // Right after the charset, before anything the policy governs.
    transformIndexHtml: (html) =>
      html.replace(
        /<meta charset="[^"]*" \/>/,
        (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
      ),
  };
}

/**
 * The shell the first paint waits for, gzip-compressed as a good static host sends it: the entry
 * chunk, the chunks it imports statically and its style sheets. Codecs and workers load on first
 * use and are not counted.
 */
const SHELL_BUDGET_GZIP_BYTES = 120_000;

function shellSizeBudget(): Plugin {
  return {
    name: 'quilo:shell-size-budget',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const entry of Object.values(bundle)) {
        if (entry.type !== 'chunk' || !entry.isEntry) continue;
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const file = bundle[fileName];
          if (!file || files.has(fileName)) return;
          files.add(fileName);
          if (file.type !== 'chunk') return;
          file.imports.forEach(visit);
          file.viteMetadata?.importedCss.forEach(visit);
        };
        visit(entry.fileName);
        let gzipBytes = 0;
        for (const fileName of files) {
          const file = bundle[fileName]!;
          gzipBytes += gzipSync(file.type === 'chunk' ? file.code : file.source, { level: 9 }).length;
        }
        if (gzipBytes > SHELL_BUDGET_GZIP_BYTES) {
          this.error(`the shell ${[...files].join(', ')} is ${gzipBytes} bytes gzip, over its budget of ${SHELL_BUDGET_GZIP_BYTES}`);
        }
      }
    },
  };
}

/**
 * vite-plugin-pwa builds the service worker as one file with the output option
 * `inlineDynamicImports`, which the bundler now names `codeSplitting: false` (and warns about on
 * every build): the same request, under its current name.
 */
function serviceWorkerInOneFile(): Plugin {
  return {
    name: 'quilo:service-worker-in-one-file',
    outputOptions(options) {
      if (options.inlineDynamicImports === undefined) return null;
      const { inlineDynamicImports, ...rest } = options;
      return { ...rest, codeSplitting: !inlineDynamicImports };
    },
  };
}

/**
 * libheif's script runs in Node too, where it requires fs, path and crypto. In a browser that
 * branch never runs: they resolve to an empty module rather than to the bundler's stub, which
 * warns on every build.
 */
function libheifWithoutNodeModules(): Plugin {
  const EMPTY = '\0quilo:empty-node-module';
  return {
    name: 'quilo:libheif-without-node-modules',
    enforce: 'pre',
    resolveId: (source, importer) => (importer?.includes('/libheif-js/') && ['fs', 'path', 'crypto'].includes(source) ? EMPTY : null),
    load: (id) => (id === EMPTY ? 'export default {};' : null),
  };
}

/** Multi-threaded codec builds: they load only in a cross-origin isolated page, which this app is not. */
const THREADED_FOLDER = 'assets/threaded/';

/**
 * The folder of a built file, from the package files it was made of: the service worker precaches
 * everything but these two folders (on-demand files are cached on first use, threaded ones never).
 */
function folderFor(sources: readonly string[]): string {
  if (sources.some((source) => /\/pkg-parallel\/|_mt\.(?:js|wasm|worker\.mjs)$/.test(source))) return THREADED_FOLDER;
  if (sources.some((source) => /\/@jsquash\/avif\/.*\.wasm$/.test(source))) return ON_DEMAND_FOLDER;
  return 'assets/';
}

/** Output names that sort codec files into their folders (the host names AVIF's too, to fetch it ahead). */
const codecFileNames = {
  entryFileNames: (chunk: { facadeModuleId: string | null }) => `${folderFor([chunk.facadeModuleId ?? ''])}[name]-[hash].js`,
  chunkFileNames: (chunk: { moduleIds: readonly string[] }) => `${folderFor(chunk.moduleIds)}[name]-[hash].js`,
  assetFileNames: (asset: { originalFileNames: readonly string[] }) => `${folderFor(asset.originalFileNames)}[name]-[hash][extname]`,
};

export default defineConfig({
  plugins: [
    react(),
    colorSchemes(),
    securityPolicyMetaInBuilds(),
    shellSizeBudget(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/host/sw',
      filename: 'service-worker.ts',
      injectRegister: 'script-defer',
      manifest: webAppManifest,
      // The page's own icons; the manifest and its icons are added by the plugin itself.
      includeAssets: ['icons/favicon-32.png', 'icons/apple-touch-icon-180.png'],
      injectManifest: {
        // The shell and the codecs that run here: everything the common photos need offline.
        globPatterns: ['**/*.{html,js,css,wasm}'],
        globIgnores: [`${THREADED_FOLDER}**`, `${ON_DEMAND_FOLDER}**`],
        // Hashed names change with their content: fetched by their plain URLs, they share the
        // browser's cache with the page's own requests instead of being downloaded twice.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        // libheif's WebAssembly is 1.5 MB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        buildPlugins: { vite: [serviceWorkerInOneFile()] },
      },
    }),
    precompress(),
  ],
  build: {
    target: 'es2022',
    // Only the app itself ships; the pages under dev/ exist for the dev server alone.
    rollupOptions: { input: { index: 'index.html' }, output: codecFileNames },
  },
  worker: { format: 'es', plugins: () => [libheifWithoutNodeModules()], rollupOptions: { output: codecFileNames } },
  optimizeDeps: {
    // The development pages are entries too: dependencies found only when a test opens one would
    // make the dev server re-optimise and reload that page mid-test.
    entries: ['index.html', 'dev/*.html'],
    // The engine's workers import these only on first use; found that late, they would make the
    // dev server reload the page in the middle of a compression.
    include: ['comlink', 'jpeg-js/lib/decoder.js', 'libheif-js/libheif-wasm/libheif.js'],
    // Each finds its .wasm beside itself (new URL(…, import.meta.url)); pre-bundled, it would look in the wrong folder.
    exclude: ['@jsquash/avif', '@jsquash/jpeg', '@jsquash/oxipng', '@jsquash/png', '@jsquash/webp'],
  },
  server: { host: '127.0.0.1' },
});
