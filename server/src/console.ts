// The staff console: `npm run console -- <command> [args]`. Works on the database named by KROVEL_DB
// through the same domain code as the server.
import { pathToFileURL } from 'node:url'
import { isPostgresUrl, openDb, type Db } from './db/index.ts'
import { Refusal } from './domain/errors.ts'
import { PLATFORM_FIELDS, platformInfo, setPlatformField } from './domain/platform.ts'
import { policyOf, recentOrders, type RentingPolicy } from './domain/orders.ts'
// orders, users and owners, platform settings: the same functions as the web console's, each logged
import { expireOrderBy, grantCountsBy, releaseOrderBy, setConfigBy, setDepositBy, setPlanBy, setRealnameBy, setScoreBy, setVersionBy } from './domain/operations.ts'
import { createtimeText } from './domain/china-time.ts'
import { makeOwner } from './domain/owners.ts'
import { fleetReport, typeFeeList } from './domain/fleet.ts'
// The order hall: a release from here offers the order to the owners in range; grab counts and grabs.
import './domain/hall.ts'
import { grabReport } from './domain/grab.ts'
import { fenToYuan } from './domain/money.ts'
// enrolment review and entry fees
import { applicationLines, entryFees } from './domain/enrolment.ts'
// decisions go through the review queues' functions, which write the audit log
import { approveApplicationBy, approveEntryBy, decideSpotcheckBy, handleFeedbackBy, refuseEntryBy, rejectApplicationBy, requestSpotcheckBy } from './domain/review.ts'
import { consoleActorOf } from './domain/audit.ts'
// the my page: feedback, spot checks, score, deposit and membership of an owner
import { feedbackLines } from './domain/feedback.ts'
import { DEFAULT_HOURS, spotcheckLines } from './domain/spotchecks.ts'
// money: membership payments, the deposit, the wallet and its withdrawals
import { WALLET_MSG, ledgerOf, platformLedger, withdrawalList } from './domain/wallet.ts'
import { DEPOSIT_MSG } from './domain/deposit.ts'
import { Conflict } from './domain/review.ts'
// finance actions go through the web console's functions, which write the audit log
import { refundDepositBy, refuseWithdrawalBy, setMoneySettingBy, settleWithdrawalBy } from './domain/finance.ts'
// staff accounts of the web console
import { addStaff, disableStaff, resetStaff, roleName, setStaffRole } from './domain/staff.ts'
import { databaseOf, loadSettings, publicBase } from './settings.ts'
import { BackupRefusal, backupSqlite, restoreSqlite } from './db/backup.ts'
import { configValues } from './db/repo/config.ts'

/**
 * One set of tools passed by runCommand to whichever command is named. Commands print through out
 * and never write to the terminal themselves, so the caller decides where the lines go; the entry
 * code at the end passes console.log.
 */
export interface ConsoleContext {
  db: Db
  /**
   * Put as it stands in front of the image paths that feedback and spotchecks print, and handed on
   * to the review functions.
   */
  base: string
  out: (line: string) => void
  /** order release and expiry rules from the settings (default: the settings' defaults) */
  policy?: RentingPolicy
}

/**
 * args holds only the words after the command name. A run that cannot go ahead throws Refusal,
 * whose message runCommand prints before returning 1; returning normally counts as done, whatever
 * was printed.
 */
export interface Command {
  usage: string
  summary: string
  run: (ctx: ConsoleContext, args: string[]) => void | Promise<void>
}

/**
 * The key is the word typed on the command line. The table is built while the module loads, so a
 * run body may use constants declared further down, such as FILE_COMMANDS or APPLICATION_FILTER,
 * but a value placed directly in an entry must already exist then.
 */
