import * as fs from 'node:fs';
import * as path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * MUI's locale packs build an `Intl.NumberFormat` as soon as their module runs, for the table pagination
 * alone; for ar-SD that costs about 100 ms on a slow phone before the first screen. Built at its first use.
 */
function lazyLocaleNumberFormat(): Plugin {
  const file = /@mui[\\/]material[\\/]locale[\\/]utils[\\/]buildFormatNumber\.m?js$/;
  return {
    name: 'lazy-locale-number-format',
    transform(code, id) {
      if (!file.test(id)) return null;
      if (!code.includes('formatter = new Intl.NumberFormat(locale)')) {
        this.warn('buildFormatNumber has changed: its number format is built eagerly again');
        return null;
      }
      return {
        code: `const buildFormatNumber = (locale) => {
  let formatter;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      formatter = null;
      try {
        if (typeof Intl !== 'undefined' && Intl.NumberFormat) formatter = new Intl.NumberFormat(locale);
      } catch {
        // fallback to String()
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
};
export default buildFormatNumber;
`,
        map: null,
      };
    },
  };
}

/**
 * Asks V8 to compile every function of the entry chunk while the script streams in, off the main thread:
 * nearly all of it runs before the first screen, and compiled one function at a time as each was first
 * called, it held a slow phone's first paint back by about 200 ms. The comment must open the file, ahead of
 * the preload list the build writes in last, so it goes in once the files are written (before the service
 * worker's precache list is made from them); the source map gains the one line in front.
 */
function eagerCompileEntry(): Plugin {
  let outDir = 'dist';
  return {
    name: 'eager-compile-entry',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.isEntry) continue;
        const target = path.join(options.dir ?? outDir, file.fileName);
        fs.writeFileSync(target, `//# allFunctionsCalledOnLoad\n${fs.readFileSync(target, 'utf8')}`);
        const mapFile = `${target}.map`;
        if (!fs.existsSync(mapFile)) continue;
        const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings: string };
        fs.writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    },
  };
}

// `--mode test` builds into dist-test so browser tests never race a developer's build.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    lazyLocaleNumberFormat(),
    eagerCompileEntry(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      // The glob below precaches the icons already; listing them twice makes the worker's install fail.
      includeManifestIcons: false,
      manifest: {
        name: 'Quelvora',
        short_name: 'Quelvora',
        lang: 'ar',
        dir: 'rtl',
        start_url: '.',
        display: 'standalone',
        background_color: '#ffffff',
        // The top bar's colour, so the installed app's frame matches it.
        theme_color: '#6B1F2A',
        // The small icon first: a phone fetches the one it shows, not the large one, on the first visit.
        icons: [
          {
            src: 'assets/branding/quelvora-mark-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'any',
          },
          { src: 'assets/branding/quelvora-mark.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,webp,wasm,ttf,woff2,json}'],
        maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
        navigateFallback: 'index.html',
      },
    }),
  ],
  build: {
    target: 'es2022',
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    chunkSizeWarningLimit: 4000,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173 },
  preview: { port: 4173 },
}));
