import type { ConsoleNextReleasesAnswer, ConsoleReleaseStep } from '@heyu/contract'
import { reactive } from 'vue'
import { api, CHINA_MS, when } from './api'

const DAY_MS = 86_400_000
const chinaDayNo = (ms: number) => Math.floor((ms + CHINA_MS) / DAY_MS)

/** "今天 20:00", "明天 20:00" or "2027-01-05 20:00", on China's clock, seen from `now`. */
export function whenText(due: number, now: number): string {
  const full = when(due)
  const days = chinaDayNo(due) - chinaDayNo(now)
  return days === 0 ? `今天 ${full.slice(11)}` : days === 1 ? `明天 ${full.slice(11)}` : full
}

type Step = Pick<ConsoleReleaseStep, 'kind' | 'from_num' | 'to_num' | 'due_at'>

/** "第11–15集", "第11集", or "上架" for the drama's own publishing. */
export const whatText = (s: Step) => (s.kind === 'publish' ? '上架' : s.from_num === s.to_num ? `第${s.from_num}集` : `第${s.from_num}–${s.to_num}集`)

/** "即将上线 第11–15集 · 明天 20:00", "即将上架 · 今天 22:00". */
export const comingText = (s: Step, now: number) => `${s.kind === 'publish' ? '即将上架' : `即将上线 ${whatText(s)}`} · ${whenText(s.due_at, now)}`

/** A China-time "2027-01-03T20:00" (a datetime-local field's value) as milliseconds; NaN when empty or malformed. */
export const chinaInput = (v: string) => (/^\d{4}-\d\d-\d\dT\d\d:\d\d$/.test(v) ? Date.parse(`${v}:00Z`) - CHINA_MS : NaN)
/** The other way round, for a field's first value. */
export const toChinaInput = (ms: number) => new Date(ms + CHINA_MS).toISOString().slice(0, 16)

/** Each drama's next step, shared by the rows of the drama list: one request for all of them. */
export const nextReleases = reactive({ byDrama: new Map<number, Step>(), now: Date.now() })
let asking: Promise<void> | undefined
export function loadNextReleases(again = false): Promise<void> {
  if (asking && !again) return asking
  asking = api<ConsoleNextReleasesAnswer>('GET', 'releases/next')
    .then((got) => {
      nextReleases.byDrama = new Map(got.rows.map((r) => [r.drama_id, r]))
      nextReleases.now = got.now
    })
    .catch(() => {
      asking = undefined
    })
  return asking
}
