import { ConsoleIdParams, type ConsoleDone, type ConsoleSubtitleAnswer, type ConsoleSubtitlesAnswer } from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaticDecode } from 'typebox'
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { forgetPublishedStamp } from '../../lib/published.ts'
import type { WireProvider } from '../../lib/wire.ts'
import { audit } from './audit.ts'
import { dramaById, episodeById } from './content.ts'
import { HttpError, refuse } from './errors.ts'
import type { ConsoleRouteContext } from './routes.ts'
import { LANGUAGE, readSubtitles } from './subtitles.ts'

/** the largest subtitle file taken: an hour of dense cues is far below it */
const MAX_SUBTITLE_BYTES = 2 * 1024 ** 2
/** subtitle files the console made; the demo's own (`subs/<name>`) are never removed */
const MADE_HERE = /^subs\/u\/[\w-]+\.[\w-]+\.vtt$/
const langOf = (path: string) => /\.([\w-]+)\.vtt$/.exec(path)?.[1] ?? ''

/**
 * An episode's subtitles: uploaded as SRT or WebVTT (UTF-8 or GBK), checked, kept as WebVTT where the app reads
 * them (`episodes.subtitles`, a path under the media folder's `subs/`), replaced or removed. The episode's row moves
 * its drama's version, so every process's episode list shows the change on its next request.
 */
export async function subtitleRoutes(plain: FastifyInstance, { ctx, who, withAudit }: ConsoleRouteContext) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  const mediaDir = settings.mediaDir
  const admin = { access: 'admin' as const }
  const idOf = (req: FastifyRequest) => (req.params as StaticDecode<typeof ConsoleIdParams>).id
  const theEpisode = async (req: FastifyRequest) => (await episodeById(db, idOf(req))) ?? refuse(404, '剧集不存在')
  const shown = (path: string) => (path ? { path, lang: langOf(path), url: ctx.media.url(path) } : null)

  /** Removes a file the console made once no episode names it any more. */
  async function dropUnused(path: string) {
    if (!MADE_HERE.test(path)) return
    if (await db.selectFrom('episodes').select('id').where('subtitles', '=', path).executeTakeFirst()) return
    rmSync(join(mediaDir, path), { force: true })
  }

  app.get('/console/api/dramas/:id/subtitles', { schema: { params: ConsoleIdParams }, config: admin }, async (req): Promise<ConsoleSubtitlesAnswer> => {
    const drama = (await dramaById(db, idOf(req))) ?? refuse(404, '短剧不存在')
    const rows = await db.selectFrom('episodes').select(['id', 'subtitles']).where('drama_id', '=', drama.id).where('subtitles', '<>', '').execute()
    return { rows: rows.map((r) => ({ episode: r.id, ...shown(r.subtitles)! })) }
  })

  app.post('/console/api/episodes/:id/subtitles', { schema: { params: ConsoleIdParams }, config: admin }, async (req): Promise<ConsoleSubtitleAnswer> => {
    const by = who(req)
    const ep = await theEpisode(req)
    const file = (await req.file({ limits: { fileSize: MAX_SUBTITLE_BYTES } })) ?? refuse(400, '没有收到文件')
    const lang = String((file.fields.lang as { value?: unknown } | undefined)?.value ?? 'zh-Hans')
    if (!LANGUAGE.test(lang) || lang.length > 20) refuse(400, '语言代码不正确')
    const bytes = await file.toBuffer()
    if (file.file.truncated) refuse(413, '字幕文件太大（最大 2 MB）')
    const read = readSubtitles(bytes, Number(ep.duration) || 0)
    if (!read.ok) throw new SubtitleRefusal(read.error, read.problems)
    const path = `subs/u/e${ep.id}-${randomBytes(6).toString('hex')}.${lang}.vtt`
    mkdirSync(join(mediaDir, 'subs/u'), { recursive: true })
    writeFileSync(join(mediaDir, path), read.vtt)
    let before: string
    try {
      before = await withAudit(async (trx) => {
        const now = await trx.selectFrom('episodes').select('subtitles').where('id', '=', ep.id).executeTakeFirst()
        if (!now) refuse(404, '剧集不存在')
        await trx.updateTable('episodes').set({ subtitles: path }).where('id', '=', ep.id).execute()
        await audit(trx, by, now!.subtitles ? 'subtitles.replace' : 'subtitles.upload', `episode:${ep.id}`, { drama: ep.drama_id, num: ep.num, subtitles: now!.subtitles }, { subtitles: path, cues: read.cues, encoding: read.encoding, file: file.filename })
        return now!.subtitles
      })
    } catch (e) {
      rmSync(join(mediaDir, path), { force: true })
      throw e
    }
    forgetPublishedStamp(db)
    await dropUnused(before)
    return { ...shown(path)!, cues: read.cues, encoding: read.encoding }
  })

  app.post('/console/api/episodes/:id/subtitles/delete', { schema: { params: ConsoleIdParams }, config: admin }, async (req): Promise<ConsoleDone> => {
    const by = who(req)
    const ep = await theEpisode(req)
    const before = await withAudit(async (trx) => {
      const now = await trx.selectFrom('episodes').select('subtitles').where('id', '=', ep.id).executeTakeFirst()
      if (!now) refuse(404, '剧集不存在')
      if (!now!.subtitles) refuse(409, '这一集没有字幕')
      await trx.updateTable('episodes').set({ subtitles: '' }).where('id', '=', ep.id).execute()
      await audit(trx, by, 'subtitles.remove', `episode:${ep.id}`, { drama: ep.drama_id, num: ep.num, subtitles: now!.subtitles }, { subtitles: '' })
      return now!.subtitles
    })
    forgetPublishedStamp(db)
    await dropUnused(before)
    return { ok: true }
  })

  // a refused file's problems go with the refusal, so the operator can fix them all at once
  app.setErrorHandler(async (error, req, reply) => {
    if (error instanceof SubtitleRefusal) return reply.code(422).send({ error: error.message, problems: error.problems })
    throw error
  })
}

class SubtitleRefusal extends HttpError {
  constructor(
    message: string,
    readonly problems: string[],
  ) {
    super(422, message)
  }
}
