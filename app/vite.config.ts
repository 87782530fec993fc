import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

const api = process.env.HEYU_API || 'http://127.0.0.1:8080'
// In development the API server runs beside Vite; everything that is not the app goes to it.
const proxied = ['/api', '/media', '/img', '/sandbox', '/index/share', '/welcome.php', '/v3']

export default defineConfig({
  plugins: [vue()],
  base: './',
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: api, changeOrigin: false }])),
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 400,
  },
  test: {
    environment: 'jsdom',
  },
} as never)