export const COMMANDS: Record<string, Command> = {
  help: {
    usage: 'help',
    summary: '列出全部命令',
    run(ctx) {
      ctx.out('用法：npm run console -- <命令> [参数]')
      // padEnd lines up the summaries but does not cut: a usage longer than 52 characters, such as
      // that of money-settings, is printed whole and pushes its summary to the right.
      for (const c of [...Object.values(COMMANDS), ...Object.values(FILE_COMMANDS)]) ctx.out(`  ${c.usage.padEnd(52)} ${c.summary}`)
    },
  },
  'set-version': {
    usage: 'set-version X.Y.Z [downloadurl] [ios_downloadurl]',
    summary: '设置APP最新版本（低于此版本的APP会提示更新）及下载地址',
    async run(ctx, args) {
      const [version, android, ios] = args
      // Only the version is required. A download address left out goes on as undefined, not as an
      // empty text.
      if (!version || args.length > 3) throw new Refusal('用法：set-version X.Y.Z [downloadurl] [ios_downloadurl]')
      await setVersionBy(ctx.db, consoleActorOf(), { version, downloadurl: android, ios_downloadurl: ios })
      ctx.out(`最新版本已设为 ${version}`)
    },
  },
  config: {
    usage: 'config [KEY VALUE]',
    summary: '不带参数时列出平台配置；带参数时修改一项',
    async run(ctx, args) {
      if (args.length === 0) {
        const info = await platformInfo(ctx.db, ctx.base)
        // The public flag decides both what is listed here and what may be changed below, so the
        // two stay in step. JSON.stringify puts quotes round texts, which makes an empty value
        // visible and tells "5" from 5.
        for (const f of PLATFORM_FIELDS.filter((x) => x.public)) ctx.out(`  ${f.key.padEnd(24)} ${JSON.stringify(info[f.key])}  ${f.label}`)
        return
      }
      if (args.length !== 2) throw new Refusal('用法：config KEY VALUE（VALUE 含空格时请加引号）')
      const [key, value] = args
      if (!PLATFORM_FIELDS.some((f) => f.key === key && f.public)) {
        throw new Refusal(`没有这个配置项：${key}（版本与下载地址请用 set-version）`)
      }
      // The confirmation shows the value setConfigBy returns, not the text that was typed.
      const stored = await setConfigBy(ctx.db, consoleActorOf(), key, value)
      ctx.out(`${key} 已设为 ${JSON.stringify(stored)}`)
    },
  },
  orders: {
    usage: 'orders [N]',
    summary: '列出最近 N 个订单（默认 50）',
    async run(ctx, args) {
      // Number() gives NaN for a word and 0 for an empty text; the next line refuses both, the
      // first through isInteger and the second through n < 1. So "20" lists 20 orders, while "2.5"
      // and "abc" get the usage.
      const n = args[0] === undefined ? 50 : Number(args[0])
      if (!Number.isInteger(n) || n < 1 || n > 1000 || args.length > 1) throw new Refusal('用法：orders [N]（N 为 1–1000）')
      const rows = await recentOrders(ctx.db, n)
      if (rows.length === 0) ctx.out('还没有订单')
      for (const o of rows) {
        // pay_type is looked at first: a pay-on-arrival order shows 到付 whatever is_pay says, and
        // only the other orders are split into paid and unpaid.
        const pay = o.pay_type === 0 ? '到付' : o.is_pay ? '已付' : '待支付'
        const price = o.fixed_price ? `一口价${fenToYuan(o.price)}元` : '电议'
        ctx.out(
          `  #${o.id} ${o.o_sn} ${orderState(o.status, o.audit_status, o.is_grab)} ${price}/${pay} ${o.mobile} ${o.address} ${createtimeText(o.created)}`,
        )
      }
    },
  },
  release: {
    usage: 'release ORDER_ID',
    summary: '发布订单给机主（预付订单须已支付）',
    async run(ctx, args) {
      const id = orderIdArg(args, 'release ORDER_ID')
      // The entry code passes a policy read from the real settings; the fallback serves a caller
      // that built its context without one.
      const o = await releaseOrderBy(ctx.db, consoleActorOf(), id, undefined, ctx.policy ?? DEFAULT_POLICY())
      ctx.out(`订单 #${o.id} ${o.o_sn} 已发布`)
    },
  },
  expire: {
    usage: 'expire ORDER_ID',
    summary: '下架未被接单的订单（已付款的记录退款）',
    async run(ctx, args) {
      const id = orderIdArg(args, 'expire ORDER_ID')
      const o = await expireOrderBy(ctx.db, consoleActorOf(), id, undefined)
      ctx.out(`订单 #${o.id} ${o.o_sn} 已下架`)
    },
  },
  'set-realname': {
    usage: 'set-realname MOBILE 0|1',
    summary: '设置用户的实名认证状态',
    async run(ctx, args) {
      const [mobile, value] = args
      // Only the exact texts 0 and 1 pass, so the conversion in the next statement has no third
      // case: "true" or "01" ends in the usage.
      if (!mobile || (value !== '0' && value !== '1') || args.length !== 2) throw new Refusal('用法：set-realname MOBILE 0|1')
      await setRealnameBy(ctx.db, consoleActorOf(), mobile, value === '1' ? 1 : 0)
      ctx.out(`${mobile} 的实名认证已设为 ${value}`)
    },
  },
  'make-owner': {
    usage: 'make-owner MOBILE LNG LAT',
    summary: '把该手机号的用户设为已入驻机主（固定接单地点，全部机型已审核，范围50公里）',
    async run(ctx, args) {
      const [mobile, lng, lat] = args
      // Only the number of arguments is checked here. The mobile and both coordinates go to
      // makeOwner as typed text, longitude first.
      if (args.length !== 3) throw new Refusal('用法：make-owner MOBILE LNG LAT（GCJ-02 经纬度，例如 120.13 30.26）')
      const r = await makeOwner(ctx.db, mobile, lng, lat)
      ctx.out(`${mobile} 已是机主（机主编号 ${r.storeId}${r.created ? '，新建了该用户' : ''}），接单地点：${r.address}`)
    },
  },
  // ---- fleet review
  fleet: {
    usage: 'fleet MOBILE',
    summary: '查看机主的接单模式、接单机型（审核状态、资料、待审核修改）和待支付的机型费用',
    async run(ctx, args) {
      if (args.length !== 1) throw new Refusal('用法：fleet MOBILE')
      for (const line of await fleetReport(ctx.db, args[0])) ctx.out(line)
    },
  },
  'approve-entry': {
    usage: 'approve-entry ID',
    summary: '审核通过接单机型（或其待审核的修改），通过后即可匹配订单',
    async run(ctx, args) {
      const id = entryIdArg(args, 'approve-entry ID')
      // The approval is awaited inside the text, so a refusal throws before anything is printed
      // and the success line cannot appear for a failed approval.
      ctx.out(`接单机型 #${id} ${(await approveEntryBy(ctx.db, consoleActorOf(), id, undefined, ctx.base))} 已审核通过`)
    },
  },
  'refuse-entry': {
    usage: 'refuse-entry ID REASON',
    summary: '拒绝接单机型（或其待审核的修改，机型仍按原设置接单）并告知原因',
    async run(ctx, args) {
      const [raw, ...reason] = args
      const id = entryIdArg(raw === undefined ? [] : [raw], 'refuse-entry ID REASON')
      // The words after the id are joined with single spaces, so the reason needs no quotes:
      // refuse-entry 7 photo blurred gives id 7 and the reason "photo blurred". A reason made of
      // spaces only is refused here.
      if (reason.join(' ').trim() === '') throw new Refusal('用法：refuse-entry ID REASON（请写明拒绝原因）')
      const r = await refuseEntryBy(ctx.db, consoleActorOf(), id, reason.join(' '), undefined, ctx.base)
      // kept separates two outcomes: a refused change, where the entry goes on with its former
      // data, and a refused entry.
      ctx.out(r.kept ? `接单机型 #${id} ${r.name} 已拒绝修改，机型保留原资料，仍按原设置接单` : `接单机型 #${id} ${r.name} 已拒绝`)
    },
  },
  'fleet-fee': {
    usage: 'fleet-fee [TYPE_ID YUAN]',
    summary: '不带参数时列出各机械类型的接单机型费用；带参数时修改一项（0 为免费）',
    async run(ctx, args) {
      if (args.length === 0) {
        for (const t of await typeFeeList(ctx.db)) ctx.out(`  #${t.id} ${t.name} ${t.fee}元`)
        return
      }
      // The type id stays a text of one to nine digits. The amount is not looked at here; it goes
      // to setMoneySettingBy as typed.
      if (args.length !== 2 || !/^\d{1,9}$/.test(args[0])) throw new Refusal('用法：fleet-fee TYPE_ID YUAN')
      await setMoneySettingBy(ctx.db, consoleActorOf(), 'fleet_fee', args[0], args[1])
      ctx.out(`机械类型 #${args[0]} 的接单机型费用已设为 ${args[1]} 元`)
    },
  },
  // ---- order hall
  'grant-counts': {
    usage: 'grant-counts MOBILE N',
    summary: '给机主增加 N 次抢单次数',
    async run(ctx, args) {
      const [mobile, n] = args
      // Digits only, so Number(n) below cannot be NaN, negative or fractional. The ?? '' turns a
      // missing second argument into a text that fails the pattern.
      if (args.length !== 2 || !/^\d{1,6}$/.test(n ?? '')) throw new Refusal('用法：grant-counts MOBILE N（N 为 1–100000）')
      const r = await grantCountsBy(ctx.db, consoleActorOf(), mobile, Number(n))
      ctx.out(`${mobile} 增加了 ${n} 次抢单次数，当前剩余 ${r.count} 次`)
    },
  },
  grab: {
    usage: 'grab ORDER_ID',
    summary: '查看订单的抢单：参与机主、中标机主、时间',
    async run(ctx, args) {
      const id = orderIdArg(args, 'grab ORDER_ID')
      const g = await grabReport(ctx.db, id)
      ctx.out(`订单 #${g.orderId} 抢单开始 ${g.opened}，截止 ${g.deadline}，${g.settled ? `已于 ${g.settled} 结束` : '进行中'}`)
      // Three states, tested in this order: a winner exists; the grab was settled without one; or
      // it is not settled yet. Testing settled first would report a won grab as having no winner.
      ctx.out(g.winner ? `  中标：${g.winner}` : g.settled ? '  无人中标（订单已失效，抢单次数已退回）' : '  尚未开奖')
      g.participants.forEach((p, i) => ctx.out(`  ${i + 1}. ${p.name} ${p.mobile} 服务分${p.score} 抢单于 ${p.joined}`))
    },
  },
  // ---- enrolment review
  applications: {
    usage: 'applications [pending|approved|rejected|all]',
    summary: '列出入驻申请（默认待审核的）',
    async run(ctx, args) {
      const which = args[0] ?? 'pending'
      const status = APPLICATION_FILTER[which]
      // Compared with undefined on purpose: pending maps to 0 and all maps to null, both falsy yet
      // valid, so a plain !status would refuse them.
      if (status === undefined || args.length > 1) throw new Refusal('用法：applications [pending|approved|rejected|all]')
      const rows = await applicationLines(ctx.db, status)
      if (rows.length === 0) ctx.out('没有符合条件的入驻申请')
      for (const a of rows) {
        // Here is_pay is a code, 1 for an unpaid entry fee and 2 for a paid one, with anything
        // else shown as no fee. It must not be tested as true or false the way the orders command
        // tests its own is_pay.
        const pay = a.is_pay === 1 ? '入驻费未支付' : a.is_pay === 2 ? '入驻费已支付' : '无需入驻费'
        ctx.out(`  #${a.id} ${a.type === 1 ? '个人' : '公司'} ${a.username} ${a.mobile}（账号${a.account}）${APPLICATION_STATE[a.status]} ${pay} ${a.models}个机型 ${a.address} ${a.updated}${a.remark ? ' 驳回原因：' + a.remark : ''}`)
      }
    },
  },
  approve: {
    usage: 'approve APPLICATION_ID',
    summary: '通过入驻申请：用户成为机主，申请的机型一并审核通过',
    async run(ctx, args) {
      const id = orderIdArg(args, 'approve APPLICATION_ID')
      const r = await approveApplicationBy(ctx.db, consoleActorOf(), id, undefined, ctx.base)
      ctx.out(`入驻申请 #${id} 已通过：机主编号 ${r.storeId}，${r.models} 个机型已生效`)
    },
  },
  reject: {
    usage: 'reject APPLICATION_ID REASON',
    summary: '驳回入驻申请并写明原因',
    run: rejectCommand,
  },
  'entry-fees': {
    usage: 'entry-fees',
    summary: '列出各机械类型的入驻费',
    async run(ctx) {
      for (const t of await entryFees(ctx.db)) ctx.out(`  ${String(t.type_id).padStart(3)} ${t.name} ${t.fee}元`)
    },
  },
  'entry-fee': {
    usage: 'entry-fee TYPE_ID YUAN',
    summary: '设置一个机械类型的入驻费（0 为免费）',
    async run(ctx, args) {
      if (args.length !== 2) throw new Refusal('用法：entry-fee TYPE_ID YUAN')
      // orderIdArg accepts a list of exactly one item, so the amount is cut off before the call.
      // Despite its name the helper serves any positive id, here a machine type.
      const id = orderIdArg(args.slice(0, 1), 'entry-fee TYPE_ID YUAN')
      // Shows the amount returned by setMoneySettingBy, which is awaited inside the text: if the
      // change is refused, no confirmation is printed.
      ctx.out(`机械类型 ${id} 的入驻费已设为 ${(await setMoneySettingBy(ctx.db, consoleActorOf(), 'entry_fee', String(id), args[1])).value}元`)
    },
  },
  // ---- the my page
  feedback: {
    usage: 'feedback [N]',
    summary: '列出最近 N 条投诉/反馈（默认 50）',
    async run(ctx, args) {
      const n = args[0] === undefined ? 50 : Number(args[0])
      if (!Number.isInteger(n) || n < 1 || n > 1000 || args.length > 1) throw new Refusal('用法：feedback [N]（N 为 1–1000）')
      const rows = await feedbackLines(ctx.db, n)
      if (rows.length === 0) ctx.out('还没有投诉/反馈')
      for (const f of rows) {
        ctx.out(`  #${f.id} ${f.createtime_text} ${f.mobile}${f.o_sn ? ` 订单${f.o_sn}` : ''}：${f.content}`)
        for (const img of f.images) ctx.out(`      图片 ${ctx.base}${img}`)
      }
    },
  },
  'feedback-handle': {
    usage: 'feedback-handle ID NOTE',
    summary: '将投诉/反馈标记为已处理并写明处理说明',
    async run(ctx, args) {
      const [raw, ...note] = args
      const id = orderIdArg(raw === undefined ? [] : [raw], 'feedback-handle ID NOTE')
      // The note is joined from all remaining words, as in refuse-entry, and may not be blank.
      if (note.join(' ').trim() === '') throw new Refusal('用法：feedback-handle ID NOTE（请写明处理说明）')
      await handleFeedbackBy(ctx.db, consoleActorOf(), id, note.join(' '), undefined, ctx.base)
      ctx.out(`反馈 #${id} 已标记为已处理`)
    },
  },
  spotchecks: {
    usage: 'spotchecks',
    summary: '列出最近的车贴抽检',
    async run(ctx) {
      const rows = await spotcheckLines(ctx.db)
      if (rows.length === 0) ctx.out('还没有抽检')
      // Indexed directly by status, which runs from 1 to 4 here; the empty first item only fills
      // place 0. Removing it would shift every label by one.
      const state = ['', '待上传/待审核', '已通过', '不合规', '超时未上传']
      for (const c of rows) {
        // Status 1 covers both waiting for photos and waiting for review, so the number of images
        // tells them apart: status 1 with two images adds the note that photos were uploaded.
        ctx.out(`  #${c.id} ${c.name} ${c.mobile} ${state[c.status]}${c.status === 1 && c.images.length ? '（已上传，待审核）' : ''} 截止 ${c.cutofftime}`)
        for (const img of c.images) ctx.out(`      照片 ${ctx.base}${img}`)
      }
    },
  },
  'spotcheck-request': {
    usage: `spotcheck-request MOBILE [HOURS]`,
    summary: `要求机主在 HOURS 小时内（默认 ${DEFAULT_HOURS}）上传车贴照片`,
    async run(ctx, args) {
      const [mobile, hours] = args
      // hours is tested only when given. With it left out, DEFAULT_HOURS is used below; when
      // present it must be one to four digits, so "12h" or "-5" never reaches Number().
      if (!mobile || args.length > 2 || (hours !== undefined && !/^\d{1,4}$/.test(hours))) throw new Refusal('用法：spotcheck-request MOBILE [HOURS]（HOURS 为 1–720）')
      const r = await requestSpotcheckBy(ctx.db, consoleActorOf(), mobile, hours === undefined ? DEFAULT_HOURS : Number(hours))
      ctx.out(`已向 ${mobile} 发起车贴抽检 #${r.id}，请在 ${r.cutofftime} 前上传`)
    },
  },
  'spotcheck-pass': {
    usage: 'spotcheck-pass ID',
    summary: '车贴抽检审核通过（也用于客服处理后恢复不合规的抽检）',
    async run(ctx, args) {
      const id = orderIdArg(args, 'spotcheck-pass ID')
      // The fourth argument is the decision: true passes the check, and spotcheck-fail makes the
      // same call with false.
      await decideSpotcheckBy(ctx.db, consoleActorOf(), id, true, undefined, ctx.base)
      ctx.out(`抽检 #${id} 已通过`)
    },
  },
  'spotcheck-fail': {
    usage: 'spotcheck-fail ID',
    summary: '车贴抽检照片不合规（机主被暂停抢单）',
    async run(ctx, args) {
      const id = orderIdArg(args, 'spotcheck-fail ID')
      await decideSpotcheckBy(ctx.db, consoleActorOf(), id, false, undefined, ctx.base)
      ctx.out(`抽检 #${id} 已判定不合规`)
    },
  },
  'set-score': {
    usage: 'set-score MOBILE N',
    summary: '设置机主的服务分（0–100，低于平台最低分将暂停抢单）',
    async run(ctx, args) {
      const [mobile, n] = args
      if (args.length !== 2) throw new Refusal('用法：set-score MOBILE N')
      // The score goes in as typed text, and the number shown is the one setScoreBy returns.
      ctx.out(`${mobile} 的服务分已设为 ${await setScoreBy(ctx.db, consoleActorOf(), mobile, n)}`)
    },
  },
  'set-deposit': {
    usage: 'set-deposit MOBILE AMOUNT_YUAN',
    summary: '设置机主须缴纳的服务保证金（元，0 为无须缴纳）',
    async run(ctx, args) {
      const [mobile, amount] = args
      if (args.length !== 2) throw new Refusal('用法：set-deposit MOBILE AMOUNT_YUAN')
      ctx.out(`${mobile} 须缴纳的服务保证金已设为 ${await setDepositBy(ctx.db, consoleActorOf(), mobile, amount)} 元`)
    },
  },
  'set-vip': {
    usage: 'set-vip MOBILE trial|standard|advanced END_DATE COUNT',
    summary: '设置机主的会员版本、到期日期（YYYY-MM-DD，当天有效）和剩余抢单次数',
    async run(ctx, args) {
      const [mobile, versions, enddate, count] = args
      // All four values are required, since the plan, end date and count are set together in one
      // call. Their content is passed on as text and not examined here.
      if (args.length !== 4) throw new Refusal('用法：set-vip MOBILE trial|standard|advanced END_DATE COUNT')
      await setPlanBy(ctx.db, consoleActorOf(), mobile, versions, enddate, count)
      ctx.out(`${mobile} 已设为 ${versions}，到期 ${enddate}，剩余 ${count} 次`)
    },
  },
  withdrawals: {
    usage: 'withdrawals [all]',
    summary: '列出待处理的提现申请（all：最近 100 笔全部）',
    async run(ctx, args) {
      if (args.length > 1 || (args[0] !== undefined && args[0] !== 'all')) throw new Refusal('用法：withdrawals [all]')
      // The first value is the status filter: 0 is waiting, null takes every status. The limit of
      // 100 rows applies in both cases, so a long waiting list is cut as well.
      const rows = await withdrawalList(ctx.db, args[0] === 'all' ? null : 0, 100)
      if (rows.length === 0) ctx.out(args[0] === 'all' ? '还没有提现申请' : '没有待处理的提现申请')
      for (const w of rows) {
        // Built anew for each row because the third label carries that row's reason. The position
        // is the status: 0 waiting, 1 paid out, 2 refused.
        const state = ['待处理', '已打款', `已驳回（${w.reason}）`][w.status]
        // The commission comes out of the requested amount and is not added to it: with amount
        // 10000 and commission 60, both in fen, the transfer to make is 9940 fen.
        ctx.out(
          `  #${w.id} ${w.mobile} 提现${fenToYuan(w.amount)}元 手续费${fenToYuan(w.commission)}元 应打款${fenToYuan(w.amount - w.commission)}元 → ${w.username} ${w.bank} ${w.card} ${createtimeText(w.created)} ${state}`,
        )
      }
    },
  },
  settle: {
    usage: 'settle WITHDRAWAL_ID',
    summary: '提现已打款到机主的账户',
    async run(ctx, args) {
      // orderIdArg is evaluated before settleWithdrawalBy is called, so a malformed id ends in the
      // usage with no withdrawal touched. handledOnce covers the case where the withdrawal was
      // already dealt with.
      const w = await handledOnce(settleWithdrawalBy(ctx.db, consoleActorOf(), orderIdArg(args, 'settle WITHDRAWAL_ID')), WALLET_MSG.closed)
      ctx.out(`提现 #${w.id} 已打款 ${w.pay} 元（手续费 ${w.commission} 元）到 ${w.username} ${w.bank} ${w.card}`)
    },
  },
  refuse: {
    usage: 'refuse WITHDRAWAL_ID REASON',
    summary: '驳回提现，冻结的金额退回余额',
    async run(ctx, args) {
      if (args.length < 2) throw new Refusal('用法：refuse WITHDRAWAL_ID REASON')
      // Only the first word is the id; the rest are joined into the reason, so it needs no quotes.
      const w = await handledOnce(refuseWithdrawalBy(ctx.db, consoleActorOf(), orderIdArg(args.slice(0, 1), 'refuse WITHDRAWAL_ID REASON'), args.slice(1).join(' ')), WALLET_MSG.closed)
      ctx.out(`提现 #${w.id} 已驳回，${w.amount} 元已退回余额`)
    },
  },
  ledger: {
    usage: 'ledger [MOBILE]',
    summary: '查看用户的余额与全部账单，核对账单与支付是否一致（不带手机号时核对全平台）',
    async run(ctx, args) {
      if (args.length > 1) throw new Refusal('用法：ledger [MOBILE]')
      // Without a mobile this is the same check as ledger-all, and the helper prints the whole
      // result itself.
      if (args.length === 0) return await platformLedgerCommand(ctx)
      const l = await ledgerOf(ctx.db, args[0])
      ctx.out(`${l.mobile} 余额 ${fenToYuan(l.balance)} 元，账单 ${l.entries.length} 条`)
      // Amounts are padded on the left to ten characters so that their right edges line up.
      for (const e of l.entries) ctx.out(`  ${createtimeText(e.created)} ${fenToYuan(e.delta).padStart(10)}  余额 ${fenToYuan(e.balance)}  ${e.memo}`)
      for (const m of l.mismatches) ctx.out(`  ${m}`)
      // An inconsistent ledger is a finding, not a refusal: nothing is thrown and the exit code
      // stays 0. A script has to read this last line, or the mismatch lines above it.
      ctx.out(l.consistent ? '一致' : '不一致')
    },
  },
  'ledger-all': {
    usage: 'ledger-all',
    summary: '核对全平台：每个用户的账单与余额、每笔支付与所付的保证金/会员/费用订单',
    async run(ctx, args) {
      if (args.length !== 0) throw new Refusal('用法：ledger-all')
      await platformLedgerCommand(ctx)
    },
  },
  'plan-price': {
    usage: 'plan-price standard|advanced YUAN',
    summary: '设置会员套餐的价格（元）；未支付的会员订单按新价格支付',
    async run(ctx, args) {
      if (args.length !== 2) throw new Refusal('用法：plan-price standard|advanced YUAN')
      // Tested apart from the argument count so that a wrong plan name gets its own message.
      // trial, which set-vip lists as a plan, has no price to set here.
      if (args[0] !== 'standard' && args[0] !== 'advanced') throw new Refusal('套餐须为 standard 或 advanced')
      ctx.out(`${args[0]} 套餐价格已设为 ${(await setMoneySettingBy(ctx.db, consoleActorOf(), 'plan', args[0], args[1])).value} 元`)
    },
  },
  'refund-deposit': {
    usage: 'refund-deposit MOBILE',
    summary: '退还机主的服务保证金到其钱包余额',
    async run(ctx, args) {
      if (args.length !== 1) throw new Refusal('用法：refund-deposit MOBILE')
      // A Conflict from refundDepositBy reaches the operator as the noRefund text, with exit code
      // 1.
      const r = await handledOnce(refundDepositBy(ctx.db, consoleActorOf(), args[0]), DEPOSIT_MSG.noRefund)
      ctx.out(`已退还服务保证金 ${fenToYuan(r.amount)} 元，当前余额 ${fenToYuan(r.balance)} 元`)
    },
  },
  'staff-add': {
    usage: 'staff-add NAME admin|reviewer|finance|operator',
    summary: '新建工作台账号，显示一次性密码（首次登录须修改）',
    async run(ctx, args) {
      if (args.length !== 2) throw new Refusal('用法：staff-add NAME admin|reviewer|finance|operator')
      const s = await addStaff(ctx.db, args[0], args[1], consoleActorOf())
      ctx.out(`工作人员 ${s.name}（${roleName(s.role)}）已创建`)
      // The password is printed in the clear because this is where the operator learns it. If it
      // is lost, staff-reset issues another one.
      ctx.out(`一次性密码：${s.password}`)
      ctx.out('请当面或经可靠渠道交给本人；首次登录工作台时须修改，此密码不再显示。')
    },
  },
  'staff-reset': {
    usage: 'staff-reset NAME',
    summary: '重置工作台账号的密码，显示新的一次性密码，并结束其全部登录',
    async run(ctx, args) {
      if (args.length !== 1) throw new Refusal('用法：staff-reset NAME')
      const s = await resetStaff(ctx.db, args[0], consoleActorOf())
      ctx.out(`工作人员 ${s.name} 的密码已重置，原有登录已结束`)
      ctx.out(`一次性密码：${s.password}`)
      ctx.out('首次登录工作台时须修改，此密码不再显示。')
    },
  },
  'staff-disable': {
    usage: 'staff-disable NAME',
    summary: '停用工作台账号并结束其全部登录',
    async run(ctx, args) {
      if (args.length !== 1) throw new Refusal('用法：staff-disable NAME')
      const r = await disableStaff(ctx.db, args[0], consoleActorOf())
      ctx.out(`工作人员 ${args[0].trim()} 已停用，结束登录 ${r.sessions} 个`)
    },
  },
  'staff-role': {
    usage: 'staff-role NAME admin|reviewer|finance|operator',
    summary: '更改工作台账号的角色（须保留至少一位启用的管理员）',
    async run(ctx, args) {
      if (args.length !== 2) throw new Refusal('用法：staff-role NAME admin|reviewer|finance|operator')
      const s = await setStaffRole(ctx.db, args[0], args[1], consoleActorOf())
      ctx.out(`工作人员 ${s.name} 的角色已改为${s.roleName}`)
    },
  },
  'money-settings': {
    usage: 'money-settings [withdrawal_commission|order_commission|security_deposit VALUE]',
    summary: '查看或设置提现手续费（%）、订单平台服务费（%）与服务保证金金额（元）',
    async run(ctx, args) {
      // This list is both the order of the printout and the set of names that may be changed. Each
      // name must also have an entry in PLATFORM_FIELDS: the label below and the default in
      // configValue are looked up there without a check for a missing one.
      const keys = ['withdrawal_commission', 'order_commission', 'security_deposit']
      if (args.length === 0) {
        for (const k of keys) ctx.out(`  ${k.padEnd(18)} ${await configValue(ctx.db, k)}  ${PLATFORM_FIELDS.find((f) => f.key === k)!.label}`)
        return
      }
      if (args.length !== 2 || !keys.includes(args[0])) throw new Refusal('用法：money-settings [withdrawal_commission|order_commission|security_deposit VALUE]')
      ctx.out(`${args[0]} 已设为 ${(await setMoneySettingBy(ctx.db, consoleActorOf(), 'config', args[0], args[1])).value}`)
    },
  },
}

