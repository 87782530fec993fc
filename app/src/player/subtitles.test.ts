/*
 * Runs one hand-written WebVTT text through the parser once and reads the resulting cues by time,
 * then checks overlapping cues, texts that yield no cues and the choice of a track with small
 * inputs of their own.
 */
import { describe, expect, it } from 'vitest'
import { cueAt, parseVtt, pickTrack } from './cues.ts'

const FILE = `\uFEFFWEBVTT - 中文\r\n\r\nNOTE made by hand\r\n\r\nSTYLE\r\n::cue { color: red }\r\n\r\n1\r\n00:00.500 --> 00:03.500 line:85%\r\n你终于<b>回来</b>了。\r\n\r\n00:04.500 --> 00:07.500\r\n<v 林晚>十年了 &amp; <i>一切</i>如旧</v>\r\n<img src=x onerror=alert(1)>第二行\r\n\r\n01:00:06.000 --> 01:00:08.000\r\n一小时后\r\n\r\nbroken\r\n00:09.000 --> 00:08.000\r\n倒着的不算\r\n`

describe('WebVTT cues as the viewer reads them', () => {
  const cues = parseVtt(FILE)
  // A cue holds from its start up to, but not including, its end: 0.5 shows the first text, 3.5
  // shows nothing. 8.5 lies between the two times of the reversed cue, so swapping them instead of
  // dropping the cue would fail here.
  it.each([
    [0.2, ''],
    [0.5, '你终于回来了。'],
    [3.49, '你终于回来了。'],
    [3.5, ''],
    [5, '十年了 & 一切如旧\n第二行'],
    [3606, '一小时后'],
    [8.5, ''],
  ])('at %ss the text is %j', (time, text) => {
    expect(cueAt(cues, time)).toBe(text)
  })

  it('keeps no markup: tags are dropped and the rest is plain text', () => {
    expect(cues.map((c) => c.text).join('')).not.toMatch(/[<>]/)
  })

  it('overlapping cues show together, in start order', () => {
    const both = parseVtt('WEBVTT\n\n00:01.000 --> 00:05.000\n上\n\n00:02.000 --> 00:03.000\n下\n')
    expect(cueAt(both, 2.5)).toBe('上\n下')
  })

  it.each([['not WebVTT at all', '1\n00:00:01,000 --> 00:00:02,000\n一\n'], ['empty', '']])('a file that is %s has no cues', (_what, text) => {
    expect(parseVtt(text)).toEqual([])
  })

  it('picks Simplified Chinese, else the first usable track', () => {
    const en = { lang: 'en', label: 'English', url: '/media/subs/a.en.vtt' }
    const zh = { lang: 'zh-Hans', label: '中文', url: '/media/subs/a.zh-Hans.vtt' }
    expect(pickTrack([en, zh])).toBe(zh)
    // The zh-Hans entry has no url, so it is passed over like the null.
    expect(pickTrack([null, { lang: 'zh-Hans' }, en])).toBe(en)
    expect(pickTrack(undefined)).toBeNull()
  })
})
