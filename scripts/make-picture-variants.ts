/**
 * Makes the smaller WebP and AVIF copies of the pictures in the media folder, beside each original
 * (`covers/c01.jpg` → `covers/c01.360.webp`, …), in the widths the phone draws them at (server/src/lib/pictures.ts).
 * Runs after scripts/make-demo-media.sh, and on its own for a media folder that has pictures without copies
 * (uploads made before copies were made at upload, for instance).
 *
 *   node --import tsx scripts/make-picture-variants.ts [--media DIR] [--force]
 *
 * A picture whose copies are all there and newer than it is skipped unless --force; copies whose original is gone
 * are removed.
 */
import { readdirSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { allVariantPaths, makeVariants, PICTURE_WIDTHS, pictureFolder } from '../server/src/lib/pictures.ts'

const args = process.argv.slice(2)
const at = args.indexOf('--media')
const root = resolve(at >= 0 ? args[at + 1] : join(fileURLToPath(new URL('..', import.meta.url)), 'server/media'))
const force = args.includes('--force')

const VARIANT = /^([A-Za-z0-9_-]+)\.\d+\.(webp|avif)$/
const mtime = (file: string) => statSync(file, { throwIfNoEntry: false })?.mtimeMs

let made = 0
let kept = 0
let dropped = 0
const before = sizeOf()

for (const folder of Object.keys(PICTURE_WIDTHS)) {
  for (const dir of [folder, `${folder}/u`]) {
    let names: string[]
    try {
      names = readdirSync(join(root, dir)).sort()
    } catch {
      continue
    }
    const stems = new Set(names.filter((n) => pictureFolder(`${dir}/${n}`)).map((n) => n.slice(0, n.lastIndexOf('.'))))
    for (const name of names) {
      const path = `${dir}/${name}`
      if (pictureFolder(path)) {
        const since = mtime(join(root, path)) ?? 0
        const fresh = allVariantPaths(path).some((p) => (mtime(join(root, p)) ?? -1) >= since)
        if (fresh && !force) {
          kept++
          continue
        }
        // copies of another width than today's go first, so that none is left naming an old width
        for (const p of allVariantPaths(path)) rmSync(join(root, p), { force: true })
        const written = await makeVariants(root, path)
        made++
        console.log(`  ${path} → ${written.length} copies`)
      } else {
        const v = VARIANT.exec(name)
        if (v && !stems.has(v[1])) {
          rmSync(join(root, path), { force: true })
          dropped++
        }
      }
    }
  }
}

const after = sizeOf()
console.log(`make-picture-variants: ${made} pictures made, ${kept} already had their copies, ${dropped} stray copies removed`)
console.log(`  copies in ${root}: ${(before / 1024).toFixed(0)} KiB before, ${(after / 1024).toFixed(0)} KiB after`)

/** Bytes of every copy (not the originals) under the picture folders. */
function sizeOf(): number {
  let bytes = 0
  for (const folder of Object.keys(PICTURE_WIDTHS)) {
    for (const dir of [folder, `${folder}/u`]) {
      let names: string[]
      try {
        names = readdirSync(join(root, dir))
      } catch {
        continue
      }
      for (const n of names) if (VARIANT.test(n)) bytes += statSync(join(root, dir, n)).size
    }
  }
  return bytes
}
