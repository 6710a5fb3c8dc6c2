// The review queues and the audit log on the domain: lists, details, decisions with their audit
// row in the same transaction, stale and racing decisions, and the command-line console's decisions.
import os from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { stmt } from '../src/db/stmt.ts'
import { resubmitApplication, applicationById } from '../src/db/repo/applications.ts'
import { runCommand } from '../src/console.ts'
import { consoleActor, auditList, type Actor } from '../src/domain/audit.ts'
import { APPLY_MSG } from '../src/domain/enrolment.ts'
import { editEntry } from '../src/domain/fleet.ts'
import { Refusal } from '../src/domain/errors.ts'
import {
  Conflict,
  REVIEW_MSG,
  applicationDetail,
  applicationList,
  approveApplicationBy,
  approveEntryBy,
  decideSpotcheckBy,
  feedbackDetail,
  fleetDetail,
  handleFeedbackBy,
  pendingCounts,
  refuseEntryBy,
  rejectApplicationBy,
  requestSpotcheckBy,
  spotcheckDetail,
} from '../src/domain/review.ts'
import { SPOT_MSG } from '../src/domain/spotchecks.ts'
import { freshDb, onPg } from './helpers.ts'
import { owner } from './hall-fixtures.ts'
import { BASE, application, auditRows, feedback, pendingEntry, submittedCheck } from './review-fixtures.ts'

/**
 * Takes items through review: a fixture leaves one waiting, a detail call gives its version, a
 * decision function gets that version and an actor, and the test then reads back the item and its
 * audit rows. Most suites share this one database, so tests look for their own thing, such as
 * application:12, or compare counts before and after. The list test opens a database of its own
 * because it checks complete results. The race tests start two decisions with the same version,
 * and the last suite uses PostgreSQL row locks to fix the order in which an edit and an approval
 * meet.
 */
let db: Db
beforeAll(async () => {
  db = await freshDb()
})
afterAll(() => db.destroy())

/**
 * The two actors differ in name, id and address, so an audit row shows which of them made the
 * decision.
 */
const li: Actor = { actor: 'staff:li', staffId: 7, address: '10.0.0.8' }
const wang: Actor = { actor: 'staff:wang', staffId: 8, address: '10.0.0.9' }
const page = { page: 1, size: 20 }
const apps = (over: Partial<Parameters<typeof applicationList>[1]> = {}) => applicationList(db, { state: null, kind: null, from: '', to: '', q: '', ...page, ...over })

/**
 * Turns an expected rejection into a value, so that a test can check its class, its message and
 * the current state it carries.
 */
async function refusal(p: Promise<unknown>): Promise<Error> {
  try {
    await p
  } catch (e) {
    return e as Error
  }
  // Stands after the try block, so a promise that resolves fails the test instead of this error
  // being returned as the refusal.
  throw new Error('not refused')
}

