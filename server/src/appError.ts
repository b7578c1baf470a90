/**
 * A refusal the user should read: `message` is the Chinese text the client
 * shows as is, `status` the HTTP status of the envelope reply (4xx).
 */
export class AppError extends Error {
  readonly status: number

  constructor(message: string, status = 400) {
    super(message)
    this.name = 'AppError'
    this.status = status
  }
}

/** User-facing texts that more than one module sends. */
export const messages = {
  sessionExpired: '登录已过期，请重新登录',
  forbidden: '没有权限进行此操作',
  notFound: '接口不存在',
  internal: '服务器内部错误',
  tooManyRequests: '请求过于频繁，请稍后再试',
  badRequest: '请求参数不正确',
} as const
