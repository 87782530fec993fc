import { randomBytes } from 'node:crypto'
import { createReadStream, existsSync } from 'node:fs'
import { mkdir, readdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024

const TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const
export type PictureExt = keyof typeof TYPES

/** The picture type read from the bytes themselves; the sender's content type is not trusted. */
export function pictureType(bytes: Buffer): PictureExt | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

/** Stored names are ours alone: 32 random hex digits and the detected type, so no path ever comes from outside. */
const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/
export const AVATAR_DIR = 'uploads/avatars'

export function uploadStore(dataDir: string) {
  const folder = join(dataDir, AVATAR_DIR)
  return {
    /** writes the picture; answers its path relative to the data folder ("uploads/avatars/<name>") */
    async save(bytes: Buffer, ext: PictureExt): Promise<string> {
      await mkdir(folder, { recursive: true })
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      await writeFile(join(folder, name), bytes, { flag: 'wx', mode: 0o644 })
      return `${AVATAR_DIR}/${name}`
    },
    /** removes a picture saved here; any other value (a demo avatar, a URL, empty) is left alone */
    async remove(path: string): Promise<void> {
      const name = path.startsWith(`${AVATAR_DIR}/`) ? path.slice(AVATAR_DIR.length + 1) : ''
      if (!NAME.test(name)) return
      await unlink(join(folder, name)).catch(() => undefined)
    },
    /** a readable picture for a requested name, or null */
    open(name: string): { stream: NodeJS.ReadableStream; type: string } | null {
      if (!NAME.test(name)) return null
      const file = join(folder, name)
      if (!existsSync(file)) return null
      return { stream: createReadStream(file), type: TYPES[name.slice(name.lastIndexOf('.') + 1) as PictureExt] }
    },
  }
}

/** The profile backgrounds: every picture of media/themes, in name order. */
export async function themeFiles(mediaDir: string): Promise<string[]> {
  const names = await readdir(join(mediaDir, 'themes')).catch(() => [] as string[])
  return names.filter((n) => /^[a-z0-9_-]+\.(jpg|png|webp)$/i.test(n)).sort()
}