describe('the audit log', () => {
  it.each([
    ['UPDATE', "UPDATE audit_log SET reason = 'changed'"],
    ['DELETE', 'DELETE FROM audit_log'],
  ])('refuses %s on the engine under test', async (_what, sql) => {
    // Puts a row in the log first: the statements below have no WHERE clause and need something to
    // act on.
    const a = await application(db)
    await rejectApplicationBy(db, li, a.id, '照片模糊', undefined, BASE)
    const before = await auditRows(db, `application:${a.id}`)
    expect(before).toHaveLength(1)
    await expect(stmt(db, sql).run()).rejects.toThrow()
    // An error alone is not enough; the row must also read exactly as before.
    expect(await auditRows(db, `application:${a.id}`)).toEqual(before)
  })

  it('writes who, what, on which thing, the reason, before → after and the address', async () => {
    const a = await application(db)
    await rejectApplicationBy(db, li, a.id, '  身份证照片不清晰 ', undefined, BASE)
    // The reason was passed with spaces around it and is stored trimmed. toEqual on the whole
    // array also proves that there is just one row.
    expect(await auditRows(db, `application:${a.id}`)).toEqual([
      { actor: 'staff:li', staff_id: 7, action: 'application.reject', thing: `application:${a.id}`, reason: '身份证照片不清晰', change: '待审核 → 已驳回', address: '10.0.0.8' },
    ])
  })

  it('a decision that fails writes no row: the audit row goes with the rolled-back change', async () => {
    const a = await application(db)
    // staff withdrew the applied model from the catalogue meanwhile: approval refuses it
    const model = (JSON.parse((await applicationById(db, a.id))!.milltype_var) as { id: number }[])[0].id
    await stmt(db, 'UPDATE machine_models SET status = 0 WHERE id = ?').run(model)
    try {
      const e = await refusal(approveApplicationBy(db, li, a.id, undefined, BASE))
      expect(e).toBeInstanceOf(Refusal)
      expect(e.message).toBe(APPLY_MSG.modelUnknown)
    } finally {
      // The model goes back into the catalogue even if a check fails, because later applications
      // in the shared database apply with the same one.
      await stmt(db, 'UPDATE machine_models SET status = 1 WHERE id = ?').run(model)
    }
    expect(await auditRows(db, `application:${a.id}`)).toEqual([])
    // Status 0 is still waiting, so the failed approval left the application open for another
    // decision.
    expect((await applicationById(db, a.id))!.status).toBe(0)
  })

  it('lists with filters by staff, action, thing and China dates, newest first', async () => {
    const a = await application(db)
    const b = await application(db)
    await rejectApplicationBy(db, li, a.id, '资料不全', undefined, BASE)
    await approveApplicationBy(db, wang, b.id, undefined, BASE)
    const all = { staff: '', action: '', thing: '', from: '', to: '', page: 1, size: 100 }
    // The staff filter takes an id or a name: '8' here and 'wang' below have to give the same
    // total.
    const byWang = await auditList(db, { ...all, staff: '8' })
    expect(byWang.list.every((r) => r.actor === 'staff:wang')).toBe(true)
    // every() is also true for an empty list, so this makes sure that the filter found something.
    expect(byWang.list.map((r) => r.thing)).toContain(`application:${b.id}`)
    expect((await auditList(db, { ...all, staff: 'wang' })).total).toBe(byWang.total)
    expect((await auditList(db, { ...all, thing: `application:${a.id}` })).list.map((r) => r.action)).toEqual(['application.reject'])
    const rejects = await auditList(db, { ...all, action: 'application.reject' })
    expect(rejects.list.every((r) => r.action === 'application.reject')).toBe(true)
    // The comparison needs at least two rejections in the log; earlier tests of this suite leave
    // them there.
    expect(rejects.list[0].id).toBeGreaterThan(rejects.list.at(-1)!.id)
    // China time is UTC+8 all year, so adding 8 hours and cutting the ISO text gives the China
    // date. At 17:00 UTC on 1 May the sum is 01:00 on 2 May, and the slice yields 2 May.
    const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
    // Every row was written during this run, so a range of today alone finds as many as no range
    // at all.
    expect((await auditList(db, { ...all, from: today, to: today })).total).toBe((await auditList(db, all)).total)
    expect((await auditList(db, { ...all, to: '2020-01-01' })).total).toBe(0)
    // In turn: a day that does not exist, the wrong separator, and a range that ends before it
    // starts.
    for (const [from, to] of [['2025-02-30', ''], ['2025/01/01', ''], ['2025-03-02', '2025-03-01']]) {
      expect(await refusal(auditList(db, { ...all, from, to }))).toBeInstanceOf(Refusal)
    }
  })
})

