/** An answer engine's failure the user should see; `code` goes into the error frame. */
export class EngineError extends Error {
  constructor(
    readonly code: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'EngineError'
  }
}
