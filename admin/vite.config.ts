import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const src = fileURLToPath(new URL('./src', import.meta.url))

export const alias = [{ find: /^@\//, replacement: `${src}/` }]

// Element Plus components are resolved where a template names them, each with its own style, so the
// bundle carries only the components the console uses. Templates get the components' types from
// element-plus/global (src/env.d.ts), so the plugin writes no declaration file and builds leave the
// checkout untouched.
export const plugins = [vue(), components({ resolvers: [ElementPlusResolver()], dts: false })]

export default defineConfig({
  // The service serves this build under /admin/; the console's routes live below it too.
  base: '/admin/',
  plugins,
  resolve: { alias },
  server: {
    // During development the API is the running service's (npm start).
    proxy: { '/admin/api': process.env.ADMIN_API_ORIGIN ?? 'http://localhost:8080' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
})