describe('applications', () => {
  it('lists pending first, then newest, filtered and paged on the server', async () => {
    // Whole lists and totals are compared below, which rows from other tests would upset.
    const fresh = await freshDb()
    try {
      const t0 = Date.UTC(2026, 4, 1, 4) // 2026-05-01 12:00 China time
      const old = await application(fresh, { username: '张三', created: t0 })
      // One day is 86,400,000 ms, so the three applications fall at noon China time on 1, 2 and 3
      // May.
      const company = await application(fresh, { type: 2, username: '宏达机械有限公司', created: t0 + 86_400_000 })
      const done = await application(fresh, { username: '李四', mobile: '15912345678', created: t0 + 2 * 86_400_000 })
      await rejectApplicationBy(fresh, li, done.id, '资料不全', undefined, BASE)
      const list = (q: Partial<Parameters<typeof applicationList>[1]>) => applicationList(fresh, { state: null, kind: null, from: '', to: '', q: '', ...page, ...q })
      // the rejected one is the newest change, yet the pending ones come first
      expect((await list({})).list.map((a) => a.id)).toEqual([company.id, old.id, done.id])
      expect((await list({ state: 2 })).list.map((a) => a.id)).toEqual([done.id])
      expect((await list({ kind: 2 })).list.map((a) => a.name)).toEqual(['宏达机械有限公司'])
      // Matches inside 15912345678. The other two have generated numbers close to 15900000000,
      // which do not contain 1234.
      expect((await list({ q: '1234' })).list.map((a) => a.id)).toEqual([done.id])
      expect((await list({ q: '宏达' })).list.map((a) => a.id)).toEqual([company.id])
      // wildcards are searched for as text
      expect((await list({ q: '%' })).total).toBe(0)
      // The same date at both ends covers that whole China day, so both bounds are inclusive.
      expect((await list({ from: '2026-05-02', to: '2026-05-02' })).list.map((a) => a.id)).toEqual([company.id])
      // Three rows at two a page leave one for page 2, the rejected one that sorts last. The total
      // still counts all three.
      const p2 = await list({ page: 2, size: 2 })
      expect(p2).toMatchObject({ total: 3, list: [{ id: done.id, state: 2, name: '李四' }] })
    } finally {
      await fresh.destroy()
    }
  })

  it('the detail holds every field, the pictures at full addresses, the types with their papers, the fee and the history', async () => {
    const a = await application(db)
    const row = (await applicationById(db, a.id))!
    const d = await applicationDetail(db, a.id, BASE)
    expect(d).toMatchObject({ id: a.id, kind: 1, name: row.username, mobile: row.mobile, state: 0, address: row.address, fee: '0.00', paid: true, history: [] })
    // A personal application carries three pictures, and the labels follow the order in which they
    // are stored.
    expect(d.pictures.map((p) => p.label)).toEqual(['身份证姓名面', '身份证国徽面', '手持身份证'])
    // The row keeps the paths joined by commas; the detail splits them and puts the base address
    // before each.
    expect(d.pictures.map((p) => p.url)).toEqual(row.images.split(',').map((p) => BASE + p))
    expect(d.types).toHaveLength(1)
    expect(d.types[0]).toMatchObject({ model: '20吨', type: '履带挖掘机', distance: '30' })
    expect(d.types[0].papers.carimg).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\//)
    await rejectApplicationBy(db, li, a.id, '手持照片看不清', d.version, BASE)
    const after = await applicationDetail(db, a.id, BASE)
    // A decision changes the version, and that is how a page opened earlier is recognised as
    // stale.
    expect(after.version).not.toBe(d.version)
    expect(after).toMatchObject({ state: 2, remark: '手持照片看不清' })
    expect(after.history).toMatchObject([{ actor: 'staff:li', action: 'application.reject', reason: '手持照片看不清', change: '待审核 → 已驳回' }])
  })

  it('refuses a decision on an application re-submitted since it was opened, answering its current state', async () => {
    const a = await application(db)
    const opened = await applicationDetail(db, a.id, BASE)
    await rejectApplicationBy(db, li, a.id, '照片模糊', opened.version, BASE)
    // Read after the rejection and spread into the new submission, so of the applicant's values
    // only the name changes.
    const row = (await applicationById(db, a.id))!
    // the applicant sends it again with new values; the page opened before the rejection is stale
    await resubmitApplication(db, a.id, { ...row, username: '新名字' }, Date.now() + 1000)
    const e = await refusal(approveApplicationBy(db, wang, a.id, opened.version, BASE))
    expect(e).toBeInstanceOf(Conflict)
    expect(e.message).toBe(REVIEW_MSG.raced)
    // The conflict brings the application as it stands now, waiting again under its new name, and
    // not the one the reviewer had opened.
    expect((e as Conflict).current).toMatchObject({ id: a.id, state: 0, name: '新名字' })
    // The one row is the earlier rejection; the refused approval added none.
    expect(await auditRows(db, `application:${a.id}`)).toHaveLength(1)
    // opened again, the decision goes through
    const now = await applicationDetail(db, a.id, BASE)
    await approveApplicationBy(db, wang, a.id, now.version, BASE)
    expect((await applicationById(db, a.id))!.status).toBe(1)
  })

  it('a reason is required for a rejection', async () => {
    const a = await application(db)
    // A reason of nothing but spaces counts as missing.
    expect((await refusal(rejectApplicationBy(db, li, a.id, '   ', undefined, BASE))).message).toBe(APPLY_MSG.reason)
    expect(await auditRows(db, `application:${a.id}`)).toEqual([])
  })
})

