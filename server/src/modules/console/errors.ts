/** A refusal with its HTTP status, answered by the console's error handler as `{ error: message }`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}
export const refuse = (status: number, message: string): never => {
  throw new HttpError(status, message)
}

/**
 * Runs a write up to `n` times: one that lost a race with another process's (a number taken meanwhile, a serialisation
 * failure) is tried again; a refusal is the answer and is not.
 */
export async function attempts<T>(n: number, work: () => Promise<T>): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work()
    } catch (e) {
      if (i >= n || e instanceof HttpError) throw e
    }
  }
}
