import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build, loadConfigFromFile } from 'vite'
import { line, ratios, rounds } from './support/rounds.ts'

/**
 * What the entry route costs to download: the app's entry JavaScript plus the feed page's chunks (gzip), against a
 * bare Vue + Pinia app (one single-file component) built in this run exactly as the app is built: the app's own
 * Vite config, so the same plugins (the Vue plugin drops Vue's unused features), target and output settings. Also
 * the entry CSS, which must carry no inlined font. The bare app is built again in each round (a build is meant to
 * give the same bytes every time: a round that differs shows it does not).
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

interface Chunk {
  file: string
  imports?: string[]
  css?: string[]
}

function closure(manifest: Record<string, Chunk>, keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const walk = (key: string) => {
    const c = manifest[key]
    if (!c || js.has(c.file)) return
    js.add(c.file)
    c.css?.forEach((f) => css.add(f))
    c.imports?.forEach(walk)
  }
  keys.forEach(walk)
  return { js, css }
}

async function bareBaseline(): Promise<number> {
  const dir = join(root, 'bench/.tmp/bare')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="./main.js"></script>')
  writeFileSync(join(dir, 'App.vue'), '<script setup lang="ts">\nconst name = \'禾屿\'\n</script>\n\n<template>\n  <div>{{ name }}</div>\n</template>\n')
  writeFileSync(join(dir, 'main.js'), "import { createApp } from 'vue'\nimport { createPinia } from 'pinia'\nimport App from './App.vue'\ncreateApp(App).use(createPinia()).mount('#app')\n")
  const app = (await loadConfigFromFile({ command: 'build', mode: 'production' }, join(root, 'app/vite.config.ts')))!.config
  await build({
    ...app,
    root: dir,
    logLevel: 'error',
    configFile: false,
    // only the pages differ: the bare one instead of the app's
    build: { ...app.build, outDir: join(dir, 'dist'), emptyOutDir: true, rollupOptions: { ...app.build?.rollupOptions, input: { main: join(dir, 'index.html') } } },
  })
  const manifest = JSON.parse(readFileSync(join(dir, 'dist/.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  const { js } = closure(manifest, ['index.html'])
  return [...js].reduce((n, f) => n + gz(join(dir, 'dist', f)), 0)
}

export default async function bundle() {
  const dist = join(root, 'app/dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  const entry = closure(manifest, ['index.html'])
  const feed = closure(manifest, ['index.html', 'src/pages/client/video.vue'])
  const size = (files: Set<string>) => [...files].reduce((n, f) => n + gz(join(dist, f)), 0)
  const entryJs = size(entry.js)
  const routeJs = size(feed.js)
  const { values: bare, loads } = await rounds(() => bareBaseline())
  const css = [...feed.css].reduce((n, f) => n + gz(join(dist, f)), 0)
  const inlinedFont = [...feed.css].some((f) => /url\(data:font/.test(readFileSync(join(dist, f), 'utf8')))
  console.log(`entry JS ${(entryJs / 1024).toFixed(1)} KB gzip in ${entry.js.size} files, with the feed route ${(routeJs / 1024).toFixed(1)} KB in ${feed.js.size}; bare Vue + Pinia ${(bare[0] / 1024).toFixed(1)} KB`)
  console.log(line('entry route JS / bare Vue + Pinia', ratios(bare.map(() => routeJs), bare), loads, { goal: '<= 1.5 x' }))
  console.log(`entry CSS ${(css / 1024).toFixed(1)} KB gzip in ${feed.css.size} files (goal <= 12 KB), inlined font: ${inlinedFont ? 'yes' : 'no'}`)
}
