/*
 * Sends requests to the member endpoints of one running app, then compares the answers and what
 * they leave behind in the database and the upload folder. The app and its temporary data folder
 * are shared, so tests that change data create members of their own and look at those members'
 * rows and files. Avatar requests are built by `upload`, `record` reads a member back through the
 * API, and `firstDramas` finds existing episodes to hang history on. One avatar test leaves the
 * app out and drives `replaceAvatar` against an in-memory record, because it has to control the
 * order of the reads.
 */
import { ActivityAnswer, AvatarAnswer, DeleteAccountAnswer, EditUserAnswer, FeedbackAnswer, RepeatAnswer, ThemeAnswer, type Envelope, type ThemeRow } from '@heyu/contract'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, post, testApp, type TestApp } from '../../test/harness.ts'
import { folderStorage, replaceAvatar, uploadStore } from './uploads.ts'

let app: TestApp
let dataDir: string
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'heyu-member-'))
  app = await testApp({ dataDir })
})
// Closes the app first, so that nothing is still using the folder when it is removed.
afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** a real 4x4 picture */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWMwXlUORwzEcQAkkhVBwsOfNAAAAABJRU5ErkJggg==', 'base64')
/** the same picture's header chunks and nothing of its pixels, padded out: it starts like a PNG and shows as nothing */
const HEADER_ONLY_PNG = Buffer.concat([PNG.subarray(0, 54), Buffer.alloc(143 - 54)])

/** Uploads as the app does: a form of the session and the picture; `raw` sends the bytes alone as the body. */
async function upload(token: string, body: Buffer, type = 'image/png', how: 'form' | 'form, session last' | 'query' | 'raw' = 'form') {
  // For `raw` the type describes the whole request; in a form it describes only the file part, and
  // the request gets a multipart type instead.
  let headers = { 'content-type': type }
  let payload = body
  if (how !== 'raw') {
    const form = new FormData()
    if (how === 'form') form.append('token', token)
    form.append('file', new Blob([new Uint8Array(body)], { type }), 'picture')
    if (how === 'form, session last') form.append('token', token)
    // This request is never sent. It serialises the form, and its content type names the boundary
    // chosen for that body, so headers and payload must both come from this one object.
    const req = new Request('http://localhost/', { method: 'POST', body: form })
    headers = { 'content-type': req.headers.get('content-type')! }
    payload = Buffer.from(await req.arrayBuffer())
  }
  // one address per member, as phones have: the per-address limit is not what these tests are about
  const res = await app.inject({ method: 'POST', url: '/api/user/avatar', query: how.startsWith('form') ? {} : { token }, headers, payload, remoteAddress: addressOf(token) })
  return res.json() as { code: number; msg: string; data: { avatar: string } }
}

const addresses = new Map<string, string>()
const addressOf = (token: string) => addresses.get(token) ?? addresses.set(token, `10.0.0.${addresses.size + 1}`).get(token)!

const avatarFiles = () => readdirSync(join(dataDir, 'uploads/avatars'))

/**
 * Returns the whole answer rather than its `data`, so that a test can also check the `code` of a
 * refused session.
 */
async function record(token: string) {
  return (await get<{ code: number; data: Record<string, unknown> }>(app, '/api/user/index', { token })).body
}

/**
 * One row per episode, not per drama: `firstDramas(2)` asks for four rows, the first two of one
 * drama and the last two of the next. That split needs two matching episodes in each drama. Rows
 * are ordered by drama only, so callers must not rely on which episode of a drama comes first.
 */
async function firstDramas(n: number) {
  return app.ctx.db.selectFrom('dramas').innerJoin('episodes', 'episodes.drama_id', 'dramas.id').select(['dramas.id as drama', 'episodes.id as episode', 'episodes.num']).where('episodes.num', '<=', 2).orderBy('dramas.id').limit(n * 2).execute()
}

