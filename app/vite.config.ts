import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const src = fileURLToPath(new URL('./src', import.meta.url))

// Pages name their pictures by the absolute path "/static/images/…"; the alias maps that path onto
// src/static so that the pictures are bundled (hashed, cacheable) instead of copied by hand.
export const alias = [
  { find: /^@\//, replacement: `${src}/` },
  { find: /^\/static\//, replacement: `${src}/static/` },
]

export default defineConfig({
  // Routes are real paths (/pages/home/goodsdetail), so assets must be addressed from the root of the
  // serving origin: a relative base would resolve them under the route's folder after a reload.
  base: '/',
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: true } } })],
  resolve: { alias },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Keep pictures out of the scripts: the first load counts script and style bytes.
    assetsInlineLimit: 0,
    target: 'es2020',
  },
})
