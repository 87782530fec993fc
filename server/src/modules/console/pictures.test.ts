/*
 * Checks poster and avatar uploads end to end: multipart requests go to an app running on
 * temporary folders, and the results are read back from the database, the HTTP answers and the
 * disk. One app and one signed-in admin are shared by the tests, set up before them; the folders
 * go once the app is closed. Each upload helper builds its body with the same form function. Tests
 * then compare the stored picture with the smaller copies beside it, which are recognised by
 * sharing its file name up to the extension.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { addOperator } from './auth.ts'

const root = mkdtempSync(join(tmpdir(), 'heyu-picture-uploads-'))
const mediaDir = join(root, 'media')
const dataDir = join(root, 'data')
let app: TestApp
beforeAll(async () => {
  // The upload folder lies inside the data folder, and avatarDir below rebuilds the same path, so
  // the two must change together.
  app = await testApp({ mediaDir, dataDir, uploadDir: join(dataDir, 'uploads') })
})
afterAll(async () => {
  await app.close()
  rmSync(root, { recursive: true, force: true })
})
/**
 * A function, because app is only assigned in beforeAll; reading app.ctx while the file loads
 * would throw.
 */
const db = () => app.ctx.db

/** every file under `dir`, as paths relative to it */
function filesUnder(dir: string): string[] {
  // A folder not created yet counts as empty; readdirSync would throw on it.
  if (!existsSync(dir)) return []
  // Folders are filtered out, and the prefix plus one separator is cut off: under /t/media,
  // /t/media/posters/u/x.jpg becomes posters/u/x.jpg. This needs a dir without a trailing slash.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(dir.length + 1))
    .sort()
}
const stem = (path: string) => path.slice(0, path.lastIndexOf('.'))
/**
 * The dot after the stem keeps other pictures out: for d1-ab.jpg it matches d1-ab.150.webp but not
 * d1-abc.150.webp.
 */
const copiesOf = (dir: string, path: string) => filesUnder(dir).filter((f) => f.startsWith(`${stem(path)}.`) && f !== path)

const jpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a6' } }).jpeg().toBuffer()

function form(field: Record<string, string>, file: Buffer, filename: string) {
  const boundary = '----heyupictures'
  const parts = Object.entries(field).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  // Joined as buffers, since turning the JPEG bytes into a string would corrupt them. The fields
  // come before the file, and the CRLF ahead of the closing boundary belongs to the delimiter, not
  // the picture.
  const payload = Buffer.concat([
    ...parts,
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let admin: { cookie: string; csrf: string }
// Needs the app from the first beforeAll, so it must stay after it.
beforeAll(async () => {
  const password = await addOperator(db(), 'pictures', 'admin')
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'pictures', password } })
  // Only the part before the first semicolon is sent back; attributes such as Path are not part of
  // a Cookie header.
  admin = { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json<{ csrf: string }>().csrf }
})
const as = () => ({ cookie: admin.cookie, 'x-csrf-token': admin.csrf })

async function uploadPoster(dramaId: number, file: Buffer, filename = 'poster.jpg') {
  const { payload, headers } = form({}, file, filename)
  return app.inject({ method: 'POST', url: `/console/api/dramas/${dramaId}/cover`, payload, headers: { ...headers, ...as() } })
}
async function newDrama() {
  const res = await app.inject({ method: 'POST', url: '/console/api/dramas', payload: { title: '画', intro: '简介', tags: '都市', category_id: 1, store_id: 1, free_count: 1 }, headers: as() })
  return res.json<{ id: number }>().id
}
/**
 * The stored path is relative to the media folder. It throws when the drama has no row, so read
 * the path before deleting a drama.
 */
const posterOf = async (id: number) => (await db().selectFrom('dramas').select('img').where('id', '=', id).executeTakeFirstOrThrow()).img

