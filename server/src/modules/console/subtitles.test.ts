/*
 * Tests subtitle files twice over: first `readSubtitles` alone, on bytes in memory, then the
 * console's upload and delete routes with the database, the disk and the app's own API behind
 * them. The fixtures at the top are the same two cues in several formats and encodings, and all
 * must come out as `want`. In the second half writes go to `one` and the app's answer is read from
 * `two`, so a change has to reach the other instance to pass.
 */
import type { VideoInfoAnswer } from '@heyu/contract'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { get, type TestApp } from '../../test/harness.ts'
import { multipartFile } from '../../test/loopback.ts'
import { createDrama } from './content.ts'
import { consolePair, type Session } from './pair.testing.ts'
import { BAD_CUES, NOT_SUBTITLES, NOT_TEXT, readSubtitles } from './subtitles.ts'

/**
 * Carries what the reader must normalise: CRLF line ends, cue numbers, commas before the
 * milliseconds, and a `font` tag that goes while its text stays. The `i` tag is kept.
 */
const srt = '1\r\n00:00:01,000 --> 00:00:02,500\r\n你好，<font color="red">世界</font>\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\n<i>再见</i>\r\n'
const vtt = 'WEBVTT\n\nNOTE 说明\n\nintro\n00:01.000 --> 00:02.500 align:start\n你好，世界\n\n00:00:03.000 --> 00:00:04.000\n<i>再见</i>\n'
/**
 * Times are written in full here, so `00:01.000` from the WebVTT fixture becomes `00:00:01.000`;
 * its note, cue name and `align:start` are gone.
 */
const want = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\n你好，世界\n\n00:00:03.000 --> 00:00:04.000\n<i>再见</i>\n'
// "你好，世界" and "再见" in GBK, as Windows' Chinese tools save them
const gbk = Buffer.concat([
  Buffer.from('1\r\n00:00:01,000 --> 00:00:02,500\r\n'),
  Buffer.from('c4e3bac3a3accac0bde7', 'hex'),
  Buffer.from('\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\n<i>'),
  Buffer.from('d4d9bcfb', 'hex'),
  Buffer.from('</i>\r\n'),
])
const bom = (s: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(s)])

describe('reading a subtitle file', () => {
  it.each([
    ['SRT in UTF-8', Buffer.from(srt), 'utf-8'],
    ['SRT in UTF-8 with a byte-order mark', bom(srt), 'utf-8'],
    ['SRT in GBK', gbk, 'gb18030'],
    ['WebVTT with a note, a cue name, minutes-only times and cue settings', Buffer.from(vtt), 'utf-8'],
    ['WebVTT with a byte-order mark', bom(vtt), 'utf-8'],
  ])('takes %s as the same WebVTT', (_name, bytes, encoding) => {
    // 60 is the episode's length in seconds, which cue ends are checked against.
    expect(readSubtitles(bytes, 60)).toEqual({ ok: true, vtt: want, cues: 2, encoding })
  })

  const cue = (a: string, b: string, text = '台词') => `${a} --> ${b}\n${text}\n\n`
  // A file refused as a whole has an empty problem list; one with bad cues names each by its
  // position and start time. The cues built here have no number line, so the position is counted,
  // not read from the file.
  it.each([
    ['UTF-16', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(srt, 'utf16le')]), NOT_TEXT, []],
    ['a binary file', Buffer.from([0x00, 0x01, 0x02, 0x89, 0x50, 0x4e, 0x47]), NOT_TEXT, []],
    ['text without a time line', Buffer.from('只是一段文字\n没有时间'), NOT_SUBTITLES, []],
    ['a time that does not parse', Buffer.from(cue('00:00:01,000', '00:00:6x,000')), BAD_CUES, ['第1条（00:00:01.000）：时间“00:00:01,000 --> 00:00:6x,000”无法识别']],
    ['a cue ending before it starts', Buffer.from(cue('00:00:05,000', '00:00:04,000')), BAD_CUES, ['第1条（00:00:05.000）：开始时间不早于结束时间']],
    ['a cue past the episode’s end', Buffer.from(cue('00:00:59,000', '00:01:05,000')), BAD_CUES, ['第1条（00:00:59.000）：结束时间 00:01:05.000 超过了剧集时长 00:01:00.000']],
    ['a cue starting well before the last one ends', Buffer.from(cue('00:00:01,000', '00:00:05,000') + cue('00:00:03,000', '00:00:06,000')), BAD_CUES, ['第2条（00:00:03.000）：与上一条（00:00:01.000）重叠']],
  ])('refuses %s, saying why', (_name, bytes, error, problems) => {
    expect(readSubtitles(bytes, 60)).toEqual({ ok: false, error, problems })
  })

  it('lets a cue touch the next and end within half a second of the episode; lists the first ten problems of many', () => {
    // Two tolerances at once: the second cue starts 0.2 s before the first ends (2.0 against 2.2),
    // and the last ends 0.4 s after the 60 s episode. The overlap refused above is 2 s, the
    // overrun 5 s.
    const touching = cue('00:00:01,000', '00:00:02,200') + cue('00:00:02,000', '00:01:00,400')
    expect(readSubtitles(Buffer.from(touching), 60)).toMatchObject({ ok: true, cues: 2 })
    // Starts run 0 to 9 and then 0 and 1 again, and every end is 0, so none of the 12 cues starts
    // before it ends. Ten are listed and an eleventh line counts the other 2.
    const bad = Array.from({ length: 12 }, (_, i) => cue(`00:00:0${i % 10},000`, '00:00:00,000')).join('')
    const got = readSubtitles(Buffer.from(bad), 60)
    expect(got.ok ? [] : got.problems).toHaveLength(11)
    expect(got.ok ? '' : got.problems.at(-1)).toBe('……另有 2 处问题')
  })
})