describe('racing decisions', () => {
  // on PostgreSQL these run side by side; on SQLite one transaction waits for the other
  const races: [string, () => Promise<{ thing: string; run: (who: Actor, version: string) => Promise<unknown> }>][] = [
    [
      'an application approved and rejected at once',
      async () => {
        const a = await application(db)
        const v = (await applicationDetail(db, a.id, BASE)).version
        // Counts the calls of run, so the first one (li) approves and the second (wang) rejects.
        // Each item starts with its own counter at 0.
        let n = 0
        return { thing: `application:${a.id}`, version: v, run: (who: Actor, version: string) => (n++ % 2 === 0 ? approveApplicationBy(db, who, a.id, version, BASE) : rejectApplicationBy(db, who, a.id, '不符合要求', version, BASE)) }
      },
    ],
    [
      'a fleet entry approved and refused at once',
      async () => {
        const { id } = await pendingEntry(db)
        let n = 0
        return { thing: `fleet:${id}`, run: (who: Actor, version: string) => (n++ % 2 === 0 ? approveEntryBy(db, who, id, version, BASE) : refuseEntryBy(db, who, id, '照片不清晰', version, BASE)) }
      },
    ],
    [
      'a spot check passed and failed at once',
      async () => {
        const { id } = await submittedCheck(db)
        let n = 0
        // The same counter gives the verdict here: true, a pass, for the first call and false for
        // the second.
        return { thing: `spotcheck:${id}`, run: (who: Actor, version: string) => decideSpotcheckBy(db, who, id, n++ % 2 === 0, version, BASE) }
      },
    ],
    [
      'a feedback handled twice at once',
      async () => {
        // Both calls ask for the same thing with the same note, and the second must still be
        // turned down.
        const { id } = await feedback(db)
        return { thing: `feedback:${id}`, run: (who: Actor, version: string) => handleFeedbackBy(db, who, id, '已电话联系用户', version, BASE) }
      },
    ],
  ]
  // Splits a name such as fleet:12 into its kind and the number 12, then reads the version from
  // the matching detail. A kind not tested for above the last return is read as feedback.
  const versionOfThing = async (thing: string) => {
    const [kind, id] = thing.split(':')
    const n = Number(id)
    if (kind === 'application') return (await applicationDetail(db, n, BASE)).version
    if (kind === 'fleet') return (await fleetDetail(db, n, BASE)).version
    if (kind === 'spotcheck') return (await spotcheckDetail(db, n, BASE)).version
    return (await feedbackDetail(db, n, BASE)).version
  }

  it.each(races)('%s: exactly one takes effect, the other sees it handled', async (_name, make) => {
    // Each round makes a new item, which gives the two decisions several chances to overlap in
    // different ways.
    for (let round = 0; round < 3; round++) {
      const { thing, run } = await make()
      const version = await versionOfThing(thing)
      // Both decisions start before either is awaited and hold the same version. allSettled keeps
      // the loser's error as a result, where Promise.all would throw it.
      const results = await Promise.allSettled([run(li, version), run(wang, version)])
      const won = results.filter((r) => r.status === 'fulfilled')
      const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
      expect(won).toHaveLength(1)
      expect(lost).toHaveLength(1)
      expect(lost[0].reason).toBeInstanceOf(Conflict)
      // The loser's conflict must hold the version read back now, so it describes the item after
      // the winner's change.
      expect((lost[0].reason as Conflict).current).toMatchObject({ version: await versionOfThing(thing) })
      expect(await auditRows(db, thing)).toHaveLength(1)
    }
  })
})

