import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './vite_precompress';
import { startSnapshotScript } from './vite_start_snapshot';

// The service the dev server talks to; `npm start` (or the service alone) listens here.
const service = process.env.VELMORA_SERVICE_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    startSnapshotScript(),
    VitePWA({
      // Registered by the app itself after the first paint (root/pwa.ts).
      injectRegister: null,
      registerType: 'autoUpdate',
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'Moments, contacts and chat with the people you know.',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F6FAFA',
        theme_color: '#37BBC7',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // The worker is the app's own (src/sw): it keeps the built client for offline starts and
      // shows notifications of pushes.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectManifest: {
        // The whole built client, the SQLite WebAssembly included, so the app opens offline.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    // Last, so the service worker and its manifest get compressed copies too.
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every browser the client supports preloads modules itself: the entry carries no stand-in.
    modulePreload: { polyfill: false },
  },
  // `npm run dev -w app`: the dev server hands service traffic to the service running beside it.
  server: {
    proxy: {
      '/api': service,
      '/uploads': service,
      '/ws': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
});
