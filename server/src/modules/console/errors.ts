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
