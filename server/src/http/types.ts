// What the app adds to Fastify's own types.
import type { Db } from '../db/index.ts'
import type { KeptVersions, LoginUser } from '../domain/users.ts'
import type { Settings } from '../settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** "https://host" (http on loopback): prefix of every address the server hands out */
    publicBase: string
  }
  interface FastifyRequest {
    /** set by requireUser: what a kept login holds (the balance is read where it is shown) */
    user: LoginUser | null
    /** the raw token header of this request ("" when none) */
    token: string
    /** read once by the first kept answer the request uses (auth.ts versionsOf) */
    keptVersions: KeptVersions | null
  }
}

export {}
