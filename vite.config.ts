import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new release waits until the user takes it ("Update available: reload"); the app registers
      // the worker itself.
      registerType: 'prompt',
      injectRegister: null,
      includeAssets: ['favicon.svg', 'icons/icon-192.png', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Velbrik',
        short_name: 'Velbrik',
        description: 'A Bitcoin wallet whose keys never leave your phone',
        theme_color: '#121212',
        background_color: '#121212',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell (every built file) is precached; wallet data always comes from the backend
        // or from the boxes on the device, never from the service worker's cache.
        // Fonts as woff2 only: every browser with service workers reads it, and the woff copies would
        // double the download of a first start.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // The first page is served by the worker as soon as it is installed, so that a screen fetched
        // later in that same visit comes from the cache when the network has gone meanwhile.
        clientsClaim: true,
        // Later releases wait for the user's reload.
        skipWaiting: false,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
