/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

/** Where `npm run dev -w admin` forwards the console's API. */
const BACKEND = 'http://127.0.0.1:8080'

// Served by the backend under /admin/, so every built address starts there.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  server: { host: '127.0.0.1', proxy: { '/admin/api': BACKEND } },
  build: { target: 'es2020', chunkSizeWarningLimit: 1500 },
  test: { environment: 'happy-dom', include: ['src/**/*.test.ts'] },
})
