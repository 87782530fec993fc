import type { DramaResume, EpisodeRow, WatchRecordFields } from '@heyu/contract'
import { webUrl } from '../config.ts'
import type { StartAt } from '../player/view/types.ts'
import { platform } from '../platform/index.ts'
import { getUserinfo } from '../session/index.ts'
import { formatTime } from '../player/items.ts'

/** Where a viewer stopped in a drama: the episode id, and seconds into it of its length (0 when not known). */
export interface Kept {
  mid: number | string
  pos: number
  dur: number
}

/**
 * An episode counts as watched (the next one is where to go on) when the place is within this many seconds of its
 * end and past this share of it: a 2-minute episode ends at 1:55, a 21-second one at 0:18.9 (by seconds alone a
 * viewer who stopped at 0:16 of it would have been sent on with a quarter of the episode unseen).
 */
export const ENDED_WITHIN_S = 5
export const ENDED_PAST_SHARE = 0.9

/** Whether a place `pos` seconds into an episode of `dur` seconds is its end. */
export const atEnd = (pos: number, dur: number) => dur > 0 && dur - pos <= ENDED_WITHIN_S && pos >= dur * ENDED_PAST_SHARE
/** Progress is kept (on the server, and on the device for a guest) at most this often while a clip plays. */
export const KEEP_EVERY_MS = 5000
/** the device keeps the places of this many dramas, the latest ones */
const DEVICE_DRAMAS = 50
export const DEVICE_KEY = 'dramaPositions'

const seconds = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}
const present = (v: unknown) => v !== undefined && v !== null && v !== '' && String(v) !== '0'

/** The server's kept position in `videodata`, or undefined when it has none. */
export function keptOnServer(videodata: DramaResume | undefined | null): Kept | undefined {
  if (!videodata || !present(videodata.lastmid)) return undefined
  return { mid: videodata.lastmid!, pos: seconds(videodata.lastpos), dur: seconds(videodata.lastdur) }
}

export interface Start {
  /** the place the player starts at (ms into the episode) */
  at: StartAt
  /** the line shown as the drama resumes; absent when it starts from the top or where the address said */
  toast?: string
}

/**
 * Where the drama opens. An episode named by the address (a shared episode, a pick) wins; it opens at the kept
 * place only when that is the episode the place is in. Without one, the kept place is where it opens, or the next
 * episode's start when the kept one was watched to (nearly) its end.
 */
export function startOf(rows: readonly Pick<EpisodeRow, 'id'>[], named: unknown, kept: Kept | undefined): Start {
  const indexOf = (mid: unknown) => rows.findIndex((r) => String(r.id) === String(mid))
  const top: Start = { at: { position: 0, ms: 0 } }
  if (present(named)) {
    const i = indexOf(named)
    if (i < 0) return top
    if (!kept || String(kept.mid) !== String(named)) return { at: { position: i, ms: 0 } }
  }
  if (!kept) return top
  let i = indexOf(kept.mid)
  if (i < 0) return top
  let pos = kept.pos
  if (atEnd(pos, kept.dur)) {
    // a drama watched to its very end opens at its last episode's start
    if (i + 1 < rows.length) i += 1
    pos = 0
  }
  if (i === 0 && pos < 1) return top
  return { at: { position: i, ms: Math.floor(pos) * 1000 }, toast: `继续播放 第${i + 1}集 ${formatTime(pos)}` }
}

type DeviceRecord = Record<string, Kept & { at: number }>

function deviceRecord(): DeviceRecord {
  const r = platform().store.get<DeviceRecord>(DEVICE_KEY)
  return r && typeof r === 'object' && !Array.isArray(r) ? r : {}
}

/** This device's place in a drama (a guest's, or the last one a signed-in viewer had here). */
export function keptOnDevice(vid: unknown): Kept | undefined {
  const k = deviceRecord()[String(vid)]
  if (!k || typeof k !== 'object' || !present(k.mid)) return undefined
  return { mid: k.mid, pos: seconds(k.pos), dur: seconds(k.dur) }
}

function keepOnDevice(vid: unknown, kept: Kept, now: number): void {
  const record = { ...deviceRecord(), [String(vid)]: { ...kept, at: now } }
  const latest = Object.entries(record)
    .sort((a, b) => (b[1]?.at ?? 0) - (a[1]?.at ?? 0))
    .slice(0, DEVICE_DRAMAS)
  platform().store.set(DEVICE_KEY, Object.fromEntries(latest))
}

/**
 * The progress of the drama that plays: kept on the device, and (unless `report` is false) reported on the watch
 * record for a signed-in viewer so that any device resumes there. While a clip plays it keeps at most every
 * `KEEP_EVERY_MS`; `flush` keeps the latest place at once (the page goes, the viewer pauses).
 */
export function progressKeeper(vid: () => unknown, { now = Date.now, report = true }: { now?: () => number; report?: boolean } = {}) {
  let latest: Kept | null = null
  let keptAt = -Infinity
  let dirty = false

  /** `final`: where the viewer stopped (the page goes, a pause, another episode), which the server keeps at once */
  function keep(final: boolean) {
    if (!latest || !dirty) return
    dirty = false
    keptAt = now()
    keepOnDevice(vid(), latest, keptAt)
    const user = report ? getUserinfo() : undefined
    if (!user) return
    const fields = {
      vid: vid() as WatchRecordFields['vid'],
      mid: latest.mid,
      uid: user.id,
      token: user.token,
      pos: latest.pos.toFixed(1),
      dur: latest.dur.toFixed(1),
      ...(final ? { final: 1 as const } : {}),
    } satisfies WatchRecordFields
    // sent so that it outlives the page: the last report often leaves as the page closes
    void platform().http.request({ url: webUrl + '/api/video/bfjl', method: 'GET', data: fields, keepalive: true })
  }

  return {
    /** a report of the player: episode `mid` at `ms` of `durationMs` */
    progress(mid: unknown, ms: number, durationMs: number) {
      if (!present(mid) || !Number.isFinite(ms) || ms < 0) return
      latest = { mid: mid as Kept['mid'], pos: ms / 1000, dur: Number.isFinite(durationMs) && durationMs > 0 ? durationMs / 1000 : 0 }
      dirty = true
      if (now() - keptAt >= KEEP_EVERY_MS) keep(false)
    },
    flush: () => keep(true),
  }
}