/** The owner's fleet page saves an edit of the entry with its papers as they are (api/v2.store/editMilltype). */
async function ownerEdits(userId: number, id: number, distance: string, smallJobs: number) {
  // Sends the entry's stored papers back unchanged, so the edit differs only in the values a test
  // passes in.
  const images = await stmt(db, 'SELECT images FROM store_fleet WHERE id = ?').pluck().get(id) as string
  await editEntry(db, userId, id, { distance, images, plate_num: '', accept_small_job: smallJobs }, BASE)
}

describe('fleet entries, spot checks and feedback', () => {
  it('an edit of an approved entry shows its new values beside the old; refusing it keeps the old', async () => {
    const { id, owner: o } = await pendingEntry(db)
    await approveEntryBy(db, li, id, undefined, BASE)
    // The fixture entry was approved with distance 50 and small jobs 1; this edit asks for 80 and
    // 0.
    await ownerEdits(o.user.id, id, '80', 0)
    const d = await fleetDetail(db, id, BASE)
    // State 0 is the edit waiting, while approvedState 1 says the entry itself remains approved
    // with its old values.
    expect(d).toMatchObject({ state: 0, approvedState: 1, owner: { storeId: o.storeId }, current: { distance: '50', smallJobs: 1 }, edit: { distance: '80', smallJobs: 0 } })
    expect(d.current.papers.carimg).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\//)
    await refuseEntryBy(db, wang, id, '范围过大', d.version, BASE)
    const after = await fleetDetail(db, id, BASE)
    // The refusal removes the edit and leaves the entry approved (state 1) at distance 50.
    expect(after).toMatchObject({ state: 1, edit: null, current: { distance: '50' } })
    expect(after.history.map((h) => [h.action, h.change])).toEqual([
      ['fleet.approve', '待审核 → 已通过'],
      ['fleet.refuse', '修改待审核 → 修改已拒绝（保留原设置）'],
    ])
  })

  it('a spot check shows its deadline, photos beside the sample angles, and the overdue mark', async () => {
    const { id, photos } = await submittedCheck(db)
    const d = await spotcheckDetail(db, id, BASE)
    expect(d).toMatchObject({ state: 1, stateText: '待审核', overdue: false })
    expect(d.photos).toEqual(photos.map((p) => BASE + p))
    expect(d.samples).toEqual([1, 2, 3].map((n) => `${BASE}/static/images/sl${n}.png`))
    // an open request nobody answered, read after its deadline
    const o = await owner(db)
    const r = await requestSpotcheckBy(db, li, o.user.mobile, 1)
    // The last argument is the time to judge by. Two hours from now is past the one-hour deadline,
    // so the test need not wait for it.
    expect(await spotcheckDetail(db, r.id, BASE, Date.now() + 2 * 3_600_000)).toMatchObject({ overdue: true, stateText: '待上传' })
    // No reason is passed for a request; the row's reason is made from the hours allowed.
    expect(await auditRows(db, `spotcheck:${r.id}`)).toMatchObject([{ action: 'spotcheck.request', actor: 'staff:li', reason: '1小时内上传' }])
  })

  it('a feedback shows its pictures; handling it needs a note and happens once', async () => {
    const f = await feedback(db)
    const d = await feedbackDetail(db, f.id, BASE)
    expect(d).toMatchObject({ state: 0, order: null, pictures: f.pictures.map((p) => BASE + p) })
    expect((await refusal(handleFeedbackBy(db, li, f.id, ' ', d.version, BASE))).message).toBe(REVIEW_MSG.note)
    await handleFeedbackBy(db, li, f.id, '已回电说明', d.version, BASE)
    expect(await feedbackDetail(db, f.id, BASE)).toMatchObject({ state: 1, note: '已回电说明' })
    // Leaving out the version does not get round the rule: feedback already handled is refused for
    // its state.
    expect((await refusal(handleFeedbackBy(db, li, f.id, '再次', undefined, BASE))).message).toBe(REVIEW_MSG.feedbackDone)
    expect(await auditRows(db, `feedback:${f.id}`)).toHaveLength(1)
  })

  it('counts what waits in each queue', async () => {
    // Earlier tests leave items waiting, so the counts are compared with this starting point and
    // not with fixed numbers.
    const before = await pendingCounts(db)
    const a = await application(db)
    const e = await pendingEntry(db)
    await submittedCheck(db)
    const f = await feedback(db)
    // pendingEntry approves the application it creates on the way, so applications rises by 1 and
    // not by 2.
    expect(await pendingCounts(db)).toEqual({ applications: before.applications + 1, fleet: before.fleet + 1, spotchecks: before.spotchecks + 1, feedback: before.feedback + 1 })
    await rejectApplicationBy(db, li, a.id, '不符合', undefined, BASE)
    await handleFeedbackBy(db, li, f.id, '已处理', undefined, BASE)
    await approveEntryBy(db, li, e.id, undefined, BASE)
    // The spot check is still undecided, so its count is left out here.
    expect(await pendingCounts(db)).toMatchObject({ applications: before.applications, fleet: before.fleet, feedback: before.feedback })
    // the owner edits the approved entry: the edit waits for review
    await ownerEdits(e.owner.user.id, e.id, '70', 0)
    // An edit to an approved entry joins the same queue as new entries, so the count goes up
    // again.
    expect((await pendingCounts(db)).fleet).toBe(before.fleet + 1)
  })
})

