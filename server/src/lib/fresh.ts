/**
 * A value read at most once per `ms`: callers in between share the last read (or the read under way), so a value
 * that every request needs costs one query per period per process, and a change made anywhere (another process,
 * an operator's console) is seen within `ms`. A failed read is not kept.
 */
export function freshFor<T>(ms: number, load: () => Promise<T>, now: () => number = Date.now): () => Promise<T> {
  let value: Promise<T> | undefined
  let readAt = 0
  return () => {
    const at = now()
    if (!value || at - readAt >= ms) {
      readAt = at
      const reading = load()
      value = reading
      reading.catch(() => {
        if (value === reading) value = undefined
      })
    }
    return value
  }
}
