/** member: what a signed-in member does with their own account. Their record, profile, avatar, activity, reports and feedback, and deleting the account with everything it holds. */
import {
  ActivityAnswer,
  ActivityFields,
  AvatarAnswer,
  AvatarFields,
  DeleteAccountAnswer,
  DeleteAccountFields,
  EditUserAnswer,
  EditUserFields,
  FeedbackAnswer,
  FeedbackFields,
  RepeatAnswer,
  RepeatFields,
  ThemeAnswer,
  UserIndexAnswer,
  UserIndexFields,
  type ThemeRow,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { ModuleOptions } from '../../context.ts'
import { variantsOf } from '../../lib/pictures.ts'
import { emptyList, fail, list, ok, texts } from '../../lib/reply.ts'
import { decoded, member, type WireProvider } from '../../lib/wire.ts'
import { FormRefusal, readForm } from './form.ts'
import { userRecord } from './record.ts'
import { activityOf, addFeedback, addReport, currentAvatar, deleteAccount, saveProfile, swapAvatar, type ProfileChanges } from './repository.ts'
import { shownName } from '../account/rules.ts'
import { AVATAR_MAX_BYTES, avatarStorage, decodedPictureType, replaceAvatar, themeFiles, uploadStore } from './uploads.ts'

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
/**
 * Counts code points, so an emoji that takes two UTF-16 units is one character here but two in
 * .length.
 */
const chars = (s: string) => [...s].length

/**
 * A short visible text as sent: bidi controls stripped, trimmed, 1..max characters of which one at least can be
 * seen, no control characters; or the refusal to show. A text that is too long is told so, however long it is.
 */
function shortText(raw: unknown, max: number, label: string): { value?: string; error?: string } {
  if (raw === undefined) return {}
  const sent = typeof raw === 'number' ? String(raw) : raw
  if (typeof sent !== 'string') return { error: `${label}不能为空` }
  if (CONTROL.test(sent.trim())) return { error: `${label}含有不支持的字符` }
  const value = shownName(sent)
  if (value === null) return { error: `${label}不能为空` }
  if (chars(value) > max) return { error: `${label}最多${max}个字` }
  return { value }
}

/**
 * "/" is not in the class, so the stored "province/city" has exactly one separator.
 */
const REGION_PART = /^[\p{Script=Han}A-Za-z·\s]{1,20}$/u

export const memberTexts = {
  withdrawalUnderReview: '您有审核中的提现申请，暂时不能注销账号，请等待审核完成后再试',
} as const

const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } })
const signedIn = { auth: 'required', cache: 'no-store' } as const

