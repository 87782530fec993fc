import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { link, mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { PICTURE_FORMATS, PICTURE_WIDTHS, renderVariants, variantPath } from '../../lib/pictures.ts'

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024

const TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', avif: 'image/avif' } as const
export type PictureExt = Exclude<keyof typeof TYPES, 'avif'>

/** The picture type read from the bytes themselves; the sender's content type is not trusted. */
export function pictureType(bytes: Buffer): PictureExt | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

/** Far more than any avatar needs; a picture claiming more is refused before it is decoded. */
const MAX_PIXELS = 40_000_000

/**
 * The picture's type when its bytes decode, whole, as a picture of that type: a file that only starts like one (a
 * header and nothing after it, a cut-off transfer) would show as a broken picture wherever the avatar appears.
 */
export async function decodedPictureType(bytes: Buffer): Promise<PictureExt | null> {
  const ext = pictureType(bytes)
  if (!ext) return null
  try {
    const { info } = await sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_PIXELS }).raw().toBuffer({ resolveWithObject: true })
    const format = (await sharp(bytes).metadata()).format
    const same = format === (ext === 'jpg' ? 'jpeg' : ext)
    return same && info.width > 0 && info.height > 0 ? ext : null
  } catch {
    return null
  }
}

/**
 * Where uploaded pictures live. Every server process of a deployment must reach the same pictures: the folder
 * storage does when all of them are given one shared folder; an object store fits behind the same three calls.
 * Names reaching a storage are always ours (see NAME), never a path from outside.
 */
export interface PictureStorage {
  put(name: string, bytes: Buffer): Promise<void>
  /** the picture's bytes as a stream, or null when there is no such picture */
  get(name: string): Promise<NodeJS.ReadableStream | null>
  /** gone already is fine */
  remove(name: string): Promise<void>
}

export function folderStorage(folder: string): PictureStorage {
  return {
    async put(name, bytes) {
      await mkdir(folder, { recursive: true })
      // written aside and linked in whole, so that no reader ever gets half a picture; the link refuses a name
      // that is taken, as the exclusive open did
      const tmp = join(folder, `.${randomBytes(8).toString('hex')}.tmp`)
      try {
        await writeFile(tmp, bytes, { flag: 'wx', mode: 0o644 })
        await link(tmp, join(folder, name))
      } finally {
        await unlink(tmp).catch(() => undefined)
      }
    },
    async get(name) {
      const file = join(folder, name)
      const found = await stat(file).catch(() => null)
      return found?.isFile() ? createReadStream(file) : null
    },
    async remove(name) {
      await unlink(join(folder, name)).catch(() => undefined)
    },
  }
}

/** The avatars' storage: the `avatars` folder of the upload folder (UPLOAD_DIR). */
export function avatarStorage(uploadDir: string): PictureStorage {
  return folderStorage(join(uploadDir, 'avatars'))
}

/**
 * Stored names are ours alone: 32 random hex digits and the detected type, so no path ever comes from outside; a
 * picture's smaller copies add their width and format (`<hex>.80.webp`).
 */
const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/
const SERVED = /^[0-9a-f]{32}(\.(jpg|png|webp)|\.\d{2,4}\.(webp|avif))$/
/** the media path user records give an uploaded avatar: `uploads/avatars/<name>` */
export const AVATAR_DIR = 'uploads/avatars'

export function uploadStore(storage: PictureStorage) {
  const nameOf = (path: string) => (path.startsWith(`${AVATAR_DIR}/`) ? path.slice(AVATAR_DIR.length + 1) : '')
  async function remove(path: string): Promise<void> {
    const name = nameOf(path)
    if (!NAME.test(name)) return
    const copies = PICTURE_WIDTHS.avatars.flatMap((w) => PICTURE_FORMATS.map((f) => nameOf(variantPath(path, w, f))))
    await Promise.all([name, ...copies].map((n) => storage.remove(n)))
  }
  return {
    /** keeps the picture; answers its media path ("uploads/avatars/<name>") */
    async save(bytes: Buffer, ext: PictureExt): Promise<string> {
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      const path = `${AVATAR_DIR}/${name}`
      // the copies the phone draws go first, so that they are there before any record names the picture
      const copies = await renderVariants(bytes, 'avatars')
      try {
        for (const c of copies) await storage.put(nameOf(variantPath(path, c.width, c.format)), c.bytes)
        await storage.put(name, bytes)
      } catch (err) {
        await remove(path)
        throw err
      }
      return path
    },
    /** removes a picture saved here; any other value (a demo avatar, a URL, empty) is left alone */
    remove,
    /** a readable picture for a requested name, or null */
    async open(name: string): Promise<{ stream: NodeJS.ReadableStream; type: string } | null> {
      if (!SERVED.test(name)) return null
      const stream = await storage.get(name)
      return stream && { stream, type: TYPES[name.slice(name.lastIndexOf('.') + 1) as keyof typeof TYPES] }
    },
  }
}

export type UploadStore = ReturnType<typeof uploadStore>

/**
 * Puts a new avatar in place of the member's current one and removes the one it replaced. Concurrent uploads by
 * one member each swap only the value they read, so every replaced picture is removed by exactly one of them and
 * only the referenced picture stays. Answers null (and keeps nothing) when the member is gone.
 */
export async function replaceAvatar(
  uploads: UploadStore,
  records: { current(): Promise<string | null>; swap(from: string, to: string): Promise<boolean> },
  bytes: Buffer,
  ext: PictureExt,
): Promise<string | null> {
  const path = await uploads.save(bytes, ext)
  let previous: string | null
  try {
    for (;;) {
      previous = await records.current()
      if (previous === null || (await records.swap(previous, path))) break
      // another upload got in between: swap again from what it left
    }
  } catch (err) {
    await uploads.remove(path)
    throw err
  }
  await uploads.remove(previous ?? path)
  return previous === null ? null : path
}

/** The profile backgrounds: every picture of media/themes, in name order. */
export async function themeFiles(mediaDir: string): Promise<string[]> {
  const names = await readdir(join(mediaDir, 'themes')).catch(() => [] as string[])
  return names.filter((n) => /^[a-z0-9_-]+\.(jpg|png|webp)$/i.test(n)).sort()
}
