import type { PictureSet, Variants } from '@heyu/contract'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import type { MediaLinks } from './media.ts'

/**
 * Smaller copies of the pictures the app draws, in the modern formats, beside each original: `covers/x.jpg` has
 * `covers/x.360.webp`, `covers/x.360.avif` and so on. The original is never changed and stays the fallback.
 *
 * The widths are what the phone draws each kind at, on a 390 px wide screen at two and three device pixels per CSS
 * pixel: a catalogue card's cover is 181 px wide (362 and 543), a poster in the lists about 100 px, an avatar 30 to
 * 60 px, a channel logo 20 to 40 px, a profile background the screen's width.
 */
export const PICTURE_WIDTHS = {
  covers: [180, 360, 540],
  posters: [150, 300],
  avatars: [80, 160],
  logos: [64, 128],
  themes: [390, 750],
} as const satisfies Record<string, readonly number[]>
export type PictureFolder = keyof typeof PICTURE_WIDTHS

export const PICTURE_FORMATS = ['avif', 'webp'] as const
export type PictureFormat = (typeof PICTURE_FORMATS)[number]

/** Far more than any picture here needs; one claiming more is refused before it is decoded. */
const MAX_PIXELS = 40_000_000

/**
 * The originals that have variants, and the folder whose widths they take. Names are single segments of letters,
 * digits, `_` and `-` (no dots), so neither `..` nor a variant (`x.360.webp`) can ever be taken for an original.
 * Uploaded avatars live in the upload folder under the media path `uploads/avatars/`.
 */
const SOURCE = /^(?:(covers|posters|avatars|logos|themes)(?:\/u)?\/[A-Za-z0-9_-]+\.(?:jpe?g|png|webp|gif)|uploads\/(avatars)\/[0-9a-f]{32}\.(?:jpg|png|webp))$/

/** The folder of widths an original takes, or null for a path that has no variants (or is no safe name). */
export function pictureFolder(path: string): PictureFolder | null {
  const m = SOURCE.exec(path)
  return m ? ((m[1] ?? m[2]) as PictureFolder) : null
}

/** `covers/x.jpg` → `covers/x.360.webp`: the name is always derived from an original that passed `pictureFolder`. */
export function variantPath(path: string, width: number, format: PictureFormat): string {
  if (!pictureFolder(path)) throw new Error('no variants for this path')
  return `${path.slice(0, path.lastIndexOf('.'))}.${width}.${format}`
}

/** Every variant path an original may have, made or not. */
export function allVariantPaths(path: string): string[] {
  const folder = pictureFolder(path)
  if (!folder) return []
  return PICTURE_WIDTHS[folder].flatMap((w) => PICTURE_FORMATS.map((f) => variantPath(path, w, f)))
}

/**
 * The widths made for an original `width` pixels wide: the folder's widths up to it, and the next one above it,
 * so that the largest copy is never much smaller than the slot it fills (that one is scaled up).
 */
export function widthsFor(folder: PictureFolder, width: number): number[] {
  const all = PICTURE_WIDTHS[folder]
  const below = all.filter((w) => w <= width)
  const above = all.find((w) => w > width)
  return above === undefined ? below : [...below, above]
}

interface RenderedVariant {
  width: number
  format: PictureFormat
  bytes: Buffer
}

/** Decodes the picture and encodes its copies; throws when the bytes are no whole picture. */
export async function renderVariants(bytes: Buffer, folder: PictureFolder): Promise<RenderedVariant[]> {
  const input = () => sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_PIXELS }).rotate()
  const { width } = await input().metadata()
  if (!width) throw new Error('picture without a width')
  const out: RenderedVariant[] = []
  for (const w of widthsFor(folder, width)) {
    const resized = input().resize({ width: w })
    out.push({ width: w, format: 'avif', bytes: await resized.clone().avif({ quality: 50, effort: 4 }).toBuffer() })
    out.push({ width: w, format: 'webp', bytes: await resized.clone().webp({ quality: 75, effort: 4 }).toBuffer() })
  }
  return out
}