/** Handled by someone else first: the command line says so in the rule's own words. */
async function handledOnce<T>(run: Promise<T>, msg: string): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing the catch below.
    return await run
  } catch (e) {
    // Only Conflict is reworded. Other errors, Refusal among them, go on unchanged to runCommand,
    // which decides between exit code 1 and a crash.
    if (e instanceof Conflict) throw new Refusal(msg)
    throw e
  }
}

/** Commands on the database file itself: they run without opening (or migrating) it first. */
export interface FileCommand {
  usage: string
  summary: string
  /**
   * where is the database as databaseOf names it, a file path or a PostgreSQL address. There is no
   * context object because no database handle exists at this point.
   */
  run: (where: string, args: string[], out: (line: string) => void) => Promise<void>
}

/**
 * Shared by backup and restore, which both work on an SQLite file and turn a PostgreSQL address
 * away with this advice.
 */
const PG_BACKUP = 'PostgreSQL 数据库请用 pg_dump 备份、pg_restore 恢复（时间点恢复用 WAL 归档），见 server/README.md 的 Backups 一节'

/**
 * Kept apart from COMMANDS because the entry code must know, before it opens anything, that a
 * command belongs here. help lists both tables.
 */
export const FILE_COMMANDS: Record<string, FileCommand> = {
  backup: {
    usage: 'backup FILE [--overwrite]',
    summary: '服务器运行时也可：把 SQLite 数据库一致地备份到 FILE（已存在时须加 --overwrite）',
    async run(where, args, out) {
      const overwrite = args.includes('--overwrite')
      // The flag may stand before or after the file name: "--overwrite a.db" and "a.db
      // --overwrite" both leave just a.db. Anything other than one remaining name is refused.
      const files = args.filter((a) => a !== '--overwrite')
      if (files.length !== 1 || files[0].trim() === '') throw new Refusal('用法：backup FILE [--overwrite]')
      if (isPostgresUrl(where)) throw new Refusal(PG_BACKUP)
      const r = await backupSqlite(where, files[0], { overwrite })
      // 1048576 bytes make one MB here, so 5242880 bytes taking 1500 ms print as 5.0 MB and 1.5
      // seconds.
      out(`已备份到 ${r.file}（${(r.bytes / 1048576).toFixed(1)} MB，用时 ${(r.ms / 1000).toFixed(1)} 秒）`)
    },
  },
  restore: {
    usage: 'restore FILE',
    summary: '服务器停止时：检查备份 FILE 后用它替换 SQLite 数据库（原数据库另存在旁边）',
    async run(where, args, out) {
      if (args.length !== 1 || args[0].trim() === '') throw new Refusal('用法：restore FILE')
      if (isPostgresUrl(where)) throw new Refusal(PG_BACKUP)
      // The backup comes first and the database second, the reverse of the backupSqlite call
      // above. Both are plain texts, so the type checker would not notice a swap.
      const r = await restoreSqlite(args[0], where)
      out(`已从 ${args[0]} 恢复数据库 ${r.file}`)
      if (r.previous) out(`原数据库另存为 ${r.previous}`)
      // The restored file may have an older schema. This command only reports how many steps are
      // outstanding; it does not apply them.
      if (r.pending > 0) out(`备份比本程序旧 ${r.pending} 个数据库步骤，服务器下次启动时补上`)
      out('完整性检查通过')
    },
  },
}

