import { loadavg } from 'node:os'

/**
 * Rounds of a benchmark and the line each figure prints. A figure is measured in several rounds (BENCH_ROUNDS, at
 * least three), each against its baseline measured in the same round, and printed as min / median / max of the
 * rounds' ratios with the machine's load over them: one round on a busy shared machine says little.
 */
export const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS) || 3)

/** The machine's one-minute load average now. */
export const load = (): number => loadavg()[0]

export interface Spread {
  min: number
  median: number
  max: number
  /** rounds that gave a figure */
  n: number
}

/** min / median / max of the finite values (a round that measured nothing gives NaN and is left out). */
export function spread(xs: number[]): Spread {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  if (!s.length) return { min: NaN, median: NaN, max: NaN, n: 0 }
  const mid = s.length >> 1
  return { min: s[0], median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, max: s.at(-1)!, n: s.length }
}

/** The ratio of each round's figure to the same round's baseline. */
export const ratios = (ours: number[], base: number[]): number[] => ours.map((x, i) => x / base[i])

/** Runs `round` `n` times, one after another, noting the machine's load before and after each. */
export async function rounds<T>(round: (i: number) => Promise<T>, n = ROUNDS): Promise<{ values: T[]; loads: number[] }> {
  const values: T[] = []
  const loads: number[] = []
  for (let i = 0; i < n; i++) {
    loads.push(load())
    values.push(await round(i))
    loads.push(load())
  }
  return { values, loads }
}

const num = (x: number, digits: number) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a')

export interface LineOptions {
  /** the unit after each number (' x' for ratios, ' ms', …) */
  unit?: string
  digits?: number
  goal?: string
  /** what else to say, after the figures */
  note?: string
}

/** `label: min … / median … / max … (n rounds; load a–b) (goal …)`. */
export function line(label: string, xs: number[], loads: number[], opts: LineOptions = {}): string {
  const { unit = ' x', digits = 2, goal, note } = opts
  const s = spread(xs)
  const l = spread(loads)
  const fig = (x: number) => (Number.isFinite(x) ? num(x, digits) + unit : 'n/a')
  return (
    `${label}: min ${fig(s.min)} / median ${fig(s.median)} / max ${fig(s.max)} (${s.n} of ${xs.length} rounds; load ${num(l.min, 2)}–${num(l.max, 2)})` +
    (goal ? ` (goal ${goal})` : '') +
    (note ? `; ${note}` : '')
  )
}
