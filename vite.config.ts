import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The entry imports its start-up chunks (platform, engine, screens) one after the other so that each is
 * evaluated in a task of its own; the page asks for all of them, and their styles, while it parses, so
 * that those imports wait for no fetch.
 */
function preloadStartChunks(): Plugin {
  return {
    name: 'velbrik-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk: entry } = ctx;
        if (!bundle || !entry) return [];
        const files = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (files.has(name) || !chunk || chunk.type !== 'chunk' || name === entry.fileName) return;
          files.add(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const next of chunk.imports) visit(next);
        };
        for (const name of entry.dynamicImports) visit(name);
        const tags: HtmlTagDescriptor[] = [];
        for (const href of styles)
          tags.push({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${href}` },
            injectTo: 'head',
          });
        for (const href of files)
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${href}` },
            injectTo: 'head',
          });
        return tags;
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadStartChunks(),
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