/** Runs a file command; the exit codes of runCommand. */
export async function runFileCommand(where: string, argv: string[], out: (line: string) => void): Promise<number> {
  const [name, ...args] = argv
  try {
    // The name must be a key of FILE_COMMANDS, which the entry code checks first. Unlike
    // runCommand, this function has no answer for an unknown name.
    await FILE_COMMANDS[name].run(where, args, out)
    return 0
  } catch (e) {
    // Two kinds of refusal can arrive: Refusal from the argument checks in this module and
    // BackupRefusal from the backup code. Both become a message and exit code 1; anything else is
    // a real failure and goes on up.
    if (e instanceof Refusal || e instanceof BackupRefusal) {
      out(e.message)
      return 1
    }
    throw e
  }
}

/**
 * Used by ledger without a mobile and by ledger-all, so both print the same report: deposit
 * totals, then mismatches, then the verdict as the last line.
 */
async function platformLedgerCommand(ctx: ConsoleContext): Promise<void> {
  const l = await platformLedger(ctx.db)
  const d = l.deposits
  ctx.out(`服务保证金：实收 ${fenToYuan(d.taken)} 元，已退还 ${fenToYuan(d.returned)} 元，在保 ${fenToYuan(d.held)} 元`)
  for (const m of l.mismatches) ctx.out(`  ${m}`)
  ctx.out(l.consistent ? '一致' : '不一致')
}