const pair = consolePair('subtitles')
let one: TestApp
let two: TestApp
let admin: Session
beforeAll(() => ({ one, two, admin } = pair))

/**
 * Each test makes its own drama and episode, so tracks and audit lines of one test do not show up
 * in another. The duration of 60 leaves room for the fixtures, which end at 4 s.
 */
async function episodeOf() {
  const db = one.ctx.db
  const id = await createDrama(db, { title: '字幕剧', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 9, finished: 0, safe: 0 })
  const ep = await db.insertInto('episodes').values({ drama_id: id, num: 1, title: '第1集', src: 'clips/s.mp4', preview_src: 'previews/s.mp4', duration: 60 }).returning('id').executeTakeFirstOrThrow()
  await db.updateTable('dramas').set({ episode_count: 1, published: 1 }).where('id', '=', id).execute()
  return { drama: id, episode: ep.id }
}

function upload(episode: number, bytes: Buffer, lang?: string) {
  const form = multipartFile(bytes, 'ep1.srt')
  // The `lang` part reuses the form's boundary and goes ahead of the file, since a multipart body
  // is read in order and a field after the file may not be known yet when the file is taken.
  const body = lang === undefined ? form.body : Buffer.concat([Buffer.from(`--${form.contentType.split('boundary=')[1]}\r\nContent-Disposition: form-data; name="lang"\r\n\r\n${lang}\r\n`), form.body])
  return one.inject({ method: 'POST', url: `/console/api/episodes/${episode}/subtitles`, headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': form.contentType }, payload: body })
}
/**
 * Asks the app's API on `two`, not the instance that took the upload; null stands for no
 * subtitles.
 */
const tracks = async (drama: number) => (await get<VideoInfoAnswer>(two, '/api/video/videoinfo', { vid: drama })).body.result[0]?.subtitles ?? null
const onDisk = (path: string) => existsSync(join(pair.mediaDir, path))

describe('an episode’s subtitles in the console', () => {
  it('are kept as WebVTT where the app reads them, replaced, removed, and audited; every process shows each change', async () => {
    const { drama, episode } = await episodeOf()
    const first = await upload(episode, gbk)
    expect(first.statusCode).toBe(200)
    const a = first.json<{ path: string; lang: string; cues: number; encoding: string }>()
    // No `lang` was sent, so `zh-Hans` is the route's default; it also ends up in the file name.
    expect([a.lang, a.cues, a.encoding, a.path]).toEqual(['zh-Hans', 2, 'gb18030', expect.stringMatching(/^subs\/u\/e\d+-[0-9a-f]+\.zh-Hans\.vtt$/)])
    expect(readFileSync(join(pair.mediaDir, a.path), 'utf8')).toBe(want)
    expect(await tracks(drama)).toEqual([{ lang: 'zh-Hans', label: '中文', url: expect.stringContaining(a.path) }])

    // An upload in another language still replaces the first: the episode has one track, not one
    // for each language.
    const second = await upload(episode, Buffer.from(vtt), 'en')
    const b = second.json<{ path: string }>()
    expect(await tracks(drama)).toEqual([{ lang: 'en', label: 'English', url: expect.stringContaining(b.path) }])
    // the replaced file goes; the new one stays
    expect([onDisk(a.path), onDisk(b.path)]).toEqual([false, true])

    const gone = await one.inject({ method: 'POST', url: `/console/api/episodes/${episode}/subtitles/delete`, headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf }, payload: {} })
    expect(gone.statusCode).toBe(200)
    expect([await tracks(drama), onDisk(b.path)]).toEqual([null, false])
    // The same upload route logs `subtitles.upload` when the episode had none and
    // `subtitles.replace` when it did.
    const lines = await one.ctx.db.selectFrom('audit_log').select(['operator_name', 'action']).where('target', '=', `episode:${episode}`).orderBy('id').execute()
    expect(lines.map((l) => [l.operator_name, l.action])).toEqual([
      ['editor', 'subtitles.upload'],
      ['editor', 'subtitles.replace'],
      ['editor', 'subtitles.remove'],
    ])
  })

  it('refuses a bad file with its problems, keeping the subtitles it had and writing nothing', async () => {
    const { drama, episode } = await episodeOf()
    const kept = (await upload(episode, Buffer.from(srt))).json<{ path: string }>().path
    const res = await upload(episode, Buffer.from('1\n00:00:05,000 --> 00:00:04,000\n台词\n'))
    expect([res.statusCode, res.json()]).toEqual([422, { error: BAD_CUES, problems: ['第1条（00:00:05.000）：开始时间不早于结束时间'] }])
    // The file itself is good, so the 400 comes from the language code alone. The code becomes
    // part of the stored path, which is why one with path characters must be refused.
    const badLang = await upload(episode, Buffer.from(srt), '../x')
    expect([badLang.statusCode, badLang.json()]).toEqual([400, { error: '语言代码不正确' }])
    expect((await tracks(drama))?.map((t) => t.url)).toEqual([expect.stringContaining(kept)])
    // Only the first upload left an audit line; neither refused one did.
    expect(await one.ctx.db.selectFrom('audit_log').select('action').where('target', '=', `episode:${episode}`).execute()).toEqual([{ action: 'subtitles.upload' }])
  })
})
