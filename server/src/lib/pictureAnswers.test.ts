import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PictureSet, SafeListAnswer, ThemeRow } from '@heyu/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, testApp, type TestApp } from '../test/harness.ts'
import { makeVariants } from './pictures.ts'

/**
 * The answers that name pictures the app draws (the episode list, the teen list, the profile backgrounds) name the
 * copies on disk and nothing else: a media folder of its own where some pictures have copies and some have none.
 */
const root = mkdtempSync(join(tmpdir(), 'heyu-picture-answers-'))
const mediaDir = join(root, 'media')
const dataDir = join(root, 'data')
let app: TestApp

async function original(path: string, width: number, height: number, copies: boolean) {
  mkdirSync(join(mediaDir, path, '..'), { recursive: true })
  writeFileSync(join(mediaDir, path), await sharp({ create: { width, height, channels: 3, background: '#3a6' } }).jpeg().toBuffer())
  if (copies) await makeVariants(mediaDir, path)
}

/** every address a set names, and that each of them is served */
async function served(set: PictureSet | undefined): Promise<string[]> {
  const urls = [set?.avif, set?.webp].flatMap((list) => (list ? list.split(', ').map((entry) => entry.split(' ')[0]) : []))
  for (const url of urls) expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(200)
  return urls
}

const stemOf = (url: string) => url.replace(/\.\d+\.(avif|webp)$/, '')

let drama: { id: number; img: string }
let episodes: { id: number; cover: string }[]
/** two teen dramas with pictures of their own: the first with copies, the second without */
let teen: { id: number; img: string }[]
beforeAll(async () => {
  app = await testApp({ mediaDir, dataDir, uploadDir: join(dataDir, 'uploads') })
  const db = app.ctx.db
  drama = await db.selectFrom('dramas').select(['id', 'img']).where('published', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  episodes = await db.selectFrom('episodes').select(['id', 'cover']).where('drama_id', '=', drama.id).orderBy('num').limit(2).execute()
  const safe = await db.selectFrom('dramas').select(['id', 'img']).where('safe', '=', 1).where('published', '=', 1).orderBy('id').execute()
  teen = safe.filter((d, i) => d.img !== drama.img && safe.findIndex((o) => o.img === d.img) === i).slice(0, 2)
  expect(episodes).toHaveLength(2)
  expect(teen).toHaveLength(2)
  // the drama's poster and its first episode's cover have copies; the second episode's cover has none
  await original(drama.img, 300, 420, true)
  await original(episodes[0].cover, 540, 960, true)
  await original(episodes[1].cover, 540, 960, false)
  await original(teen[0].img, 300, 420, true)
  await original(teen[1].img, 300, 420, false)
  await original('themes/t01.jpg', 750, 400, true)
  await original('themes/t02.jpg', 750, 400, false)
})
afterAll(async () => {
  await app.close()
  rmSync(root, { recursive: true, force: true })
})

describe('the pictures an answer names copies of', () => {
  it("the episode list: each row's cover and the drama's poster, where copies exist", async () => {
    const { body } = await get<{ result: { id: number; img: string; image: string; variants?: Record<string, PictureSet> }[] }>(app, '/api/video/videoinfo', { vid: drama.id })
    const [first, second] = body.result
    expect(first.id).toBe(episodes[0].id)
    // a 540 px cover: 180, 360 and 540 in both formats
    const cover = await served(first.variants?.img)
    expect(cover).toHaveLength(6)
    expect(new Set(cover.map(stemOf))).toEqual(new Set([first.img.replace(/\.jpg$/, '')]))
    for (const row of [first, second]) expect(new Set((await served(row.variants?.image)).map(stemOf))).toEqual(new Set([row.image.replace(/\.jpg$/, '')]))
    expect(Object.keys(second.variants ?? {})).toEqual(['image'])
  })

  it('the teen list: a drama with copies names them, one without names none', async () => {
    const { body } = await get<SafeListAnswer>(app, '/api/video/listsafe')
    const rows = new Map(body.rows.map((r) => [r.id, r]))
    const withCopies = rows.get(teen[0].id)!
    expect((await served(withCopies.variants?.img)).map(stemOf)).toEqual(Array(4).fill(withCopies.img.replace(/\.jpg$/, '')))
    expect(rows.get(teen[1].id)?.variants).toBeUndefined()
  })

  it('the profile backgrounds: each theme picture with its copies, one without copies as it is', async () => {
    const { body } = await get<{ data: ThemeRow[] }>(app, '/api/index/getTheme')
    const [t01, t02] = body.data
    expect(t01.logo).toMatch(/\/themes\/t01\.jpg$/)
    expect(await served(t01.variants?.logo)).toEqual(['/media/themes/t01.390.avif', '/media/themes/t01.750.avif', '/media/themes/t01.390.webp', '/media/themes/t01.750.webp'])
    expect(t02.logo).toMatch(/\/themes\/t02\.jpg$/)
    expect(t02.variants).toBeUndefined()
  })
})