describe('poster uploads', () => {
  it('makes the copies with the poster, names them in the answers, and removes the replaced poster with its copies', async () => {
    // a published demo drama, so that the viewers' answers show it
    const drama = await db().selectFrom('dramas').select(['id', 'store_id']).where('published', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // the sent name is never a path: whatever it says, the files are named by the server
    const first = await uploadPoster(drama.id, await jpeg(320, 448), '../../../../evil.jpg')
    expect(first.statusCode).toBe(200)
    const a = await posterOf(drama.id)
    expect(a).toMatch(/^posters\/u\/d\d+-[0-9a-f]+\.jpg$/)
    expect(copiesOf(mediaDir, a).sort()).toEqual(['150.avif', '150.webp', '300.avif', '300.webp'].map((s) => `${stem(a)}.${s}`))
    expect(filesUnder(root).filter((f) => f.includes('evil'))).toEqual([])

    const lists = await get<{ rows: { id: number; img: string; variants?: Record<string, { avif: string; webp: string }> }[] }>(app, '/api/video/lists', { store_id: drama.store_id })
    const row = lists.body.rows.find((r) => r.id === drama.id)!
    expect(row.img).toBe(`/media/${a}`)
    // Each variant is a srcset string: "a.avif 150w, b.avif 300w" becomes [a.avif, 150w] and
    // [b.avif, 300w]. With both formats flattened together, each width appears twice.
    const named = [row.variants!.img.avif, row.variants!.img.webp].flatMap((s) => s.split(', ')).map((s) => s.split(' '))
    expect(named.map(([, w]) => w).sort()).toEqual(['150w', '150w', '300w', '300w'])
    for (const [url] of named) {
      const res = await app.inject({ method: 'GET', url })
      // The URL is compared along with the status so that a failure shows which copy was not
      // served.
      expect([url, res.statusCode]).toEqual([url, 200])
      expect(res.headers['content-type']).toMatch(url.endsWith('.avif') ? /^image\/avif/ : /^image\/webp/)
    }

    expect((await uploadPoster(drama.id, await jpeg(600, 840))).statusCode).toBe(200)
    const b = await posterOf(drama.id)
    expect(b).not.toBe(a)
    expect(existsSync(join(mediaDir, a))).toBe(false)
    expect(copiesOf(mediaDir, a)).toEqual([])
    expect(copiesOf(mediaDir, b)).toHaveLength(4)
  })

  it('refuses a picture that does not decode and keeps the poster it had', async () => {
    const id = await newDrama()
    expect((await uploadPoster(id, await jpeg(300, 420))).statusCode).toBe(200)
    const kept = await posterOf(id)
    const before = filesUnder(mediaDir)
    // The first 400 bytes still start like a JPEG, but the picture is cut short.
    const res = await uploadPoster(id, (await jpeg(300, 420)).subarray(0, 400))
    expect([res.statusCode, res.json<{ error?: string; msg?: string }>()]).toMatchObject([415, {}])
    // Searches the whole serialized body, so it holds whichever field carries the message.
    expect(JSON.stringify(res.json())).toContain('图片无法读取')
    expect(await posterOf(id)).toBe(kept)
    // Comparing the full listing also catches leftovers of the refused upload, not just a lost
    // poster.
    expect(filesUnder(mediaDir)).toEqual(before)
  })

  it('removes the poster and its copies with a drama that is deleted', async () => {
    const id = await newDrama()
    expect((await uploadPoster(id, await jpeg(300, 420))).statusCode).toBe(200)
    const poster = await posterOf(id)
    // Proves the copies existed, or finding none after the deletion would mean nothing.
    expect(copiesOf(mediaDir, poster)).toHaveLength(4)
    expect((await app.inject({ method: 'POST', url: `/console/api/dramas/${id}/delete`, headers: as() })).statusCode).toBe(200)
    expect(existsSync(join(mediaDir, poster))).toBe(false)
    expect(copiesOf(mediaDir, poster)).toEqual([])
  })
})

describe('avatar uploads', () => {
  // The user is identified by a token field in the form, without the console's cookie and CSRF
  // header.
  async function uploadAvatar(token: string, file: Buffer) {
    const { payload, headers } = form({ token }, file, 'me.jpg')
    return (await app.inject({ method: 'POST', url: '/api/user/avatar', payload, headers })).json<{ code: number; data: { avatar: string } }>()
  }
  const avatarDir = () => join(dataDir, 'uploads/avatars')

  it('stores the copies with the avatar, names them in the user record, serves them, and removes them when it is replaced', async () => {
    const me = await makeUser(app)
    expect((await uploadAvatar(me.token, await jpeg(400, 400))).code).toBe(1)
    const info = (await get<{ data: { avatar: string; variants?: Record<string, { avif: string; webp: string }> } }>(app, '/api/user/index', { token: me.token })).body.data
    // The record gives a URL; its last segment is the file name within the avatar folder.
    const name = info.avatar.split('/').pop()!
    expect(copiesOf(avatarDir(), name).sort()).toEqual(['160.avif', '160.webp', '80.avif', '80.webp'].map((s) => `${stem(name)}.${s}`))
    // Keeps the URLs and drops the widths: two formats at two sizes make four.
    const named = [info.variants!.avatar.avif, info.variants!.avatar.webp].flatMap((s) => s.split(', ')).map((s) => s.split(' ')[0])
    expect(named).toHaveLength(4)
    for (const url of named) {
      const res = await app.inject({ method: 'GET', url })
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, url.endsWith('.avif') ? 'image/avif' : 'image/webp'])
    }

    expect((await uploadAvatar(me.token, await jpeg(200, 200))).code).toBe(1)
    expect(existsSync(join(avatarDir(), name))).toBe(false)
    expect(copiesOf(avatarDir(), name)).toEqual([])
  })
})
