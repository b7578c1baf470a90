/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
// Relative on purpose: the config loader bundles relative files but leaves packages to Node,
// which cannot load the workspace's TypeScript sources. The extension is written out because the
// native loader, which Vite plans to make the default, resolves no extension-less paths.
import { endpoints } from '../wire/src/endpoints.ts'
import {
  offlineShell,
  packageReport,
  precompress,
  preloadFirstPage,
} from './scripts/buildPlugins.ts'

/** Where `npm run dev` forwards the backend's paths. */
const BACKEND = 'http://127.0.0.1:8080'

/**
 * The backend's paths, one by one (a stem such as "/assets" would also catch
 * the client's own built files), the uploaded images and the demo's sample
 * codes and SMS outbox, so that the dev and preview servers pass backend
 * requests through while `domain` is still empty. The temperature service is
 * absolute and needs no proxy.
 */
function backendPaths(): string[] {
  const paths = Object.values(endpoints).map((entry) => entry.path)
  return [...new Set(paths), '/uploads/', '/demo/', '/labels']
}

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Every launch opens on the login page (the login guard admits no other).
    preloadFirstPage('/src/signin/LoginPage.vue'),
    packageReport(),
    // Keeps the built files for offline use; never the backend's paths.
    offlineShell(backendPaths()),
    precompress(),
  ],
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(backendPaths().map((path) => [path, BACKEND])),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // The import graph of the chunks, for the bench's per-route figures.
    manifest: true,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/core/testing/setup.ts'],
  },
})
