// The one error handler: every failure becomes the envelope with a Chinese text; the detail goes to the log only
// (refusals at debug: at info each request has its one line, request-log.ts).
import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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
  bodyIncomplete: '上传的内容不完整，请重新上传',
  noBoundary: '上传格式不正确（缺少boundary），请重新上传',
  headersTooLarge: '请求的地址或请求头过长（超过16KB），请精简后重试',
  timeout: '请求超时，请重试',
} as const

/** A mistake in what the client sent, answered with `status` and a text naming it; logged at debug. */
export class ClientFault extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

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
  if (error instanceof ClientFault) {
    request.log.debug({ status: error.status, msg: error.message }, 'request refused')
    sendEnvelope(reply, error.status, fail(error.message))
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

/**
 * Fastify's clientErrorHandler: a request Node could not parse (headers over 16 KB, a broken
 * request line, a client too slow) gets the envelope too, on the socket, before any route.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  // a reset connection has nobody left to answer
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, MSG.headersTooLarge]
    : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, MSG.timeout]
    : [400, MSG.unreadable]
  this.log.debug({ code: err.code, status }, 'request not readable')
  if (socket.writable) {
    const body = JSON.stringify(fail(msg))
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}
