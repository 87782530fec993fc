import type { EditUserFields, FeedbackFields, RepeatFields, ThemeRow } from '@heyu/contract'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fieldsOf, int, paging, text, type Fields } from '../../lib/fields.ts'
import { emptyList, fail, list, ok, texts } from '../../lib/reply.ts'
import { actingUser, type UserRow } from '../../lib/session.ts'
import { activityOf, addFeedback, addReport, currentAvatar, deleteAccount, saveProfile, swapAvatar, type ProfileChanges } from './repository.ts'
import { AVATAR_MAX_BYTES, avatarStorage, pictureType, replaceAvatar, themeFiles, uploadStore } from './uploads.ts'

/** The tags the feedback page offers; a submission names at least one of them. */
export const FEEDBACK_TAGS = ['播放问题', '功能异常', '内容建议', '会员与支付', '账号问题', '其他'] as const

const THEME_TITLES: Record<string, string> = {
  t01: '粉雾',
  t02: '晨光',
  t03: '青柠',
  t04: '蜜桃',
  t05: '薰衣草',
  t06: '深海',
}

// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/
const chars = (s: string) => [...s].length

/** A short visible text: trimmed, 1..max characters, no control characters; or the refusal to show. */
function shortText(fields: Fields, key: string, max: number, label: string): { value?: string; error?: string } {
  const raw = fields[key]
  if (raw === undefined) return {}
  if (typeof raw === 'string' && CONTROL.test(raw.trim())) return { error: `${label}含有不支持的字符` }
  const value = text(fields, key, max * 4)
  if (value === undefined || value === '') return { error: `${label}不能为空` }
  if (chars(value) > max) return { error: `${label}最多${max}个字` }
  return { value }
}

const REGION_PART = /^[\p{Script=Han}A-Za-z·\s]{1,20}$/u

