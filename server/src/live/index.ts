// The live channel for the rest of the server. Routes reach the hub as app.live; domain use cases
// call pushToUser after their commit, which goes to the hub listening in this process.
import { currentHub } from './hub.ts'

export { LiveHub, currentHub, DEFAULT_PING_INTERVAL_MS, MAX_PAYLOAD, MISSED_PONGS_LIMIT } from './hub.ts'
export type { ListenOptions, LiveLog, LiveOptions } from './hub.ts'

/** Sends `message` as one JSON text frame to every bound connection of the user; returns how many got it (0 when no hub listens). */
export function pushToUser(userId: number, message: object): number {
  return currentHub()?.pushToUser(userId, message) ?? 0
}
