import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { appFontsPlugin } from './scripts/app-fonts';

const root = fileURLToPath(new URL('./app', import.meta.url));
// The test build (EQ_TEST_BUILD=1, used by the browser tests and benchmarks) adds the hooks of
// app/dev/; the build `npm start` serves and production builds leave them out entirely.
const testBuild = process.env.EQ_TEST_BUILD === '1';

export default defineConfig({
  root,
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // A screen loaded on demand brings its style sheets with it, and its scripts through the
    // module graph as the browser walks it: no link per module added to the page at once, which
    // would make one long task of the dynamic import that starts it.
    modulePreload: { resolveDependencies: (_file, deps) => deps.filter((d) => d.endsWith('.css')) },
  },
  define: { __EQ_TEST_BUILD__: JSON.stringify(testBuild) },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    react(),
    appFontsPlugin(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'eQuillora Reader',
        short_name: 'eQuillora',
        description: 'Read the books of your e-book service, online and offline.',
        theme_color: '#64B5F6',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
});