export default async function memberRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, settings, media } = ctx
  const uploads = uploadStore(avatarStorage(settings.uploadDir))

  const member = (req: FastifyRequest, reply: FastifyReply): Promise<UserRow | null> => {
    reply.header('cache-control', 'no-store')
    return actingUser(db, settings.tokenSecret, fieldsOf(req))
  }

  const themes = async () => {
    const files = await themeFiles(settings.mediaDir)
    return files.map((file, i) => {
      const stem = file.replace(/\.[^.]+$/, '')
      return { path: `themes/${file}`, logo: media.url(`themes/${file}`), title: THEME_TITLES[stem] ?? `主题${i + 1}` }
    })
  }

  /** A chosen background back to its media path, accepted only when it is one of the theme pictures. */
  const themePath = async (value: string): Promise<string | null> => {
    let path = value
    if (/^https?:\/\//i.test(path)) {
      try {
        path = new URL(path).pathname
      } catch {
        return null
      }
    }
    path = path.replace(/^\/+/, '').replace(/^media\//, '')
    return (await themes()).some((t) => t.path === path) ? path : null
  }

  app.get('/api/user/mydtlist', async (req, reply) => {
    const user = await member(req, reply)
    if (!user) return emptyList
    const { offset, limit } = paging(fieldsOf(req), 20)
    const { total, rows } = await activityOf(db, user.id, offset, limit)
    return list(rows, total)
  })

  app.get('/api/index/getTheme', async () => ok((await themes()).map(({ logo, title }): ThemeRow => ({ logo, title }))))

  app.post('/api/user/edituser', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req, reply) => {
    const user = await member(req, reply)
    if (!user) return fail(texts.needLogin)
    const fields = fieldsOf(req)
    const changes: ProfileChanges = {}

    const nickname = shortText(fields, 'nickname' satisfies keyof EditUserFields, 20, '昵称')
    if (nickname.error) return fail(nickname.error)
    if (nickname.value !== undefined) changes.nickname = nickname.value

    const tag = shortText(fields, 'tag' satisfies keyof EditUserFields, 12, '标签')
    if (tag.error) return fail(tag.error)
    if (tag.value !== undefined) changes.tag = tag.value

    if (fields.bgimg !== undefined) {
      const given = text(fields, 'bgimg' satisfies keyof EditUserFields, 512)
      const path = given ? await themePath(given) : null
      if (!path) return fail('请选择列表中的背景图')
      changes.bg_img = path
    }

    if (fields.gender !== undefined) {
      const gender = int(fields, 'gender' satisfies keyof EditUserFields, { min: 1, max: 2 })
      if (gender === undefined) return fail('请选择性别')
      changes.gender = gender
    }

    if (fields.province !== undefined || fields.city !== undefined) {
      const province = text(fields, 'province' satisfies keyof EditUserFields, 20)
      const city = text(fields, 'city' satisfies keyof EditUserFields, 20)
      if (!province || !city || !REGION_PART.test(province) || !REGION_PART.test(city)) return fail('请选择正确的地区')
      changes.region = `${province}/${city}`
    }

    if (Object.keys(changes).length === 0) return fail(texts.badRequest)
    await saveProfile(db, user.id, changes)
    return ok('', '保存成功')
  })

  // The avatar arrives as a form of the session and the picture (one file). A token in the address would end up in logs.
  const badPicture = '仅支持JPG、PNG、WEBP格式的图片'
  const tooLarge = '图片不能超过2MB'
  app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 9 } })
    scope.post(
      '/api/user/avatar',
      {
        config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
        errorHandler: async (error: { code?: string; statusCode?: number }, _req, reply) => {
          if (error.statusCode === 429) return reply.code(429).send(fail(texts.tooMany))
          const large = error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413
          if (!large && (error.statusCode ?? 500) >= 500) throw error
          return reply.code(200).send(fail(large ? tooLarge : badPicture))
        },
      },
      async (req, reply) => {
        reply.header('cache-control', 'no-store')
        if (!req.isMultipart()) return fail(badPicture)
        let bytes: Buffer | null = null
        const fields: Fields = {}
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') bytes = await part.toBuffer()
            else if (typeof part.value === 'string') fields[part.fieldname] = part.value
          }
        } catch (e) {
          // nothing but the request's own body is read here: a form that breaks off is the sender's fault
          const code = (e as { code?: string }).code
          return fail(code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? tooLarge : badPicture)
        }
        const user = await actingUser(db, settings.tokenSecret, fields)
        if (!user) return fail(texts.needLogin)
        const ext = bytes ? pictureType(bytes) : null
        if (!bytes || !ext) return fail(badPicture)
        const records = { current: () => currentAvatar(db, user.id), swap: (from: string, to: string) => swapAvatar(db, user.id, from, to) }
        const path = await replaceAvatar(uploads, records, bytes, ext)
        if (!path) return fail(texts.needLogin)
        return ok({ avatar: media.url(path) }, '上传成功')
      },
    )
  })

  // Uploaded pictures, under their own address and under the media address that user records give them.
  for (const prefix of ['/uploads/avatars/', '/media/uploads/avatars/']) {
    app.get<{ Params: { name: string } }>(`${prefix}:name`, async (req, reply) => {
      const file = await uploads.open(req.params.name)
      if (!file) return reply.code(404).type('text/plain').send('not found')
      reply.header('cache-control', 'public, max-age=31536000, immutable')
      reply.header('x-content-type-options', 'nosniff')
      reply.header('content-security-policy', "default-src 'none'")
      return reply.type(file.type).send(file.stream)
    })
  }

  app.post('/api/user/addRepeat', { config: { rateLimit: { max: 5, timeWindow: '1 minute' } } }, async (req, reply) => {
    const user = await member(req, reply)
    if (!user) return fail(texts.needLogin)
    const fields = fieldsOf(req)
    const content = text(fields, 'content' satisfies keyof RepeatFields, 2000)
    if (!content || content.length < 10) return fail('请填写您要反馈的内容，至少10个字符')
    if (content.length > 500) return fail('反馈内容最多500个字符')
    const mobile = text(fields, 'mobile' satisfies keyof RepeatFields, 20)
    if (!mobile || !/^1\d{10}$/.test(mobile)) return fail('请填写正确的手机号')
    await addReport(db, user.id, content, mobile)
    return ok('', '反馈成功')
  })

  app.post('/api/user/addFeedback', { config: { rateLimit: { max: 5, timeWindow: '1 minute' } } }, async (req, reply) => {
    const user = await member(req, reply)
    if (!user) return fail(texts.needLogin)
    const fields = fieldsOf(req)
    const tags = [...new Set((text(fields, 'tags' satisfies keyof FeedbackFields, 200) ?? '').split(',').map((t) => t.trim()).filter(Boolean))]
    if (tags.length === 0 || tags.some((t) => !(FEEDBACK_TAGS as readonly string[]).includes(t))) return fail('请至少选择一个标签分类')
    const content = text(fields, 'content' satisfies keyof FeedbackFields, 1200)
    if (!content) return fail('请填写您要反馈的问题')
    if (chars(content) > 300) return fail('反馈内容最多300个字')
    await addFeedback(db, user.id, tags, content)
    return ok('', '提交成功')
  })

  app.get('/api/user/islogffuser', { config: { rateLimit: { max: 5, timeWindow: '1 minute' } } }, async (req, reply) => {
    const user = await member(req, reply)
    if (!user) return fail(texts.needLogin)
    const gone = await deleteAccount(db, user.id)
    if (!gone) return fail(texts.needLogin)
    await uploads.remove(gone.avatar)
    return ok('', '注销成功')
  })
}
