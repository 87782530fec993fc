/**
 * Runs tasks one after another: a task asked for while one runs starts when that one has ended, however it ended.
 * For the batched writers, whose flushes must not overlap and whose later flush writes what came meanwhile.
 */
export class OneAtATime {
  private last: Promise<void> | undefined

  run(task: () => Promise<void>): Promise<void> {
    const mine: Promise<void> = (this.last ?? Promise.resolve())
      .catch(() => {})
      .then(task)
      .finally(() => {
        if (this.last === mine) this.last = undefined
      })
    this.last = mine
    return mine
  }
}
