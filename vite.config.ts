import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firmwareKeyPlugin } from './tools/firmwareKey';

/**
 * The app's stylesheet must not hold back the first paint, which shows the splash: it is fetched at
 * once as a preload and applied by the app before its first page (src/app/appStyles.ts).
 */
function stylesAfterFirstPaint(): Plugin {
  return {
    name: 'styles-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g,
          '<link rel="preload" as="style"$1 href="$2" data-app-styles>',
        ),
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    firmwareKeyPlugin(),
    stylesAfterFirstPaint(),
    VitePWA({
      // A new version waits until every window of the app has closed: reloading under an installer in
      // the middle of a firmware upgrade would be worse than running the old version once more.
      registerType: 'prompt',
      injectRegister: null,
      manifest: {
        id: '/',
        name: 'LoraWan',
        short_name: 'LoraWan',
        description: 'Install and configure LoRaWAN tilt sensors over a USB serial adapter',
        lang: 'zh-CN',
        start_url: '.',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#00479a',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The manifest's icons are matched by the patterns below; listed again they would be stored twice.
      includeManifestIcons: false,
      workbox: {
        // Everything the app needs to start with no network: the shell, its scripts and styles, the
        // database engine (wasm), the message catalogue (bundled in the scripts), the pictures and
        // icons and the sample firmware file. The manifest is added by the plugin itself.
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webp,qel}'],
        // Not needed by the page: the maskable icon's drawing (the manifest names its PNG); the large
        // manifest icons, which the browser fetches itself when the app is installed; and the engine's
        // helper for the plain OPFS file system, which the database does not use (it keeps its file in
        // the SAH pool, and the engine skips that file system where it cannot run).
        globIgnores: [
          'icons/icon-maskable.svg',
          'icons/icon-512.png',
          'icons/icon-maskable-512.png',
          'assets/sqlite3-opfs-async-proxy-*.js',
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    target: 'es2022',
    // Page states trace their class name on lifecycle changes; keep the names through minification.
    rolldownOptions: {
      output: { keepNames: true },
      // Ionic's package declares no side-effect information, so every component it ships would be
      // kept. Its component modules only define classes (a component registers itself when a
      // wrapper first renders it), so the unused ones can go.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { port: 5173 },
  preview: { port: 4173 },
}));
