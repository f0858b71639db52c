import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite';
import { parseExpiryHours } from './src/config/expiry';
import { catalogueReadAhead } from './src/data/catalogue';
import { readAheadScript } from './src/platform/readahead/script';

/**
 * The catalogue's storage reads (and, at the first start, its download) would wait for the app's
 * code to load and run. A script in the page's head starts them at once, while the code loads.
 */
function readAhead(webHost: string): Plugin {
  return {
    name: 'read-ahead',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // Only the app's page (the test pages Vite serves have their own).
        if (!html.includes('id="splash"')) return;
        const script = readAheadScript(catalogueReadAhead(webHost));
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

/**
 * The start-up imports the platform module (local or native) only once the main chunk has run; its
 * chunk and their imports would then be fetched one after the other. A small script in the page's
 * head asks for the right set at once, beside the main chunk, with the same test the start-up makes.
 */
function preloadPlatform(forceLocal: boolean): Plugin {
  let base = '/';
  return {
    name: 'preload-platform',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        const files = (module: string): string[] => {
          const seen = new Set<string>();
          const visit = (chunk: Rolldown.OutputChunk | undefined) => {
            if (!chunk || chunk.isEntry || seen.has(chunk.fileName)) return;
            seen.add(chunk.fileName);
            for (const name of chunk.imports) visit(chunks.find((c) => c.fileName === name));
          };
          visit(chunks.find((c) => c.facadeModuleId?.endsWith(module)));
          return [...seen].map((f) => base + f);
        };
        const local = files('/src/app/platform.local.tsx');
        const native = forceLocal ? local : files('/src/app/platform.native.ts');
        const script =
          `(function(){var c=window.Capacitor,n=!!(c&&c.isNativePlatform&&c.isNativePlatform());` +
          `(n?${JSON.stringify(native)}:${JSON.stringify(local)}).forEach(function(h){` +
          `var l=document.createElement('link');l.rel='modulepreload';l.href=h;document.head.appendChild(l)})})()`;
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd());
  // A bad setting stops the build with its name, rather than reaching the app.
  parseExpiryHours(env.VITE_LINK_EXPIRY_HOURS);
  return {
    plugins: [react(), preloadPlatform(env.VITE_PLATFORM === 'local'), readAhead(env.VITE_WEB_HOST ?? '')],
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: false,
      // The one app chunk holds React, MUI and the firebase SDK (about 210 KB gzip).
      chunkSizeWarningLimit: 800,
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