export default async function memberRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings, media } = ctx
  const uploads = uploadStore(avatarStorage(settings.uploadDir))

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

  // the member's own record: the 我的 page and every page that shows their balance or VIP time
  app.get('/api/user/index', { schema: { querystring: UserIndexFields }, config: { answer: UserIndexAnswer, auth: 'required', cache: 'no-store' } }, async (req) => {
    const { token } = decoded<{ token: string }>(req)
    return ok(await userRecord(db, media, member(req), token.trim()))
  })

  app.get('/api/user/mydtlist', { schema: { querystring: ActivityFields }, config: { answer: ActivityAnswer, ...signedIn, guest: emptyList } }, async (req) => {
    const { offset, limit } = req.query
    const { total, rows } = await activityOf(db, member(req).id, offset, limit)
    return list(rows, total)
  })

  app.get('/api/index/getTheme', { config: { answer: ThemeAnswer } }, async () => ok((await themes()).map(({ path, logo, title }): ThemeRow => ({ logo, title, variants: variantsOf(media, { logo: path }) }))))

  app.post('/api/user/edituser', { schema: { body: EditUserFields }, config: { answer: EditUserAnswer, ...perMinute(30), ...signedIn } }, async (req) => {
    const fields = req.body
    const changes: ProfileChanges = {}

    const nickname = shortText(fields.nickname, 20, '昵称')
    if (nickname.error) return fail(nickname.error)
    if (nickname.value !== undefined) changes.nickname = nickname.value

    const tag = shortText(fields.tag, 12, '标签')
    if (tag.error) return fail(tag.error)
    if (tag.value !== undefined) changes.tag = tag.value

    if (fields.bgimg !== undefined) {
      const path = fields.bgimg ? await themePath(fields.bgimg) : null
      if (!path) return fail('请选择列表中的背景图')
      changes.bg_img = path
    }

    if (fields.gender !== undefined) {
      if (!fields.gender) return fail('请选择性别')
      changes.gender = fields.gender
    }

    const { province, city } = fields
    if (province !== undefined || city !== undefined) {
      if (!province || !city || !REGION_PART.test(province) || !REGION_PART.test(city)) return fail('请选择正确的地区')
      changes.region = `${province}/${city}`
    }

    if (Object.keys(changes).length === 0) return fail(texts.badRequest)
    await saveProfile(db, member(req).id, changes)
    return ok('', '保存成功')
  })

  // The avatar arrives as a form of the session and the picture (one file). A token in the address would end up in
  // logs, so the address is not read at all: the form is read whole before the session check, which then finds
  // the form's token as it finds any other request's.
  const badPicture = '仅支持JPG、PNG、WEBP格式的图片'
  const tooLarge = '图片不能超过2MB'
  // the picture waits beside the request, so that the session check and the schema see the form's text alone
  const pictures = new WeakMap<object, Buffer>()
  const limits = { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 9 }
  app.register(async (plainScope) => {
    const scope = plainScope.withTypeProvider<WireProvider>()
    scope.addContentTypeParser('multipart/form-data', async (req: FastifyRequest, payload: IncomingMessage) => {
      const form = await readForm({ ...req.headers, 'content-type': String(req.headers['content-type']) }, payload, limits)
      if (form.file) pictures.set(req, form.file)
      return form.fields
    })
    scope.post(
      '/api/user/avatar',
      {
        schema: { body: AvatarFields },
        config: { ...perMinute(10), ...signedIn, answer: AvatarAnswer },
        preParsing: async (req) => {
          req.query = {}
          if (!/^multipart\/form-data\b/i.test(String(req.headers['content-type'] ?? ''))) throw new FormRefusal(false)
        },
        errorHandler: async (error: { statusCode?: number }, _req, reply) => {
          if (error.statusCode === 429) return reply.code(429).send(fail(texts.tooMany))
          if (error instanceof FormRefusal) return reply.code(200).send(fail(error.tooLarge ? tooLarge : badPicture))
          if ((error.statusCode ?? 500) >= 500) throw error
          return reply.code(200).send(fail(badPicture))
        },
      },
      async (req) => {
        const user = member(req)
        const bytes = pictures.get(req)
        const ext = bytes ? await decodedPictureType(bytes) : null
        if (!bytes || !ext) return fail(badPicture)
        const records = { current: () => currentAvatar(db, user.id), swap: (from: string, to: string) => swapAvatar(db, user.id, from, to) }
        const path = await replaceAvatar(uploads, records, bytes, ext)
        // the account went away while the picture was on its way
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

  app.post('/api/user/addRepeat', { schema: { body: RepeatFields }, config: { answer: RepeatAnswer, ...perMinute(5), ...signedIn } }, async (req) => {
    const { content, mobile } = req.body
    if (!content || content.length < 10) return fail('请填写您要反馈的内容，至少10个字符')
    if (content.length > 500) return fail('反馈内容最多500个字符')
    if (!mobile || !/^1\d{10}$/.test(mobile)) return fail('请填写正确的手机号')
    await addReport(db, member(req).id, content, mobile)
    return ok('', '反馈成功')
  })

  const noTags = '请至少选择一个标签分类'
  app.post(
    '/api/user/addFeedback',
    { schema: { body: FeedbackFields }, config: { answer: FeedbackAnswer, ...perMinute(5), ...signedIn, refuse: { tags: noTags, '*': noTags } } },
    async (req) => {
      const { tags, content } = req.body
      if (!content) return fail('请填写您要反馈的问题')
      if (chars(content) > 300) return fail('反馈内容最多300个字')
      await addFeedback(db, member(req).id, tags, content)
      return ok('', '提交成功')
    },
  )

  app.get('/api/user/islogffuser', { schema: { querystring: DeleteAccountFields }, config: { answer: DeleteAccountAnswer, ...perMinute(5), ...signedIn } }, async (req) => {
    const gone = await deleteAccount(db, member(req).id)
    // deleted meanwhile by another request of the same session
    if (!gone.ok) return fail(gone.reason === 'withdrawal' ? memberTexts.withdrawalUnderReview : texts.needLogin)
    await uploads.remove(gone.avatar)
    return ok('', '注销成功')
  })
}
