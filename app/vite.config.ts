import vue from '@vitejs/plugin-vue'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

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
    // after the service worker's files are written, so they are compressed too
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const path = join(dir, name)
            return statSync(path).isDirectory() ? walk(path) : [path]
          })
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file) || statSync(file).size < 1024) continue
          const raw = readFileSync(file)
          writeFileSync(file + '.br', brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
          writeFileSync(file + '.gz', gzipSync(raw, { level: 9 }))
        }
      },
    },
  }
}

/**
 * The installable app: its manifest and a service worker that keeps the app shell on the phone, so a start needs
 * no download of the app itself and opens without a network.
 * - Precached: every chunk and stylesheet of the app (a page opened while a newer build waits must still find the
 *   chunks of the build it started with), the icon font, the tab-bar, clip-overlay and member-menu pictures, the
 *   app icons.
 *   The stream library too: every browser with Media Source Extensions plays the feed's streams through it, and a
 *   second start asks for it beside the entry (early-start.js).
 *   Not the player test page, not media, not the larger pictures of pages further in (kept once shown).
 * - No API answer is ever cached: they carry the viewer's own data.
 * - A new build installs in the background and takes over at the next start: it waits until no page of the old
 *   one is open (no skipWaiting), so a running app never mixes chunks of two builds. The page can ask it to take
 *   over at once when the old build cannot go on (see appshell.ts).
 * - The registration is a call in the entry, not an inline script, under the page's no-inline-script policy.
 */
function installableApp() {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: '禾屿',
      short_name: '禾屿',
      description: '禾屿短剧：刷短剧、追好剧',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      // the feed, where the app opens, is black; the launch screen behind it is the app's light grey
      theme_color: '#000000',
      background_color: '#f8f8f8',
      icons: [
        { src: 'static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/app/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the member centre's menu icons (36 KB) too: that tab opens offline like the others, and its menu is its way on
      globPatterns: ['index.html', 'early-start.js', 'assets/*.{js,css,woff2}', 'favicon.png', 'static/icon/*.png', 'static/menu/*.png', 'static/*.png', 'static/app/icon-192.png', 'static/app/apple-touch-icon.png'],
      globIgnores: ['lab/**', 'assets/lab-*.js', 'static/logo.png'],
      // the app is one page (its routes live in the address's hash); the server's own pages stay the server's.
      // The app's address may carry a query (a shared or invitation link): it is still the app.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/\/(index\.html)?(\?[^#]*)?$/],
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/static\/.+\.png$/.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'heyu-pictures', expiration: { maxEntries: 120 } },
        },
      ],
    },
  })
}

/**
 * The files of the library that plays streams, for the page's first script (public/early-start.js): once the feed's
 * first batch names a stream it asks for them beside the entry, instead of once the player has been given the clip.
 * A data block, as `heyu-page-files`.
 */
function streamLibraryFiles(): Plugin {
  return {
    name: 'heyu-stream-library-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !/(^|\/)index\.html$/.test(ctx.path) || ctx.path.includes('lab/')) return
        const chunks = Object.values(ctx.bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const lib = chunks.find((c) => c.isDynamicEntry && c.moduleIds.some((id) => /[\\/]node_modules[\\/]hls\.js[\\/]/.test(id)))
        if (!lib) return
        const files = [lib.fileName, ...lib.imports]
        return [{ tag: 'script', attrs: { type: 'application/json', id: 'heyu-stream-files' }, children: JSON.stringify(files).replace(/</g, '\\u003c'), injectTo: 'head-prepend' as const }]
      },
    },
  }
}

/**
 * Opens the connections to the content server (and the media host, when that is another) while the page is still
 * being read. A start served by the service worker makes no request of its own before the feed's first one, which
 * would otherwise wait for a new connection on a slow network.
 */