async function configValue(db: Db, key: string): Promise<string> {
  // The default applies only when no value is stored; a stored empty text is kept, because ?? does
  // not treat it as missing. The key must exist in PLATFORM_FIELDS.
  return (await configValues(db)).get(key) ?? PLATFORM_FIELDS.find((f) => f.key === key)!.default
}

/**
 * A function, so settings are loaded only if a release needs the fallback and not whenever the
 * module is imported. The empty object stands in place of the settings the entry code loads
 * without an argument.
 */
const DEFAULT_POLICY = () => policyOf(loadSettings({}))

/**
 * The numbers are the stored status values and also the positions in APPLICATION_STATE, so the two
 * must change together. null means no filter.
 */
const APPLICATION_FILTER: Record<string, number | null> = { pending: 0, approved: 1, rejected: 2, all: null }
const APPLICATION_STATE = ['待审核', '已通过', '已驳回']

/**
 * Must stay a function declaration: COMMANDS refers to it by name while the module loads, long
 * before this line, which works only because declarations are hoisted. A const here would throw at
 * that point.
 */
async function rejectCommand(ctx: ConsoleContext, args: string[]): Promise<void> {
  const [idText, ...words] = args
  // With no arguments at all words is empty too, so the missing id is caught here and idText is a
  // real text in the next statement.
  if (words.length === 0) throw new Refusal('用法：reject APPLICATION_ID REASON（原因含空格时请加引号）')
  const id = orderIdArg([idText], 'reject APPLICATION_ID REASON')
  await rejectApplicationBy(ctx.db, consoleActorOf(), id, words.join(' '), undefined, ctx.base)
  ctx.out(`入驻申请 #${id} 已驳回`)
}

