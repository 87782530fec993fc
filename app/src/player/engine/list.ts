/**
 * The list's positions and its five item views: position p is drawn by view (p mod 5) + 1, and the views hold the
 * five positions in a row around the current one, kept inside the list.
 */
export const WINDOW = 5

/** The first position that has a view. */
export function windowStart(current: number, length: number): number {
  return Math.max(0, Math.min(current - 2, length - WINDOW))
}

/** The positions that have a view, in order. */
export function windowPositions(current: number, length: number): number[] {
  const start = windowStart(current, length)
  const out: number[] = []
  for (let p = start; p < Math.min(length, start + WINDOW); p++) out.push(p)
  return out
}

/** Where a new list starts: the position asked for when it is one of the list's, else the top. */
export function startPosition(start: number, length: number): number {
  return Number.isInteger(start) && start > 0 && start < length ? start : 0
}
