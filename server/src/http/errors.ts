// The one error handler: every failure becomes the envelope with a Chinese text; the detail goes to the log only
// (refusals at debug: at info each request has its one line, request-log.ts).
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { DatabaseBusy, isDatabaseUnavailable } from '../db/errors.ts'
import { Refusal } from '../domain/errors.ts'
import { fail, sendEnvelope } from './envelope.ts'
import { validationMessage } from './schema.ts'

export const MSG = {
  notFound: '接口不存在',
  fileNotFound: '文件不存在',
  tooLarge: '提交的内容过大，请精简后重试',
  mediaType: '不支持的提交格式',
  unreadable: '提交的内容无法识别，请重试',
  badUrl: '请求地址不正确',
  busy: '服务器繁忙，请稍后重试',
  login: '请先登录',
} as const

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, MSG.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, MSG.mediaType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, MSG.unreadable],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, MSG.unreadable],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, MSG.unreadable],
  FST_ERR_BAD_URL: [400, MSG.badUrl],
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof Refusal) {
    // A business refusal is a normal answer, not a transport failure.
    sendEnvelope(reply, 200, fail(error.message))
    return
  }
  if (error.validation) {
    request.log.debug({ validation: error.validation, context: error.validationContext }, 'input refused')
    sendEnvelope(reply, 400, fail(validationMessage(error.validation)))
    return
  }
  const known = error.code ? BY_CODE[error.code] : undefined
  if (known) {
    request.log.debug({ code: error.code }, 'request refused')
    sendEnvelope(reply, known[0], fail(known[1]))
    return
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status >= 400 && status < 500) {
    request.log.debug({ err: error }, 'request refused')
    sendEnvelope(reply, status, fail(MSG.unreadable))
    return
  }
  if (error instanceof DatabaseBusy || isDatabaseUnavailable(error)) {
    // the database restarting, out of reach or refusing a transaction again and again: not this
    // request's fault, and the pool reconnects by itself; one line, no stack
    request.log.warn({ db_error: (error as { code?: string }).code ?? error.name, reason: error.message }, 'database unavailable')
    sendEnvelope(reply, 200, fail(MSG.busy))
    return
  }
  // Our fault: log everything, tell the user only to try again. Never a 500 page or a stack.
  request.log.error({ err: error }, 'request failed')
  sendEnvelope(reply, 200, fail(MSG.busy))
}

/** Errors Fastify meets before routing (a malformed address). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  errorHandler(error, request, reply)
}
