// Limits and codes under requests sent all at once, in one process (either engine) and on four
// processes sharing one PostgreSQL database: a code is checked at most five times and used once,
// and every send and upload limit lets through exactly its number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.ts'
import { stmt } from '../src/db/stmt.ts'
import { MAX_WRONG_TRIES, SMS_MSG } from '../src/domain/sms.ts'
import { UPLOAD_MSG } from '../src/domain/uploads.ts'
import { freshDatabase, startProc, type Proc } from './cluster-procs.ts'
import { accountServer, newMobile, type AccountServer } from './login-helpers.ts'
import { PNG, multipart } from './renting-fixtures.ts'

/**
 * Unset or empty, it makes runIf skip the suite with four processes; the suite in one process runs
 * either way.
 */
const PG = process.env.KROVEL_TEST_PG_URL
const PER_CLIENT = 5
const UPLOADS_PER_HOUR = 60
const PER_MINUTE = 30
/**
 * The megabyte limit is switched off with 0, so an upload can be refused only for the number of
 * files.
 */
const LIMITS = { KROVEL_SMS_PER_CLIENT: String(PER_CLIENT), KROVEL_SMS_PER_MINUTE: String(PER_MINUTE), KROVEL_UPLOADS_PER_HOUR: String(UPLOADS_PER_HOUR), KROVEL_UPLOAD_MB_PER_HOUR: '0' }

interface Answer {
  code: number
  msg: string
  data: any
}

/** Where the requests go: one app, or several processes; `client` is the phone's address. */
interface Rig {
  /**
   * A function, because the handle is opened in beforeAll, after the cases have been registered.
   */
  db: () => Db
  /**
   * The index i lets the rig with several processes spread requests over them; the rig with one
   * app ignores it.
   */
  post(i: number, api: string, fields: Record<string, string>, client: string): Promise<Answer>
  upload(i: number, client: string, token?: string): Promise<Answer>
  /** the code the phone received (the newest for this number and purpose) */
  code(mobile: string, event: string): Promise<string>
  /** SMS the sender delivered to these numbers */
  delivered(mobiles: string[]): Promise<number>
}

/**
 * Every call is started before any answer is awaited, which is what makes the requests compete.
 * The answers come back in index order, and one rejected call fails the whole batch.
 */
const all = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
/**
 * Successes are counted under ok and refusals under their message. Comparing the whole tally
 * therefore also fails on a message nobody expected.
 */
const tally = (answers: Answer[]) => {
  const t: Record<string, number> = {}
  for (const a of answers) t[a.code === 1 ? 'ok' : a.msg] = (t[a.code === 1 ? 'ok' : a.msg] ?? 0) + 1
  return t
}
/**
 * The offset runs from 1 to 9,999 and is taken modulo 10,000, so the result is never the right
 * code. For code 9999, i = 0 gives 0000 and i = 1 gives 0001; the padding keeps four digits.
 */
const wrongOf = (code: string, i: number) => String((Number(code) + 1 + (i % 9_999)) % 10_000).padStart(4, '0')

let clientSeq = 0
const newClient = () => `203.0.113.${++clientSeq}`

/**
 * Registers the same cases for both rigs. They share one database within a suite and run in order,
 * which the last case depends on.
 */
