import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { colorScheme } from './src/platform/color_scheme.ts';

/**
 * Writes a .br and a .gz beside every text-like file of the build (and the decoder's wasm), at the
 * highest levels, so the server sends them as they are instead of compressing on every request.
 * A compressed copy that is not smaller is left out.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'parvello-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      // After the service worker is written, so it is compressed too.
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const path = join(dir, name);
            return statSync(path).isDirectory() ? walk(path) : [path];
          });
        for (const path of walk(outDir)) {
          if (!/\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt)$/.test(path)) continue;
          const raw = readFileSync(path);
          if (raw.length < 1024) continue;
          const br = brotliCompressSync(raw, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${path}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}

/** The screens a start may show first: the login, or the home menu of a saved session. */
const firstScreenModules = /\/src\/screens\/(login|home)_screen\.tsx$/;

/**
 * Marks the code a start runs (the entry chunk, the first screens' chunks and every chunk they
 * import) with V8's compile hint, so that Chromium compiles all of its functions while the file
 * streams in, off the page's thread, instead of pre-parsing each one and parsing it again on the
 * page's thread at its first call. Most of that code runs before the first screen is up.
 * Chunks fetched later (other screens, overlays, the worker) keep the lazy default, and so do
 * chunks of a few functions, where the hint would cost more bytes than it saves time.
 */
function compileHints(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  const smallest = 4 * 1024;
  return {
    name: 'parvello-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const marked = new Set<Rollup.OutputChunk>();
        const mark = (chunk: Rollup.OutputChunk | undefined): void => {
          if (chunk === undefined || marked.has(chunk)) return;
          marked.add(chunk);
          for (const name of chunk.imports) mark(byName.get(name));
        };
        for (const chunk of chunks) {
          if (chunk.isEntry || (chunk.facadeModuleId !== null && firstScreenModules.test(chunk.facadeModuleId))) mark(chunk);
        }
        for (const chunk of marked) {
          if (chunk.code.length < smallest) continue;
          chunk.code = hint + chunk.code;
          // One line more at the top: every mapping moves down a line.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: ';' + json.mappings });
          }
        }
      },
    },
  };
}

/**
 * Asks for the Latin Roboto faces that both first screens draw (regular and bold) in the page's
 * head, beside the entry script. Otherwise the browser asks for them only when it first lays out
 * text, and lays that text out first with the fallback fonts, looking each one up in the system's
 * fonts (with the CPU slowed 4x, about half of that first layout's time). A build that no longer
 * has both faces under these names fails, rather than losing the head start unseen.
 */
function preloadFirstFonts(): Plugin {
  const faces = /^assets\/roboto-latin-(400|700)-normal-[\w-]+\.woff2$/;
  return {
    name: 'parvello-preload-first-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const found = Object.keys(context.bundle ?? {})
          .filter((fileName) => faces.test(fileName))
          .sort();
        if (found.length !== 2) throw new Error(`Expected the Latin Roboto 400 and 700 faces in the build, found: ${found.join(', ') || 'none'}`);
        return found.map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// The server base URL is fixed at build time; empty means "the origin the app is served from".
export default defineConfig({
  plugins: [
    react(),
    compileHints(),
    preloadFirstFonts(),
    VitePWA({
      // A new version waits until the user chooses to reload: it never switches under a running sweep.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/favicon-32.png', 'icons/apple-touch-icon-180.png'],
      manifest: {
        name: 'Parvello C-72',
        short_name: 'C-72',
        description: 'Stock audits, RFID tagging, find and locate for the Parvello stock server.',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        lang: 'en-US',
        // The title bar's and the screens' colours, so the status bar and splash screen match.
        theme_color: colorScheme.primary,
        background_color: colorScheme.background,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app, the camera decoder's wasm and the fonts in use: it starts with no network.
        globPatterns: ['**/*.{js,css,html,wasm,woff2}'],
        // Only the Latin subsets of Roboto are shown (en-US); the others would triple the download.
        globIgnores: ['**/*-{cyrillic,cyrillic-ext,greek,greek-ext,vietnamese,math,symbols}-*.woff2'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Server pages and every API reply go to the network, never to the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/dev\//, /^\/sso\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  define: {
    'import.meta.env.PARVELLO_SERVER_URL': JSON.stringify(process.env.PARVELLO_SERVER_URL ?? ''),
  },
  // Maps are written for debugging a build but not linked from the bundles; the server serves them
  // only in development mode.
  build: { outDir: 'dist', sourcemap: 'hidden', chunkSizeWarningLimit: 1200 },
});
