/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

/** Where `npm run dev -w admin` forwards the console's API. */
const BACKEND = 'http://127.0.0.1:8080'

// Served by the backend under /admin/, so every built address starts there.
// Element Plus comes in per use: each <el-…> tag and v-loading a template
// names is imported with its own stylesheet, so the bundle carries only the
// components the console shows. The services called as functions
// (ElMessage, ElMessageBox) import their styles where they are used. The
// resolver's type list for the templates is committed as src/components.d.ts.
export default defineConfig({
  base: '/admin/',
  plugins: [
    vue(),
    Components({
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: 'src/components.d.ts',
    }),
  ],
  server: { host: '127.0.0.1', proxy: { '/admin/api': BACKEND } },
  build: { target: 'es2020' },
  test: { environment: 'happy-dom', include: ['src/**/*.test.ts'] },
})