function scenarios(rig: () => Rig) {
  // Throws when the send is refused, so a case stops at its setup with the reason and not later
  // with a puzzling tally. Each successful call also uses up one SMS of the address and of the
  // platform's minute.
  async function sentCode(mobile: string, event: string, client: string): Promise<string> {
    const r = await rig().post(0, 'api/sms/send', { mobile, event }, client)
    if (r.code !== 1) throw new Error('send refused: ' + r.msg)
    return await rig().code(mobile, event)
  }
  const tokensOf = async (mobile: string) =>
    (await stmt(rig().db(), 'SELECT COUNT(*) FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.mobile = ?').pluck().get(mobile)) as number

  it('1,000 wrong guesses at one login code at once: exactly five are checked, then the right code is refused', async () => {
    const mobile = newMobile()
    const client = newClient()
    const code = await sentCode(mobile, 'mobilelogin', client)
    const answers = await all(1000, (i) => rig().post(i, 'api/user/mobilelogin', { mobile, captcha: wrongOf(code, i), cid: '' }, client))
    // four answer "wrong", the fifth and every later one "too many"
    expect(tally(answers)).toEqual({ [SMS_MSG.wrong]: MAX_WRONG_TRIES - 1, [SMS_MSG.tooManyTries]: 1000 - (MAX_WRONG_TRIES - 1) })
    // The stored count stops at the limit: the 995 guesses after the fifth must not raise it.
    expect(await stmt(rig().db(), "SELECT tries FROM sms_codes WHERE mobile = ? AND event = 'mobilelogin'").pluck().get(mobile)).toBe(MAX_WRONG_TRIES)
    // Once the tries are spent, even the right code gets the same refusal, and the token count
    // below confirms that nobody was logged in.
    expect(await rig().post(0, 'api/user/mobilelogin', { mobile, captcha: code, cid: '' }, client)).toMatchObject({ code: 0, msg: SMS_MSG.tooManyTries })
    expect(await tokensOf(mobile)).toBe(0)
  })

  it('the right code among 1,000 guesses logs in only if it came before the fifth wrong one', async () => {
    const mobile = newMobile()
    const client = newClient()
    const code = await sentCode(mobile, 'mobilelogin', client)
    // Starting 500th does not mean being handled 500th, so either outcome is allowed and the
    // checks below only demand that it is consistent.
    const answers = await all(1000, (i) => rig().post(i, 'api/user/mobilelogin', { mobile, captcha: i === 500 ? code : wrongOf(code, i), cid: '' }, client))
    const t = tally(answers)
    // The tally has no key for a message that never came, as when the right code is handled first.
    const wrong = t[SMS_MSG.wrong] ?? 0
    if (t.ok) {
      // in before the fifth: the code is used up, every later guess finds it so
      expect(t).toEqual({ ok: 1, ...(wrong ? { [SMS_MSG.wrong]: wrong } : {}), [SMS_MSG.used]: 999 - wrong })
      // With three wrong guesses ahead of the login the tally is 3 wrong, 1 ok and 996 used, 1,000
      // in all. A fifth wrong guess would have locked the code, so at most four can precede it.
      expect(wrong).toBeLessThan(MAX_WRONG_TRIES)
      expect(await tokensOf(mobile)).toBe(1)
    } else {
      // Here the right code came too late and is itself one of the 996 answered with too many
      // tries.
      expect(t).toEqual({ [SMS_MSG.wrong]: MAX_WRONG_TRIES - 1, [SMS_MSG.tooManyTries]: 1000 - (MAX_WRONG_TRIES - 1) })
      expect(await tokensOf(mobile)).toBe(0)
    }
  })

  it('20 logins at once with one right code: one token, the others find the code used', async () => {
    const mobile = newMobile()
    const client = newClient()
    const code = await sentCode(mobile, 'mobilelogin', client)
    const answers = await all(20, (i) => rig().post(i, 'api/user/mobilelogin', { mobile, captcha: code, cid: '' }, client))
    expect(tally(answers)).toEqual({ ok: 1, [SMS_MSG.used]: 19 })
    // The answers alone could hide a second token that was stored but not reported, so the table
    // is counted too.
    expect(await tokensOf(mobile)).toBe(1)
  })

  it('10 feedback submissions at once with one code store one feedback', async () => {
    const mobile = newMobile()
    const client = newClient()
    // The code is asked for under the feedback event, since codes are kept by number and purpose.
    const code = await sentCode(mobile, 'feedback', client)
    const answers = await all(10, (i) => rig().post(i, 'api/user/feedback', { mobile, captcha: code, content: `反馈 ${i}` }, client))
    expect(tally(answers)).toEqual({ ok: 1, [SMS_MSG.used]: 9 })
    expect(await stmt(rig().db(), 'SELECT COUNT(*) FROM feedback WHERE mobile = ?').pluck().get(mobile)).toBe(1)
  })

  it('200 sends at once to one number: one SMS', async () => {
    const mobile = newMobile()
    const client = newClient()
    const answers = await all(200, (i) => rig().post(i, 'api/sms/send', { mobile, event: 'mobilelogin' }, client))
    expect(tally(answers)).toEqual({ ok: 1, [SMS_MSG.tooSoon]: 199 })
    // Checks the sender as well as the table: a request that sent first and was refused afterwards
    // would show up only here.
    expect(await rig().delivered([mobile])).toBe(1)
    expect(await stmt(rig().db(), 'SELECT COUNT(*) FROM sms_sends WHERE mobile = ?').pluck().get(mobile)).toBe(1)
  })

  it(`50 numbers at once from one address: ${PER_CLIENT} SMS`, async () => {
    const client = newClient()
    // Fifty different numbers keep the wait between sends to one number out of play, so only the
    // limit per address can refuse.
    const numbers = Array.from({ length: 50 }, () => newMobile())
    const answers = await all(50, (i) => rig().post(i, 'api/sms/send', { mobile: numbers[i], event: 'mobilelogin' }, client))
    expect(tally(answers)).toEqual({ ok: PER_CLIENT, [SMS_MSG.perClient]: 50 - PER_CLIENT })
    expect(await stmt(rig().db(), 'SELECT COUNT(DISTINCT mobile) FROM sms_sends WHERE client = ?').pluck().get(client)).toBe(PER_CLIENT)
    expect(await rig().delivered(numbers)).toBe(PER_CLIENT)
  })

  it(`100 logged-out uploads at once from one address: ${UPLOADS_PER_HOUR} stored`, async () => {
    const client = newClient()
    // No token is passed, so these uploads can be counted only against the address.
    const answers = await all(100, (i) => rig().upload(i, client))
    expect(tally(answers)).toEqual({ ok: UPLOADS_PER_HOUR, [UPLOAD_MSG.tooMany]: 100 - UPLOADS_PER_HOUR })
    expect(await stmt(rig().db(), 'SELECT COUNT(*) FROM uploads WHERE client = ?').pluck().get(client)).toBe(UPLOADS_PER_HOUR)
  })

  it(`100 uploads at once by one user from 100 addresses: ${UPLOADS_PER_HOUR} stored`, async () => {
    const mobile = newMobile()
    const client = newClient()
    const captcha = await sentCode(mobile, 'mobilelogin', client)
    const { token, id } = (await rig().post(0, 'api/user/mobilelogin', { mobile, captcha, cid: '' }, client)).data.userinfo
    // Each upload gets an address of its own, so no address comes near its limit and the refusals
    // must come from the count kept per user.
    const answers = await all(100, (i) => rig().upload(i, newClient(), token))
    expect(tally(answers)).toEqual({ ok: UPLOADS_PER_HOUR, [UPLOAD_MSG.tooMany]: 100 - UPLOADS_PER_HOUR })
    expect(await stmt(rig().db(), 'SELECT COUNT(*) FROM uploads WHERE user_id = ?').pluck().get(id)).toBe(UPLOADS_PER_HOUR)
  })

  // last: the sends of the cases above count in this minute too
  it(`60 numbers at once from 60 addresses: the platform sends up to ${PER_MINUTE} in the minute`, async () => {
    // The earlier cases send 11 SMS in all: five single codes, one from the 200 at once and five
    // from the 50 numbers. If all fall within the last minute, 19 of the 60 requests succeed and
    // 41 are refused.
    const sentBefore = (await stmt(rig().db(), 'SELECT COUNT(*) FROM sms_sends WHERE sent >= ?').pluck().get(Date.now() - 60_000)) as number
    // With the minute already full the expected number of successes would be zero or less, and the
    // tally below would mean nothing.
    expect(sentBefore).toBeLessThan(PER_MINUTE)
    const numbers = Array.from({ length: 60 }, () => newMobile())
    const answers = await all(60, (i) => rig().post(i, 'api/sms/send', { mobile: numbers[i], event: 'mobilelogin' }, newClient()))
    expect(tally(answers)).toEqual({ ok: PER_MINUTE - sentBefore, [SMS_MSG.perMinute]: 60 - (PER_MINUTE - sentBefore) })
    expect(await rig().delivered(numbers)).toBe(PER_MINUTE - sentBefore)
  })
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

describe('limits under concurrent requests in one process', () => {
  let t: AccountServer
  beforeAll(async () => {
    t = await accountServer(LIMITS)
  })
  afterAll(() => t.close())

  // The rig is built anew on every call, so t is read only when a case runs, after beforeAll has
  // set it.
  scenarios(() => ({
    db: () => t.db,
    async post(_i, api, fields, client) {
      // inject passes the request to the app without a network connection, so remoteAddress can
      // set the phone's address directly and no proxy header is needed.
      const res = await t.app.inject({ method: 'POST', url: '/' + api, remoteAddress: client, headers: FORM, payload: new URLSearchParams(fields).toString() })
      return res.json() as Answer
    },
    async upload(_i, client, token = '') {
      // inject is given a ready-made body here, so the content type must be the one built with it,
      // which carries the boundary.
      const body = multipart('file', 'a.png', 'image/png', PNG)
      const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', remoteAddress: client, headers: { 'content-type': body.contentType, token }, payload: body.payload })
      return res.json() as Answer
    },
    code: async (mobile, event) => t.sms.last(mobile, event)!,
    delivered: async (mobiles) => t.sms.sent.filter((s) => mobiles.includes(s.mobile)).length,
  }))
})

describe.runIf(PG)('limits under concurrent requests on four processes of one PostgreSQL database', () => {
  let db: Db
  let drop: () => Promise<void>
  const procs: Proc[] = []

  beforeAll(async () => {
    let url: string
    ;({ url, drop } = await freshDatabase(PG!))
    db = await openDb(url)
    // the test's requests all come from loopback: it plays the trusted proxy and names each phone
    const env = { ...LIMITS, KROVEL_TRUST_PROXY: '127.0.0.1', KROVEL_LOG_LEVEL: 'info' }
    // one after another: ports picked at the same moment may meet
    for (let i = 0; i < 4; i++) procs.push(await startProc(url, env))
  }, 60_000)

  // The processes go first, so that none is still using the database when it is dropped. The
  // optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.kill()))
    await db?.destroy()
    await drop?.()
  }, 30_000)

  // The codes are sent inside other processes, so they are read from their logged output, which is
  // why the log level is set to info. Matches come process by process, each in the order written.
  const codesIn = (mobile: string, event: string) => procs.flatMap((p) => [...p.output().matchAll(new RegExp(`sms code: ${mobile}, ${event}, (\\d{4})`, 'g'))].map((m) => m[1]))

  scenarios(() => ({
    db: () => db,
    async post(i, api, fields, client) {
      // Takes the processes in turn: of 1,000 guesses each gets 250, so a limit counted in one
      // process's memory would let through too many.
      const p = procs[i % procs.length]
      const r = await fetch(`${p.base}/${api}`, { method: 'POST', headers: { ...FORM, 'x-forwarded-for': client }, body: new URLSearchParams(fields).toString() })
      return (await r.json()) as Answer
    },
    async upload(i, client, token = '') {
      const p = procs[i % procs.length]
      // fetch writes the multipart content type and its boundary itself for a FormData body, so
      // the headers below must not set one.
      const body = new FormData()
      body.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png')
      const r = await fetch(`${p.base}/api/common/upload`, { method: 'POST', headers: { 'x-forwarded-for': client, token }, body })
      return (await r.json()) as Answer
    },
    async code(mobile, event) {
      // the log line may follow the answer by a moment
      for (let n = 0; n < 50; n++) {
        const found = codesIn(mobile, event)
        // sentCode posts with index 0, so its codes all come from the first process and the last
        // match is the newest.
        if (found.length) return found[found.length - 1]
        await new Promise((r) => setTimeout(r, 20))
      }
      // Reached after 50 looks 20 ms apart, about a second without a matching line.
      throw new Error(`no code for ${mobile}`)
    },
    // Waits a fixed time and does not poll: an SMS too many can only be noticed by giving its line
    // time to appear.
    async delivered(mobiles) {
      // a log line may follow its answer by a moment
      await new Promise((r) => setTimeout(r, 200))
      // Matches any purpose and keeps repeats, so two SMS to one number count as two.
      const lines = procs.flatMap((p) => [...p.output().matchAll(/sms code: (\d+), /g)].map((m) => m[1]))
      return lines.filter((m) => mobiles.includes(m)).length
    },
  }))
})
