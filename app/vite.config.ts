import vue from '@vitejs/plugin-vue'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))
const api = process.env.HEYU_API || 'http://127.0.0.1:8080'
// In development the API server runs beside Vite; everything that is not the app goes to it.
const proxied = ['/api', '/media', '/img', '/sandbox', '/index/share', '/welcome.php', '/v3']

/**
 * The control library's icon stylesheet carries its font inline (25 KB in every page's CSS) and a remote copy.
 * The font goes into a file of its own that the browser fetches only when an icon is drawn.
 */
function iconFontAsFile(): Plugin {
  const fontFile = join(here, 'node_modules/.cache/heyu/vant-icon.woff2')
  const cssPath = /vant\/es\/icon\/index\.css$/
  return {
    name: 'heyu-icon-font-file',
    enforce: 'pre',
    config() {
      const require = createRequire(import.meta.url)
      const css = readFileSync(join(dirname(require.resolve('vant/package.json')), 'es/icon/index.css'), 'utf8')
      const b64 = /url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)/.exec(css)?.[1]
      if (b64) {
        mkdirSync(dirname(fontFile), { recursive: true })
        writeFileSync(fontFile, Buffer.from(b64, 'base64'))
      }
      return { resolve: { alias: [{ find: /^heyu-icon-font$/, replacement: fontFile }] } }
    },
    transform(code, id) {
      if (!cssPath.test(id.split('?')[0])) return
      return code.replace(
        /@font-face\{[^}]*\}/,
        '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url(heyu-icon-font) format("woff2")}',
      )
    },
  }
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build; the server hands them to browsers that
 * accept them, which on a slow phone network is most of the start-up time.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'heyu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name)
          return statSync(path).isDirectory() ? walk(path) : [path]
        })
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file) || statSync(file).size < 1024) continue
        const raw = readFileSync(file)
        writeFileSync(file + '.br', brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(file + '.gz', gzipSync(raw, { level: 9 }))
      }
    },
  }
}

export default defineConfig({
  plugins: [vue(), iconFontAsFile(), precompress()],
  base: './',
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: api, changeOrigin: false }])),
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    // read by the bundle benchmark to find the entry route's chunks
    manifest: true,
    chunkSizeWarningLimit: 400,
    rollupOptions: {
      input: { main: join(here, 'index.html'), lab: join(here, 'lab/player.html') },
      output: {
        // the player, its overlays and the social actions come together with the first page: one file, not a dozen
        codeSplitting: {
          // only the modules named; what they import (Vue itself) stays where it was
          includeDependenciesRecursively: false,
          groups: [{ name: 'player', test: /app\/src\/(player|components\/lumo|utils\/lumo|pages\/client\/components|social)\/(?!ShareSheet)/ }],
        },
      },
    } as never,
  },
})
