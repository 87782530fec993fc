/*
 * Exercises the resized copies of pictures on real files in a temporary folder: which widths are
 * made, which paths are turned away, and which copies an answer then names. Small flat-coloured
 * images from sharp stand as originals, and `filesUnder` lists a folder so that a test can show
 * nothing unexpected was left or removed. The tests share that folder, which is deleted after the
 * last one, so each works on file names or folders of its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, sep } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { mediaLinks } from './media.ts'
import { allVariantPaths, dropVariants, makeVariants, pictureFolder, registerPictureDirs, variantsOf, widthsFor } from './pictures.ts'

const root = mkdtempSync(join(tmpdir(), 'heyu-pictures-'))
const mediaDir = join(root, 'media')
const uploadDir = join(root, 'uploads')
afterAll(() => rmSync(root, { recursive: true, force: true }))

const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c33' } }).jpeg().toBuffer()

/** every file under `dir`, as paths relative to it */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  // Paths are cut relative to `dir` and sorted, because the order in which a folder is read is not
  // fixed and the lists are compared whole.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(dir.length + 1))
    .sort()
}

describe('picture copies', () => {
  it('makes each width the folder draws up to the original and the next one above, both formats, at their real widths', async () => {
    mkdirSync(join(mediaDir, 'posters/u'), { recursive: true })
    writeFileSync(join(mediaDir, 'posters/u/d1-ab.jpg'), await picture(200, 280))
    const written = await makeVariants(mediaDir, 'posters/u/d1-ab.jpg')
    // The 200 px original gets 150, which fits inside it, and 300, the next width above.
    expect(written.sort()).toEqual(['posters/u/d1-ab.150.avif', 'posters/u/d1-ab.150.webp', 'posters/u/d1-ab.300.avif', 'posters/u/d1-ab.300.webp'])
    for (const [path, format, width] of [
      ['posters/u/d1-ab.150.avif', 'heif', 150],
      ['posters/u/d1-ab.300.webp', 'webp', 300],
    ] as const) {
      const meta = await sharp(join(mediaDir, path)).metadata()
      // sharp reports an AVIF file as `heif`. Heights follow the original's 200 × 280: a width of
      // 150 gives 210, and 300 gives 420, so the larger copy really is enlarged.
      expect([meta.format, meta.width, meta.height]).toEqual([format, width, Math.round((width * 280) / 200)])
    }
    // nothing half-written is left beside them
    expect(filesUnder(join(mediaDir, 'posters/u')).filter((f) => f.endsWith('.tmp'))).toEqual([])
    // An original wider than the largest width gets them all and nothing above; one narrower than
    // the smallest still gets that one.
    expect(widthsFor('covers', 1080)).toEqual([180, 360, 540])
    expect(widthsFor('covers', 100)).toEqual([180])
  })

  it('leaves nothing behind for a file that is no whole picture', async () => {
    mkdirSync(join(mediaDir, 'covers'), { recursive: true })
    // Cut to its first 300 bytes, the file still begins like a JPEG but cannot be decoded to the
    // end.
    writeFileSync(join(mediaDir, 'covers/broken.jpg'), (await picture(400, 600)).subarray(0, 300))
    await expect(makeVariants(mediaDir, 'covers/broken.jpg')).rejects.toThrow()
    expect(filesUnder(join(mediaDir, 'covers'))).toEqual(['broken.jpg'])
  })

  it.each([
    '../secrets.jpg',
    'covers/../../secrets.jpg',
    'covers/u/../../../x.jpg',
    '/etc/x.jpg',
    'covers\\..\\..\\x.jpg',
    'covers/x.360.webp',
    'covers/a b.jpg',
    'covers/x.jpg\0.png',
    'clips/c01.jpg',
    'uploads/avatars/../../secrets.png',
    'uploads/avatars/x.png',
  ])('takes the path %j for no original: no copy is named, made or removed for it', async (path) => {
    // A real picture one level above the media folder, so that `../secrets.jpg` leads to something
    // that could be copied if the path were accepted.
    const outside = join(root, 'secrets.jpg')
    writeFileSync(outside, await picture(200, 200))
    expect(pictureFolder(path)).toBeNull()
    expect(allVariantPaths(path)).toEqual([])
    // Taken over the whole temporary root, not just the media folder, so a copy written or a file
    // removed outside it would show too.
    const before = filesUnder(root)
    expect(await makeVariants(mediaDir, path)).toEqual([])
    await dropVariants(mediaDir, path)
    expect(filesUnder(root)).toEqual(before)
  })

  it('names copies only inside the folder of their original', () => {
    for (const path of ['covers/c01.jpg', 'posters/u/d3-0f.png', 'themes/t01.jpg', 'uploads/avatars/' + 'a'.repeat(32) + '.png']) {
      const folder = resolve(mediaDir, path, '..')
      expect(allVariantPaths(path).length).toBeGreaterThan(0)
      for (const v of allVariantPaths(path)) expect(resolve(mediaDir, v, '..') + sep).toBe(folder + sep)
    }
  })
})

describe('the copies an answer names', () => {
  const media = mediaLinks('x'.repeat(32), 'https://cdn.example')
  // `variantsOf` is given only `media`, so the folders must be tied to that object before the
  // first lookup.
  registerPictureDirs(media, { mediaDir, uploadDir })

  it('names exactly the copies on disk, per format, for each field; a picture without copies is left out', async () => {
    mkdirSync(join(mediaDir, 'logos'), { recursive: true })
    writeFileSync(join(mediaDir, 'logos/s01.png'), await sharp({ create: { width: 200, height: 200, channels: 4, background: '#0000' } }).png().toBuffer())
    await makeVariants(mediaDir, 'logos/s01.png')
    // With one AVIF gone, the two formats have different widths on disk, which shows that each
    // list is built from its own files.
    rmSync(join(mediaDir, 'logos/s01.128.avif'))
    const avatar = 'uploads/avatars/' + 'b'.repeat(32) + '.png'
    mkdirSync(join(uploadDir, 'avatars'), { recursive: true })
    // The content is no picture: the name on disk alone makes the copy count. Avatars are looked
    // up under the upload folder, and no original is needed there.
    writeFileSync(join(uploadDir, 'avatars', 'b'.repeat(32) + '.80.webp'), 'x')
    const now = 1_000_000
    expect(variantsOf(media, { logo: 'logos/s01.png', img: 'posters/none.jpg', face: avatar, link: 'https://elsewhere.example/a.jpg', none: '' }, now)).toEqual({
      logo: { avif: 'https://cdn.example/media/logos/s01.64.avif 64w', webp: 'https://cdn.example/media/logos/s01.64.webp 64w, https://cdn.example/media/logos/s01.128.webp 128w' },
      face: { avif: '', webp: `https://cdn.example/media/uploads/avatars/${'b'.repeat(32)}.80.webp 80w` },
    })
    expect(variantsOf(media, { img: 'posters/none.jpg' }, now)).toBeUndefined()
    // copies that go are not named once what was remembered of them is old
    await dropVariants(mediaDir, 'logos/s01.png')
    // The clock moves on 120 seconds, since an answer at `now` may still rest on what was
    // remembered before the copies were dropped.
    expect(variantsOf(media, { logo: 'logos/s01.png' }, now + 120_000)).toBeUndefined()
  })
})