/**
 * Accepts exactly one whole number from 1 to 9999999999 without sign or leading zero: "42" gives
 * 42, while "0", "042" and "4.2" get the usage. Ten digits are well within what a number holds
 * exactly.
 */
function orderIdArg(args: string[], usage: string): number {
  if (args.length !== 1 || !/^[1-9]\d{0,9}$/.test(args[0])) throw new Refusal(`用法：${usage}`)
  return Number(args[0])
}

/**
 * Looser than orderIdArg about leading zeros and limited to nine digits: "007" gives 7. The
 * pattern lets "0" and "000" through, which is why the value is tested as well.
 */
function entryIdArg(args: string[], usage: string): number {
  if (args.length !== 1 || !/^\d{1,9}$/.test(args[0]) || Number(args[0]) < 1) throw new Refusal(`用法：${usage}`)
  return Number(args[0])
}

/**
 * The order of the tests decides the label, since an order can match several. Cancelled and
 * completed win over expired: status 3 with audit 2 shows 已取消. The grab flag counts only for a
 * released order that none of the earlier tests caught.
 */
function orderState(status: number, audit: number, grab: number): string {
  if (status === 3) return '已取消'
  if (status === 4) return '已完成'
  if (status === 2 || audit === 2) return '已过期'
  if (audit === 0) return '待发布'
  return grab ? '已接单' : '待接单'
}

