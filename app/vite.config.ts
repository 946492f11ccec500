/*
 * Configures the build, the development server and the tests in one place. The plugins compile the
 * Vue components and generate the web manifest and service worker, and the "@" alias gives app
 * code and tests the same import paths.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Used by the development proxy alone, so setting the variable does not change a built app.
 */
const serviceTarget = process.env.VESPERINE_SERVICE ?? 'http://127.0.0.1:8787';

/**
 * Page navigations fall back to index.html except under the API paths: the first pattern matches
 * /api and /api/x but not /apiary. Files above 4 * 1024 * 1024 = 4194304 bytes are left out of the
 * precache, so a bundle that outgrows this is not available offline.
 */
export default defineConfig({
  plugins: [
    vue(),
    // Installs to the home screen; the service worker caches the built app's own files only,
    // never the service's answers (everything below /api and the update check go to the network).
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['apple-touch-icon.png'],
      manifest: {
        name: 'Korvane',
        short_name: 'Korvane',
        description: '与 AI 角色进行角色扮演对话',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#c04fd0',
        background_color: '#f6f5f8',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,woff2}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/api\.php/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '/api': { target: serviceTarget, ws: true, changeOrigin: false } },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 800 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20000,
  },
});
