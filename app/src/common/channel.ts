// The live channel: one WebSocket to the platform server, one message handler at a time,
// and a presence poll every 5000 ms that builds the link anew when the server no longer sees us.
import { host, type SocketTask } from '../platform/host'
import { LIVE_URL } from '../config'
import { request, path } from './request'
import { getUser } from './store'

export interface LiveMessage {
  type?: unknown
  [field: string]: unknown
}

export type MessageHandler = (message: LiveMessage) => void

export const POLL_INTERVAL = 5000
export const CONNECT_TIMEOUT = 60000
export const PONG = '{"type":"pong"}'
export const TEST_1 = '{"type":"test-1"}'
/** Close code of a server that is restarting or stopping: the link is built again at once (another server takes it). */
export const CLOSE_RESTART = 1012
/** At most one such reconnect in this long; past that the presence poll does it. */
export const RESTART_RECONNECT_GAP = 1000

interface ChannelState {
  socket: SocketTask | undefined
  handler: MessageHandler | undefined
  poll: ReturnType<typeof setInterval> | undefined
}

// module state: lives as long as the app runs
const state: ChannelState = { socket: undefined, handler: undefined, poll: undefined }
let lastRestartReconnect = -Infinity

/** Sends a text frame on the open connection; a failed send has no visible effect. */
export function send(text: string): void {
  state.socket?.send(text)
}

/** Both handlers answer a ping with exactly these two frames, in this order. */
export function answerPing(): void {
  send(PONG)
  send(TEST_1)
}

export const standardHandler: MessageHandler = (message) => {
  if (message.type === 'init') {
    request({ api: 'api/chat/shake', method: 'POST', back: true, data: { client_id: message.client_id } })
  } else if (message.type === 'ping') {
    answerPing()
  }
}

/** Replaces the current message handler (the order hall installs its own). */
export function installHandler(handler: MessageHandler): void {
  state.handler = handler
}

function dispatch(text: string): void {
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    return // not JSON: ignored
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) return
  state.handler?.(message as LiveMessage)
}

function connect(): void {
  // a socket's late events must not reach the one that replaced it
  let task: SocketTask | undefined
  task = host.net.connectSocket(
    LIVE_URL,
    {
      onMessage: (text) => {
        if (state.socket === task) dispatch(text)
      },
      onClose: (code) => {
        if (state.socket !== task) return
        state.socket = undefined
        // the server drains: it took no new connection first, so this one reaches another server
        if (code === CLOSE_RESTART && Date.now() - lastRestartReconnect >= RESTART_RECONNECT_GAP) {
          lastRestartReconnect = Date.now()
          connect()
        }
      },
    },
    CONNECT_TIMEOUT,
  )
  state.socket = task
  state.handler = standardHandler
}

function reconnect(): void {
  const old = state.socket
  state.socket = undefined
  old?.close()
  connect()
}

function presence(): void {
  // without a user there is nobody to be online for: a logged-out app polls nothing
  if (!getUser()) return
  request({
    api: 'api/chat/isOnline',
    back: true,
    success: (res) => {
      const online = (res.data as { is_online?: unknown } | undefined)?.is_online
      if (online === 0 || online === '0') reconnect()
    },
  })
}

/** Live channel start: replaces a running poll, connects, installs the standard handler, polls. */
export function startLiveChannel(): void {
  if (state.poll !== undefined) clearInterval(state.poll)
  // a second start (a second login in one run) replaces the open connection: one link, one handler
  const old = state.socket
  state.socket = undefined
  old?.close()
  connect()
  state.poll = setInterval(presence, POLL_INTERVAL)
}

/**
 * Logout and account closing: the connection is bound to the old user on the server and would go
 * on receiving that user's pushes, so it closes with its poll; the next login starts it again.
 */
export function stopLiveChannel(): void {
  if (state.poll !== undefined) clearInterval(state.poll)
  state.poll = undefined
  const old = state.socket
  state.socket = undefined
  state.handler = undefined
  old?.close()
}

let pushSound: { play(): void } | undefined

/** Prepared at launch for a stored owner; nothing plays it yet. */
export function preparePushSound(): void {
  pushSound ??= host.device.createAudio(path + '/audio/pushsound.mp3')
}

/** For tests: forget the channel's state. */
export function resetChannel(): void {
  if (state.poll !== undefined) clearInterval(state.poll)
  state.socket?.close()
  state.socket = undefined
  state.handler = undefined
  state.poll = undefined
  pushSound = undefined
  lastRestartReconnect = -Infinity
}

export function channelState(): Readonly<{ connected: boolean; polling: boolean; handler: MessageHandler | undefined }> {
  return { connected: state.socket !== undefined, polling: state.poll !== undefined, handler: state.handler }
}