function earlyConnections(): Plugin {
  let origins: string[] = []
  return {
    name: 'heyu-early-connections',
    configResolved(config) {
      const named = [config.env.VITE_WEB_URL, config.env.VITE_IMG_URL].filter((u): u is string => typeof u === 'string' && /^https?:\/\//.test(u))
      // the app's own server when no other is named
      origins = named.length ? [...new Set(named.map((u) => new URL(u).origin))] : ['./']
    },
    transformIndexHtml: {
      order: 'post',
      // the API client asks without credentials, pictures and media with them: each kind has its own connections
      handler: (_html, ctx) =>
        // the app's page only; the player's test page measures its own start
        ctx.path !== '/index.html' ? [] : origins.flatMap((href) =>
          [{ rel: 'preconnect', href, crossorigin: 'anonymous' }, { rel: 'preconnect', href }].map((attrs) => ({ tag: 'link', attrs, injectTo: 'head-prepend' as const })),
        ),
    },
  }
}

/**
 * The files of the tabs' pages, for the page's first script (public/early-start.js): a start on one of these tabs (a
 * reload, a shared link) has the script ask for that page's chunks and stylesheets beside the entry, instead of
 * once the entry has run and found the page. A data block, not a script: the page's policy runs no inline script.
 * The feed, where the app opens, comes with the entry itself. `guestPictures` are the pictures a page shows a guest
 * first (its largest paint), asked for beside its code when no one is signed in; an `api/` address there is the page's
 * first request, asked for by anyone and taken by the page (src/api/early.ts). `linkedRoutes` are pages that shared
 * links open (no tabs): their lists begin with the page table and the title bar.
 */
function tabPageFiles(routes: string[], guestPictures: Record<string, string[]> = {}, linkedRoutes: string[] = []): Plugin {
  return {
    name: 'heyu-tab-page-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk || !/(^|\/)index\.html$/.test(ctx.path)) return
        const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])))
        const walk = (file: string, into: Set<string>, skip: Set<string>) => {
          const c = chunks.get(file)
          if (!c || into.has(file) || skip.has(file)) return
          into.add(file)
          c.imports.forEach((f) => walk(f, into, skip))
        }
        const entry = new Set<string>()
        walk(ctx.chunk.fileName, entry, new Set())
        const files: Record<string, string[]> = {}
        for (const route of routes) {
          const target = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(`/src/${route}.vue`))
          if (!target) continue
          const js = new Set<string>()
          walk(target.fileName, js, entry)
          const css = [...js].flatMap((f) => [...((chunks.get(f) as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])])
          files[route] = [...js, ...css, ...(guestPictures[route] ?? [])]
        }
        // A page a shared link opens (a drama, an invitation) is no tab: its loader is in the page table, which the
        // app would ask for only once the entry has run, and the page's chunks only once the table has come. Such a
        // start asks for the table, the title bar and the page's chunks at once instead.
        const byModule = (path: string) => [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(path))
        const linked = ['/src/navigator/pageFiles.ts', '/src/navigator/TitleBar.vue'].flatMap((p) => byModule(p)?.fileName ?? [])
        for (const route of linkedRoutes) {
          const target = byModule(`/src/${route}.vue`)
          if (!target) continue
          const js = new Set<string>()
          for (const f of [...linked, target.fileName]) walk(f, js, entry)
          const css = [...js].flatMap((f) => [...((chunks.get(f) as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])])
          files[route] = [...js, ...css]
        }
        // JSON inside a data block: a "<" could end the block, so none is left as it is
        const json = JSON.stringify(files).replace(/</g, '\\u003c')
        return [{ tag: 'script', attrs: { type: 'application/json', id: 'heyu-page-files' }, children: json, injectTo: 'head-prepend' as const }]
      },
    },
  }
}

/**
 * The page table's descriptions are for whoever reads the code (and are checked against each page file's first
 * line by a test); the app never shows them, so the build leaves them out of the entry.
 */
function routeDescriptionsOutOfBuild(): Plugin {
  return {
    name: 'heyu-route-descriptions-out-of-build',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('/src/navigator/routes.ts')) return
      return { code: code.replace(/\bdescription:\s*(?:'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"),\s*/g, ''), map: null }
    },
  }
}

/**
 * The modules each page starts with: its entry and everything that entry imports statically, found once the module
 * graph is complete. The output holds the app page's start in three files: the libraries, the modules the player's
 * test page (another entry) starts with too, and the app's own rest (its entry, its frame, its styles), which the
 * test page must never load or run.
 */
const startModules = { app: new Set<string>(), lab: new Set<string>() }
function findStartModules(entries: { app: string; lab: string }): Plugin {
  return {
    name: 'heyu-start-modules',
    apply: 'build',
    buildEnd() {
      for (const [page, entry] of Object.entries(entries) as [keyof typeof entries, string][]) {
        const into = startModules[page]
        into.clear()
        const walk = (id: string) => {
          if (into.has(id)) return
          into.add(id)
          this.getModuleInfo(id)?.importedIds.forEach(walk)
        }
        for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.isEntry && id.endsWith(entry)) walk(id)
      }
    },
  }
}

/** The benchmarks' baseline: the same app with no service worker and a registration that does nothing. */
function withoutAppShell(): Plugin {
  return {
    name: 'heyu-without-app-shell',
    enforce: 'pre',
    load: (id) => (id.endsWith('/src/appshell.ts') ? 'export function keepAppShell() {}' : undefined),
  }
}

export default defineConfig({
  plugins: [vue(), findStartModules({ app: '/app/index.html', lab: '/app/lab/player.html' }), iconFontAsFile(), routeDescriptionsOutOfBuild(), earlyConnections(), tabPageFiles(['pages/client/index', 'pages/find/index', 'pages/client/member/index'], { 'pages/client/member/index': ['static/avatar.png'], 'pages/find/index': ['api/video/findlist?limit=0&offset=10'] }, ['pages/client/tuan/detail', 'pages/login/reg']), process.env.HEYU_WITHOUT_APP_SHELL === '1' ? withoutAppShell() : installableApp(), streamLibraryFiles(), precompress()],
  base: './',
  // the app's own modules by where they live: `@/player/source.ts` is app/src/player/source.ts
  resolve: { alias: { '@': resolve(here, 'src') } },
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
        // Everything the first clip needs (the entry, the feed page the entry takes in, the player) is loaded at
        // start: it comes as three files (the libraries, the player with what the test page shares, the app's own
        // rest) instead of a score of small ones that a slow network asks for one after another. What only a later
        // page or a lazy import needs keeps its own chunks.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: 'vendor', test: (id: string) => startModules.app.has(id) && /[\\/]node_modules[\\/]/.test(id), priority: 3 },
            { name: 'player', test: (id: string) => startModules.app.has(id) && startModules.lab.has(id), priority: 2 },
            { name: 'start', test: (id: string) => startModules.app.has(id), priority: 1 },
          ],
        },
      },
    } as never,
  },
})