/** Writes a file whole or not at all: readers see either no file or all of it. */
async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(file), { recursive: true })
  const tmp = join(dirname(file), `.${randomBytes(6).toString('hex')}.tmp`)
  try {
    await writeFile(tmp, bytes, { mode: 0o644 })
    await rename(tmp, file)
  } catch (e) {
    await rm(tmp, { force: true })
    throw e
  }
}

/**
 * Makes the variants of the original at `path` under `root` (the media folder); answers the variant paths written.
 * When one cannot be made, those already written are removed and the error is thrown.
 */
export async function makeVariants(root: string, path: string): Promise<string[]> {
  const folder = pictureFolder(path)
  if (!folder) return []
  const written: string[] = []
  try {
    for (const v of await renderVariants(await readFile(join(root, path)), folder)) {
      const p = variantPath(path, v.width, v.format)
      await writeAtomically(join(root, p), v.bytes)
      written.push(p)
    }
  } catch (e) {
    await Promise.all(written.map((p) => rm(join(root, p), { force: true })))
    throw e
  }
  forgetVariants(path)
  return written
}

/** Removes every variant of the original at `path` under `root`; gone already is fine. */
export async function dropVariants(root: string, path: string): Promise<void> {
  await Promise.all(allVariantPaths(path).map((p) => rm(join(root, p), { force: true })))
  forgetVariants(path)
}

/**
 * Which variants exist is looked up on disk, where every server process sees the same files, and remembered a
 * little while. A variant is always written before any row names its original, and names are never reused, so a
 * remembered answer can only be short by copies a backfill made since.
 */
const REMEMBER_MS = 60_000
const REMEMBER_MAX = 20_000
const known = new Map<string, { at: number; set: PictureSet | null }>()

function forgetVariants(path: string) {
  for (const key of known.keys()) if (key.endsWith(`\n${path}`)) known.delete(key)
}

export interface PictureDirs {
  /** the media folder */
  mediaDir: string
  /** the upload folder, which holds `uploads/avatars/` */
  uploadDir: string
}

/** Where the file of a media path is: uploaded avatars in the upload folder, everything else in the media folder. */
function fileOf(dirs: PictureDirs, path: string): string {
  return path.startsWith('uploads/') ? join(dirs.uploadDir, path.slice('uploads/'.length)) : join(dirs.mediaDir, path)
}

function lookUp(dirs: PictureDirs, media: MediaLinks, path: string, now: number): PictureSet | null {
  const key = `${dirs.mediaDir}\n${dirs.uploadDir}\n${path}`
  const hit = known.get(key)
  if (hit && now - hit.at < REMEMBER_MS) return hit.set
  const folder = pictureFolder(path)
  let set: PictureSet | null = null
  if (folder) {
    const lists = PICTURE_FORMATS.map((format) =>
      PICTURE_WIDTHS[folder]
        .filter((w) => existsSync(fileOf(dirs, variantPath(path, w, format))))
        .map((w) => `${media.url(variantPath(path, w, format))} ${w}w`)
        .join(', '),
    )
    if (lists.some(Boolean)) set = { avif: lists[0], webp: lists[1] }
  }
  if (known.size >= REMEMBER_MAX) known.clear()
  known.set(key, { at: now, set })
  return set
}

/** The folders each app's media links look pictures up in (set once when the app is built). */
const dirsOf = new WeakMap<MediaLinks, PictureDirs>()

export function registerPictureDirs(media: MediaLinks, dirs: PictureDirs): void {
  dirsOf.set(media, { mediaDir: dirs.mediaDir, uploadDir: dirs.uploadDir })
}

/**
 * The variants of a row's pictures, keyed by the row's field names: `{ img: 'covers/c01.jpg' }` answers
 * `{ img: { avif: '<url> 180w, …', webp: '…' } }`. Only variants that exist are named; a picture with none is left
 * out, and a row with none at all gets undefined (the app then draws the original alone).
 */
export function variantsOf(media: MediaLinks, fields: Record<string, string | null | undefined>, now = Date.now()): Variants | undefined {
  const dirs = dirsOf.get(media)
  if (!dirs) return undefined
  let out: Variants | undefined
  for (const [name, path] of Object.entries(fields)) {
    const set = path ? lookUp(dirs, media, path, now) : null
    if (set) (out ??= {})[name] = set
  }
  return out
}
