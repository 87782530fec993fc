/**
 * An episode's subtitles in the console: uploaded (`POST episodes/:id/subtitles`, one file and a `lang` field, by
 * default "zh-Hans"), listed per drama, removed (`POST episodes/:id/subtitles/delete`). A refused file is answered
 * 422 with `{ error, problems }`: the first problems found, each naming its cue.
 */
export interface ConsoleSubtitle {
  /** the media path the app reads, `subs/…/<name>.<lang>.vtt` */
  path: string
  lang: string
  url: string
}

export interface ConsoleSubtitleAnswer extends ConsoleSubtitle {
  cues: number
  /** what the file was read as */
  encoding: 'utf-8' | 'gb18030'
}

/** `GET dramas/:id/subtitles`: the episodes of the drama that have subtitles. */
export interface ConsoleSubtitlesAnswer {
  rows: (ConsoleSubtitle & { episode: number })[]
}