describe('the command-line console', () => {
  // Runs a command in this process and collects what it prints, so a test sees both the exit code
  // and the text.
  const cli = async (...argv: string[]) => {
    const lines: string[] = []
    const code = await runCommand({ db, base: BASE, out: (l) => lines.push(l) }, argv)
    return { code, text: lines.join('\n') }
  }

  it('names the system user it runs as', () => {
    expect(consoleActor()).toBe('console:' + os.userInfo().username)
  })

  it('decides through the same functions and logs each decision as the console', async () => {
    const a = await application(db)
    const b = await application(db)
    const e = await pendingEntry(db)
    const e2 = await pendingEntry(db)
    const c = await submittedCheck(db)
    const f = await feedback(db)
    const o = await owner(db)
    // Each step holds the arguments, the thing decided and the action expected in the log. The
    // first passes its reason as two separate arguments, as a shell would.
    const steps: [string[], string, string][] = [
      [['reject', String(a.id), '照片', '模糊'], `application:${a.id}`, 'application.reject'],
      [['approve', String(b.id)], `application:${b.id}`, 'application.approve'],
      [['approve-entry', String(e.id)], `fleet:${e.id}`, 'fleet.approve'],
      [['refuse-entry', String(e2.id), '资料不全'], `fleet:${e2.id}`, 'fleet.refuse'],
      [['spotcheck-fail', String(c.id)], `spotcheck:${c.id}`, 'spotcheck.fail'],
      [['feedback-handle', String(f.id), '已处理'], `feedback:${f.id}`, 'feedback.handle'],
    ]
    for (const [argv, thing, action] of steps) {
      const r = await cli(...argv)
      // The command's output serves as the failure message, so a wrong exit code comes with its
      // explanation.
      expect(r.code, r.text).toBe(0)
      // A console decision has no staff account behind it: staff_id is null and the actor carries
      // the system user's name.
      expect(await auditRows(db, thing)).toEqual([expect.objectContaining({ actor: consoleActor(), staff_id: null, action, address: '' })])
    }
    // The check failed in the steps above can still be passed afterwards, and the log keeps both
    // decisions in order.
    expect((await cli('spotcheck-pass', String(c.id))).code).toBe(0)
    expect((await auditRows(db, `spotcheck:${c.id}`)).map((r: any) => r.action)).toEqual(['spotcheck.fail', 'spotcheck.pass'])
    const asked = await cli('spotcheck-request', o.user.mobile, '12')
    expect(asked.code, asked.text).toBe(0)
    // The new check's id is known only from the printed text: '#12' gives 12.
    const id = Number(/#(\d+)/.exec(asked.text)![1])
    expect(await auditRows(db, `spotcheck:${id}`)).toEqual([expect.objectContaining({ actor: consoleActor(), action: 'spotcheck.request' })])
    // a refused command writes nothing
    const again = await cli('approve', String(b.id))
    // This application was approved in the steps above, so the command exits with 1 and prints
    // only the refusal.
    expect(again).toEqual({ code: 1, text: APPLY_MSG.reviewDone })
    expect(await auditRows(db, `application:${b.id}`)).toHaveLength(1)
  })
})

// Leaves a visible entry in the test report when the run uses PostgreSQL; on another engine it
// shows as skipped.
it.runIf(onPg)('runs on PostgreSQL', () => expect(onPg).toBe(true))

describe('asking for spot checks', () => {
  it('two staff asking one owner at once open one check; the other is told one is open', async () => {
    for (let round = 0; round < 3; round++) {
      const o = await owner(db)
      // The two requests ask for different hours, yet whichever comes second is refused because a
      // check is already open.
      const results = await Promise.allSettled([requestSpotcheckBy(db, li, o.user.mobile, 24), requestSpotcheckBy(db, wang, o.user.mobile, 48)])
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      const lost = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')!
      expect(lost.reason.message).toBe(SPOT_MSG.open)
      // Counts the store's rows as well, since a refusal alone would not show that no second check
      // was stored.
      expect(await stmt(db, 'SELECT COUNT(*) FROM spotchecks WHERE store_id = ?').pluck().get(o.storeId)).toBe(1)
    }
  })
})

// Needs row locks and the pg_stat_activity view, so it runs on PostgreSQL only.
describe.runIf(onPg)('an owner editing while a reviewer decides (PostgreSQL)', () => {
  /** Waits until `n` statements of this database wait for a lock (bounded). */
  async function lockWaits(n: number) {
    // At most 100 looks, 50 ms apart: about 5 seconds before it gives up with an error.
    for (let i = 0; i < 100; i++) {
      // Counts lock waits across the whole database, so nothing else may be waiting there while
      // the test runs.
      const waiting = Number(await stmt(db, "SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'").pluck().get())
      if (waiting >= n) return
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error(`fewer than ${n} statements waiting for a lock`)
  }

  it("the owner's newer edit is never dropped by an approval of the older one", async () => {
    const { id, owner: o } = await pendingEntry(db)
    await approveEntryBy(db, li, id, undefined, BASE)
    await ownerEdits(o.user.id, id, '60', 0)
    const opened = await fleetDetail(db, id, BASE)
    // another session holds the edit row, so the owner's save and the approval meet there in turn
    let release!: () => void
    // The executor runs at once, so release is already set when the line ends; the same goes for
    // locked below.
    const held = new Promise<void>((r) => (release = r))
    let locked!: () => void
    const isLocked = new Promise<void>((r) => (locked = r))
    // Not awaited here, because this transaction ends only after release() is called further down.
    const other = db.transaction().execute(async (trx) => {
      // FOR UPDATE keeps the row locked until the transaction ends.
      await stmt(trx, 'SELECT entry_id FROM fleet_edits WHERE entry_id = ? FOR UPDATE').get(id)
      locked()
      await held
    })
    // Without this wait the owner's save could reach the row before the lock is taken and go
    // straight through.
    await isLocked
    // Left running on purpose: it blocks on the held row, and awaiting it here would mean
    // release() is never reached.
    const edit = ownerEdits(o.user.id, id, '90', 1)
    // The save must be queued for the lock before the approval starts, as that fixes which of them
    // comes first.
    await lockWaits(1)
    // Carries the version that showed distance 60. Both outcomes become plain values, so a
    // rejection that comes early does not go unhandled.
    const approval = approveEntryBy(db, wang, id, opened.version, BASE).then(() => 'approved', (e: unknown) => e)
    await lockWaits(2)
    // Ends the holding transaction. The owner's save goes first and stores 90, after which the
    // approval finds that its version is out of date.
    release()
    await other
    await edit
    expect(await approval).toBeInstanceOf(Conflict)
    // The edit to 90 is still waiting for review, and the live entry keeps the approved distance
    // of 50.
    expect(await fleetDetail(db, id, BASE)).toMatchObject({ state: 0, edit: { distance: '90', smallJobs: 1 }, current: { distance: '50' } })
  })
})
