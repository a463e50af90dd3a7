import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const TEXT = /\.(js|css|html|svg|webmanifest|json)$/;
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === '.vite') continue;
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, at the
 * highest settings, so that the server sends them as they are instead of compressing per request.
 * Runs last, after the service worker has been generated.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of files(outDir)) {
          if (!TEXT.test(path)) continue;
          const body = readFileSync(path);
          if (body.length < MIN_BYTES) continue;
          writeFileSync(
            `${path}.br`,
            brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

// Two pages: the app itself and the chassis simulator. The app's shell is precached by a generated
// service worker; a new version waits until every window of the old one is closed, so it is picked up
// on the next start and never swaps code under a running drive.
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      // The app registers the worker itself (src/shell/service_worker.ts): no inline script, and the
      // simulator page stays out of it.
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The simulator is a page of its own for demos and tests; it is not part of the installed app.
        globIgnores: ['sim/**', 'assets/sim-*'],
        navigateFallback: '/index.html',
        // Deployment settings, the cloud API, the simulator and the local CA always come from the network.
        navigateFallbackDenylist: [/^\/api\//, /^\/config\.json$/, /^\/sim(\/|$)/, /^\/ca(\.crt)?$/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // dist/.vite/manifest.json: which chunks the first load pulls in (bench/first_screen.bench.ts).
    manifest: true,
    // Every browser the app runs in has module preload; the polyfill would only add to the first load.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        sim: resolve(import.meta.dirname, 'sim/index.html'),
      },
      output: {
        // React in a chunk of its own: its name says what it is, and its hash outlives changes to the app.
        codeSplitting: {
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
