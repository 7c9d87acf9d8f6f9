/** An answer with a status and a `message` for the user; the error handler turns it into the body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message)
export const unprocessable = (message: string): HttpError => new HttpError(422, message)
export const notFound = (message: string): HttpError => new HttpError(404, message)

export const SESSION_EXPIRED = '登录超时，请重新登录'
export const unauthorized = (): HttpError => new HttpError(401, SESSION_EXPIRED)