/** Runs one command; returns the exit code (0 done, 1 refused, 2 unknown command). */
export async function runCommand(ctx: ConsoleContext, argv: string[]): Promise<number> {
  // The default applies when nothing was typed, so a bare call prints the list and returns 0,
  // whereas a mistyped name prints the same list and returns 2.
  const [name = 'help', ...args] = argv
  const command = COMMANDS[name]
  if (!command) {
    ctx.out(`未知命令：${name}`)
    await COMMANDS.help.run(ctx, [])
    return 2
  }
  try {
    await command.run(ctx, args)
    return 0
  } catch (e) {
    // A refusal is an expected answer, so the operator sees only its message. Other errors are
    // thrown on with their stack, and the entry code still closes the database on the way out.
    if (e instanceof Refusal) {
      ctx.out(e.message)
      return 1
    }
    throw e
  }
}

// True only when this module is the script that was started; importing runCommand or COMMANDS
// elsewhere opens no database. The path is turned into a file URL because import.meta.url has that
// form.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = loadSettings()
  const argv = process.argv.slice(2)
  // hasOwn leaves out names every object inherits, such as toString. Without a command the lookup
  // gets an empty text, finds nothing and falls to the other branch, so even the plain help opens
  // the database first.
  if (Object.hasOwn(FILE_COMMANDS, argv[0] ?? '')) {
    process.exitCode = await runFileCommand(databaseOf(settings), argv, (l) => console.log(l))
  } else {
    const db = await openDb(databaseOf(settings), { prepared: settings.pgPrepared })
    try {
      // Sets exitCode and does not call process.exit, which would end the process at once and skip
      // the finally block below.
      process.exitCode = await runCommand({ db, base: publicBase(settings.host), out: (l) => console.log(l), policy: policyOf(settings) }, argv)
    } finally {
      // Runs after success, refusal and failure alike. Connections left open could keep the
      // process from ending.
      await db.destroy()
    }
  }
}
