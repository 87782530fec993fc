import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

const api = process.env.HEYU_API || 'http://127.0.0.1:8080'

// Served by the content server under /console/; in development its API and media come from the server beside Vite.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { port: 5174, proxy: { '/console/api': api, '/media': api } },
})