describe('profile edits', () => {
  it('saves each field after its check and shows it in the user record', async () => {
    const me = await makeUser(app, { nickname: '旧名' })
    const themeAnswer = (await get<Envelope<ThemeRow[]>>(app, '/api/index/getTheme')).body
    expectAnswer(ThemeAnswer, themeAnswer)
    const themes = themeAnswer.data
    // The padded nickname must come back trimmed, and province and city, sent as two fields, come
    // back joined in one `region`.
    for (const fields of [{ nickname: '  新名字 ' }, { gender: 2 }, { province: '广东省', city: '深圳市' }, { tag: '程序员' }] as Record<string, string | number>[]) {
      expectAnswer(EditUserAnswer, (await post(app, '/api/user/edituser', { token: me.token, ...fields })).body)
    }
    // A background is accepted only from the theme list, so this step needs at least one theme and
    // is skipped when the list is empty.
    if (themes.length) expect((await post(app, '/api/user/edituser', { token: me.token, bgimg: themes[0].logo })).body.code).toBe(1)
    const data = (await record(me.token)).data
    // Read once after all the edits, so it also shows that a later edit leaves the fields saved
    // earlier alone.
    expect(data).toMatchObject({ nickname: '新名字', gender: 2, region: '广东省/深圳市', tag: '程序员' })
    if (themes.length) expect(data.bg_img).toBe(themes[0].logo)
  })

  // Names made only of spaces or invisible characters count as empty, while a line break inside a
  // name has a message of its own. The row with gender 3 also carries an acceptable nickname: if
  // fields were saved one by one as they passed, that name would be stored before the refusal.
  it.each([
    ['an empty nickname', { nickname: '   ' }, '昵称不能为空'],
    ['a nickname of 21 characters', { nickname: '一'.repeat(21) }, '昵称最多20个字'],
    ['a nickname of 200 characters', { nickname: 'n'.repeat(200) }, '昵称最多20个字'],
    ['a nickname of zero-width characters only', { nickname: '\u200b\u200c\u200d\u2060\ufeff' }, '昵称不能为空'],
    ['a nickname of a bidi override and Hangul fillers only', { nickname: '\u202e\u3164\u3164' }, '昵称不能为空'],
    ['a nickname with a line break', { nickname: 'a\nb' }, '昵称含有不支持的字符'],
    ['a background that is not a theme', { bgimg: 'https://evil.example/x.jpg' }, '请选择列表中的背景图'],
    ['a background outside the themes', { bgimg: '/media/../../secrets.json' }, '请选择列表中的背景图'],
    ['a third sex, with a good nickname beside it', { nickname: '新名', gender: 3 }, '请选择性别'],
    ['a city without province', { city: '深圳市' }, '请选择正确的地区'],
    ['a region with markup', { province: '<b>', city: '深圳市' }, '请选择正确的地区'],
    ['no known field', { age: 3 }, '参数错误'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const me = await makeUser(app, { nickname: '不变' })
    expect((await post(app, '/api/user/edituser', { token: me.token, ...fields } as Record<string, string | number>)).body).toMatchObject({ code: 0, msg })
    expect((await record(me.token)).data.nickname).toBe('不变')
  })

  it('keeps a nickname without the controls that reorder it on screen', async () => {
    const me = await makeUser(app)
    // Next to visible text the direction controls are dropped and the rest is kept; the edit is
    // refused only when nothing visible remains, as in the cases above.
    expect((await post(app, '/api/user/edituser', { token: me.token, nickname: '\u202emoc.evil\u202c' })).body).toMatchObject({ code: 1 })
    expect((await record(me.token)).data.nickname).toBe('moc.evil')
  })

  it('refuses edits without a valid session', async () => {
    expect((await post(app, '/api/user/edituser', { token: 'x'.repeat(43), nickname: '某人' })).body).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('avatar upload', () => {
  it('stores a real picture under a name of its own, serves it back and drops the one it replaces', async () => {
    const me = await makeUser(app)
    const first = await upload(me.token, PNG)
    expectAnswer(AvatarAnswer, first)
    expect(first.data.avatar).toMatch(/^\/media\/uploads\/avatars\/[0-9a-f]{32}\.png$/)
    // The picture has to be reachable both at the address in the answer and at the same path
    // without `/media`.
    for (const address of [first.data.avatar, first.data.avatar.replace('/media', '')]) {
      const res = await app.inject({ method: 'GET', url: address })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.rawPayload.equals(PNG)).toBe(true)
    }
    expect((await record(me.token)).data.avatar).toBe(first.data.avatar)

    // Here the session follows the file, so the upload cannot depend on the token being read
    // before the picture arrives.
    const second = await upload(me.token, PNG, 'image/png', 'form, session last')
    expect(second.code).toBe(1)
    // The path below `/media/` is also the path below the data folder, which turns the public
    // address into a file name.
    const oldFile = join(dataDir, first.data.avatar.replace('/media/', ''))
    // Both uploads carry the same bytes. A name derived from the content would be the same twice,
    // and the old file could not be gone while the new one exists.
    expect(existsSync(oldFile)).toBe(false)
    expect(existsSync(join(dataDir, second.data.avatar.replace('/media/', '')))).toBe(true)
  })

  // The cut-off PNG keeps 70 bytes, 16 past the 54 of its header chunks, so looking at the start
  // alone would let it through. The large one is a real picture followed by exactly 2 MB of
  // padding, over the limit by the picture's own length. With `query` the token is valid but in
  // the wrong place, hence the sign-in message. `as const` keeps the last column as the literal
  // values that `upload` accepts.
  it.each([
    ['a script sent as a picture', Buffer.from('<script>alert(1)</script>'), 'image/png', '仅支持JPG、PNG、WEBP格式的图片', 'form'],
    ['a PNG that is only its header', HEADER_ONLY_PNG, 'image/png', '仅支持JPG、PNG、WEBP格式的图片', 'form'],
    ['a PNG cut off in its pixels', PNG.subarray(0, 70), 'image/png', '仅支持JPG、PNG、WEBP格式的图片', 'form'],
    ['a picture over 2 MB', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 'image/png', '图片不能超过2MB', 'form'],
    ['a form instead of a picture', Buffer.from('a=1'), 'application/x-www-form-urlencoded', '仅支持JPG、PNG、WEBP格式的图片', 'raw'],
    ['the picture alone as the body', PNG, 'image/png', '仅支持JPG、PNG、WEBP格式的图片', 'raw'],
    ['the session in the address instead of the form', PNG, 'image/png', '请先登录', 'query'],
  ] as const)('refuses %s', async (_name, body, type, msg, how) => {
    const me = await makeUser(app)
    const res = await upload(me.token, body, type, how)
    expect(res).toMatchObject({ code: 0, msg })
    // A new member has no avatar, so an empty one here means the refused upload never reached the
    // record.
    expect((await record(me.token)).data.avatar).toBe('')
  })

  // forms no browser sends, written out by hand
  const field = (name: string, value: string) => `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  // Latin-1 maps every byte to one character and back, so the picture survives being joined with
  // text; UTF-8 would alter its bytes above 127.
  const picture = `--b\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n${PNG.toString('latin1')}\r\n`
  // Each body is a function because the token exists only once the test has made its member. The
  // cut-off form keeps 120 characters of the picture part: 95 are its boundary and headers, so 25
  // bytes of the image arrive and no closing boundary follows. When the session is sent twice the
  // last value counts, so an unknown token followed by the real one succeeds.
  it.each([
    ['two pictures', (t: string) => field('token', t) + picture + picture + '--b--\r\n', '仅支持JPG、PNG、WEBP格式的图片'],
    ['a field named after an object property', (t: string) => field('constructor', '1') + field('token', t) + picture + '--b--\r\n', '仅支持JPG、PNG、WEBP格式的图片'],
    ['a form cut off before its end', (t: string) => field('token', t) + picture.slice(0, 120), '仅支持JPG、PNG、WEBP格式的图片'],
    ['an empty form', () => '', '请先登录'],
    ['a foreign uid beside the session', (t: string) => field('token', t) + field('uid', '1') + picture + '--b--\r\n', '请先登录'],
    ['the session twice, the last one holding', (t: string) => field('token', 'x'.repeat(43)) + field('token', t) + picture + '--b--\r\n', '上传成功'],
  ])('reads a form with %s as the sender meant', async (_name, body, msg) => {
    const me = await makeUser(app)
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/avatar',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.from(body(me.token), 'latin1'),
      remoteAddress: addressOf(me.token),
    })
    expect(res.json()).toMatchObject({ msg })
    // Checked for every row, so refusals must carry the header as well as the successful upload.
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('keeps exactly one file, the referenced one, after ten uploads at once', async () => {
    const me = await makeUser(app)
    // Other tests leave avatars in this shared folder, so the ones already there are set aside.
    // The folder may not exist yet, for instance when this test runs alone, and listing it would
    // then throw.
    const before = new Set(existsSync(join(dataDir, 'uploads/avatars')) ? avatarFiles() : [])
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(me.token, PNG)))
    // ten a minute from one address: all of these are let through
    expect(answers.every((a) => a.code === 1)).toBe(true)
    const mine = avatarFiles().filter((f) => !before.has(f))
    const referenced = String((await record(me.token)).data.avatar)
    // the referenced picture and its smaller copies, and nothing of the nine it replaced
    const kept = referenced.split('/').pop()!
    expect(mine).toContain(kept)
    // A picture and its copies share the first 32 characters of their names. One replaced picture
    // left behind would add a second value to the set.
    expect(new Set(mine.map((f) => f.slice(0, 32)))).toEqual(new Set([kept.slice(0, 32)]))
  })

  it('removes every replaced picture when uploads read the same current avatar', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'heyu-avatars-'))
    try {
      const uploads = uploadStore(folderStorage(folder))
      let avatar = ''
      // the first reads of all ten are held until each has read: the worst interleaving there is
      const held: (() => void)[] = []
      const records = {
        current: () =>
          new Promise<string>((resolve) => {
            // Only the first ten reads are held. A later read, such as one made after a lost swap,
            // is answered at once; if it were held too, nothing would be left to release it.
            if (held.length >= 10) return resolve(avatar)
            held.push(() => resolve(avatar))
            // The tenth read releases all ten in one synchronous loop, before any swap can run, so
            // each of them gets the empty starting value.
            if (held.length === 10) held.forEach((go) => go())
          }),
        // Stands in for `swapAvatar`: compare and assign happen with no await between them, so of
        // the ten calls that start from the empty value exactly one gets true.
        swap: async (from: string, to: string) => (avatar === from ? ((avatar = to), true) : false),
      }
      const paths = await Promise.all(Array.from({ length: 10 }, () => replaceAvatar(uploads, records, PNG, 'png')))
      expect(paths).toContain(avatar)
      const kept = avatar.split('/').pop()!
      expect(readdirSync(folder)).toContain(kept)
      // The nine pictures that did not end up as the avatar must be gone, whether they were
      // current for a moment or never.
      expect(new Set(readdirSync(folder).map((f) => f.slice(0, 32)))).toEqual(new Set([kept.slice(0, 32)]))
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })

  // The last name has the right length and allowed characters and differs only in its ending, so
  // the extension is checked as well as the stem.
  it.each(['../secrets.json', '..%2Fsecrets.json', 'x.png', `${'a'.repeat(32)}.svg`])('serves nothing for the name %s', async (name) => {
    expect((await app.inject({ method: 'GET', url: `/uploads/avatars/${name}` })).statusCode).toBe(404)
  })
})

describe('activity list', () => {
  it('lists watched dramas newest first with ranks, and nothing for a guest', async () => {
    const me = await makeUser(app)
    const rival = await makeUser(app)
    const peer = await makeUser(app)
    const eps = await firstDramas(2)
    // `a1` and `a2` are two episodes of the first drama, `b1` is one of the second.
    const [a1, a2, b1] = [eps[0], eps[1], eps[2]]
    const now = Date.now()
    await app.ctx.db
      .insertInto('watch_log')
      .values([
        { user_id: me.id, drama_id: a1.drama, episode_id: a1.episode, watched_at: now - 5000 },
        { user_id: me.id, drama_id: b1.drama, episode_id: b1.episode, watched_at: now - 1000 },
        { user_id: rival.id, drama_id: a1.drama, episode_id: a1.episode, watched_at: now },
        { user_id: rival.id, drama_id: a2.drama, episode_id: a2.episode, watched_at: now },
        // as far into the drama as the member: not ahead
        { user_id: peer.id, drama_id: a2.drama, episode_id: a2.episode, watched_at: now },
      ])
      .execute()
    const { body } = await get<{ total: number; rows: Record<string, unknown>[] }>(app, '/api/user/mydtlist', { token: me.token })
    expectAnswer(ActivityAnswer, body)
    expect(body.total).toBe(2)
    // The member watched the second drama one second ago and the first five seconds ago, so the
    // second comes first.
    expect(body.rows.map((r) => r.id)).toEqual([b1.drama, a1.drama])
    // Rank is one plus the viewers with more distinct episodes. In the first drama the member has
    // one, the rival two and the peer one, so only the rival is ahead: 1 + 1 = 2. Nobody else
    // watched the second drama here, which gives 1.
    expect(body.rows[1]).toMatchObject({ rank: 2, storename: expect.any(String), tag: expect.any(String) })
    expect(body.rows[0]).toMatchObject({ rank: 1 })
    expect(body.rows[0].createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const hottest = await app.ctx.db.selectFrom('dramas').select('id').orderBy('hot', 'desc').executeTakeFirstOrThrow()
    const all = await app.ctx.db.selectFrom('dramas').select(['id', 'hot']).execute()
    // Recomputes the heat rank apart from the query: one plus the dramas with strictly more heat,
    // so equal heat shares a rank. It counts the whole table, published or not, as the query does.
    const vrank = (id: number) => 1 + all.filter((d) => d.hot > all.find((x) => x.id === id)!.hot).length
    expect(body.rows.map((r) => r.vrank)).toEqual([vrank(b1.drama), vrank(a1.drama)])
    expect(vrank(hottest.id)).toBe(1)

    expect((await get(app, '/api/user/mydtlist', {})).body).toEqual({ total: 0, rows: [] })
  })
})

describe('reports and feedback', () => {
  it('stores a report of ten characters with an 11-digit number, and refuses short or bad ones', async () => {
    const me = await makeUser(app)
    // Nine characters, one short of the minimum, with a good number; the next call turns it round,
    // with enough text and a letter in the number.
    expect((await post(app, '/api/user/addRepeat', { token: me.token, content: '一二三四五六七八九', mobile: '13800000000' })).body.code).toBe(0)
    expect((await post(app, '/api/user/addRepeat', { token: me.token, content: '一二三四五六七八九十', mobile: '1380000000x' })).body).toMatchObject({ code: 0, msg: '请填写正确的手机号' })
    expectAnswer(RepeatAnswer, (await post(app, '/api/user/addRepeat', { token: me.token, content: '一二三四五六七八九十', mobile: '13800000000' })).body)
    const rows = await app.ctx.db.selectFrom('member_reports').selectAll().where('user_id', '=', me.id).execute()
    // A single row shows that the two refused reports were not stored.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ content: '一二三四五六七八九十', mobile: '13800000000' })
  })

  it('stores feedback with known tags only', async () => {
    const me = await makeUser(app)
    // One unknown tag refuses the whole entry, even beside a known one.
    expect((await post(app, '/api/user/addFeedback', { token: me.token, tags: '其他,黑客', content: '卡顿' })).body.code).toBe(0)
    expect((await post(app, '/api/user/addFeedback', { token: me.token, tags: '', content: '卡顿' })).body.code).toBe(0)
    expect((await post(app, '/api/user/addFeedback', { token: me.token, tags: '播放问题', content: '字'.repeat(301) })).body.code).toBe(0)
    expectAnswer(FeedbackAnswer, (await post(app, '/api/user/addFeedback', { token: me.token, tags: '播放问题,其他', content: '播放卡顿' })).body)
    // Tags are trimmed, empty ones dropped and repeats merged, so this is stored as the single tag
    // 其他.
    expect((await post(app, '/api/user/addFeedback', { token: me.token, tags: ' 其他 ,,其他', content: '又卡了' })).body.code).toBe(1)
    const rows = await app.ctx.db.selectFrom('member_feedback').selectAll().where('user_id', '=', me.id).orderBy('id').execute()
    expect(rows.map((r) => [r.tags, r.content])).toEqual([['播放问题,其他', '播放卡顿'], ['其他', '又卡了']])
  })
})

describe('account deletion', () => {
  it('leaves nothing that can sign in or name the person', async () => {
    const me = await makeUser(app, { nickname: '要走的人', mobile: '13711112222' })
    // Proves that the session works beforehand; otherwise the refusals after the deletion would
    // prove nothing.
    const second = (await app.inject({ method: 'GET', url: '/api/user/index', query: { token: me.token } })).json()
    expect(second.code).toBe(1)
    const avatar = (await upload(me.token, PNG)).data.avatar
    await post(app, '/api/user/edituser', { token: me.token, tag: '外星人' })
    const [ep] = await firstDramas(1)
    const now = Date.now()
    // The rows are written straight to the tables, so that each table checked below had something
    // to lose.
    await app.ctx.db.insertInto('likes').values({ user_id: me.id, drama_id: ep.drama, episode_id: ep.episode, created_at: now }).execute()
    await app.ctx.db.insertInto('marks').values({ user_id: me.id, drama_id: ep.drama, episode_id: ep.episode, created_at: now }).execute()
    await app.ctx.db.insertInto('follows').values({ user_id: me.id, store_id: 1, created_at: now }).execute()
    await app.ctx.db.insertInto('watch_log').values({ user_id: me.id, drama_id: ep.drama, episode_id: ep.episode, watched_at: now }).execute()
    await post(app, '/api/user/addRepeat', { token: me.token, content: '这部剧侵犯了我的版权请处理', mobile: '13711112222' })

    const { body, headers } = await get(app, '/api/user/islogffuser', { token: me.token })
    expectAnswer(DeleteAccountAnswer, body)
    expect(headers['cache-control']).toBe('no-store')

    // The same token three times: the login check reports an ended session, the record is refused,
    // and a second deletion is refused too.
    expect((await get(app, '/api/user/islogin', { token: me.token })).body.code).toBe(401)
    expect((await record(me.token)).code).toBe(0)
    expect((await get(app, '/api/user/islogffuser', { token: me.token })).body.code).toBe(0)
    const db = app.ctx.db
    // The row itself has to survive, blanked; this read throws if the deletion removed it.
    const user = await db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ mobile: null, password_hash: null, wx_openid: null, nickname: '', avatar: '', tag: '', region: '' })
    expect(user.deleted_at).toBeGreaterThan(0)
    for (const table of ['sessions', 'likes', 'marks', 'follows', 'watch_log'] as const) {
      expect(await db.selectFrom(table).selectAll().where('user_id', '=', me.id).execute(), table).toEqual([])
    }
    // Found by its text, because the sender's id is cleared and can no longer lead to it.
    const reports = await db.selectFrom('member_reports').selectAll().where('content', '=', '这部剧侵犯了我的版权请处理').execute()
    expect(reports).toMatchObject([{ user_id: null, mobile: '' }])
    // `deleteAccount` only blanks the column and hands back the old path, so this checks that its
    // caller removed the file too.
    expect((await app.inject({ method: 'GET', url: avatar })).statusCode).toBe(404)

    // the number is free again: a new account may take it
    const again = await makeUser(app, { mobile: '13711112222' })
    expect((await record(again.token)).data.nickname).not.toBe('要走的人')
  })
})
