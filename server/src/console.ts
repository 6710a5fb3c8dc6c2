// The staff console: `npm run console -- <command> [args]`. Works on the database named by KROVEL_DB
// through the same domain code as the server.
import { pathToFileURL } from 'node:url'
import { openDb, type Db } from './db/index.ts'
import { Refusal } from './domain/errors.ts'
import { PLATFORM_FIELDS, platformInfo, setNewestVersion, setPlatformField } from './domain/platform.ts'
import { createtimeText, expireOrder, policyOf, recentOrders, releaseOrder, type RentingPolicy } from './domain/orders.ts'
import { makeOwner } from './domain/owners.ts'
// The order hall: a release from here offers the order to the owners in range; grab counts and grabs.
import './domain/hall.ts'
import { grabReport, grantCounts } from './domain/grab.ts'
import { setRealname } from './domain/realname.ts'
import { fenToYuan } from './domain/money.ts'
// money: membership payments, the deposit, the wallet and its withdrawals
import './domain/membership.ts'
import { refundDeposit } from './domain/deposit.ts'
import { ledgerOf, refuseWithdrawal, settleWithdrawal, withdrawalList } from './domain/wallet.ts'
import { createtimeText as whenText } from './domain/orders.ts'
import { loadSettings, publicBase } from './settings.ts'
import { configValues } from './db/repo/config.ts'

export interface ConsoleContext {
  db: Db
  base: string
  out: (line: string) => void
  /** order release and expiry rules from the settings (default: the settings' defaults) */
  policy?: RentingPolicy
}

export interface Command {
  usage: string
  summary: string
  run: (ctx: ConsoleContext, args: string[]) => void
}

export const COMMANDS: Record<string, Command> = {
  help: {
    usage: 'help',
    summary: '列出全部命令',
    run(ctx) {
      ctx.out('用法：npm run console -- <命令> [参数]')
      for (const c of Object.values(COMMANDS)) ctx.out(`  ${c.usage.padEnd(52)} ${c.summary}`)
    },
  },
  'set-version': {
    usage: 'set-version X.Y.Z [downloadurl] [ios_downloadurl]',
    summary: '设置APP最新版本（低于此版本的APP会提示更新）及下载地址',
    run(ctx, args) {
      const [version, android, ios] = args
      if (!version || args.length > 3) throw new Refusal('用法：set-version X.Y.Z [downloadurl] [ios_downloadurl]')
      setNewestVersion(ctx.db, version, android, ios)
      ctx.out(`最新版本已设为 ${version}`)
    },
  },
  config: {
    usage: 'config [KEY VALUE]',
    summary: '不带参数时列出平台配置；带参数时修改一项',
    run(ctx, args) {
      if (args.length === 0) {
        const info = platformInfo(ctx.db, ctx.base)
        for (const f of PLATFORM_FIELDS.filter((x) => x.public)) ctx.out(`  ${f.key.padEnd(24)} ${JSON.stringify(info[f.key])}  ${f.label}`)
        return
      }
      if (args.length !== 2) throw new Refusal('用法：config KEY VALUE（VALUE 含空格时请加引号）')
      const [key, value] = args
      if (!PLATFORM_FIELDS.some((f) => f.key === key && f.public)) {
        throw new Refusal(`没有这个配置项：${key}（版本与下载地址请用 set-version）`)
      }
      const stored = setPlatformField(ctx.db, key, value)
      ctx.out(`${key} 已设为 ${JSON.stringify(stored)}`)
    },
  },
  orders: {
    usage: 'orders [N]',
    summary: '列出最近 N 个订单（默认 50）',
    run(ctx, args) {
      const n = args[0] === undefined ? 50 : Number(args[0])
      if (!Number.isInteger(n) || n < 1 || n > 1000 || args.length > 1) throw new Refusal('用法：orders [N]（N 为 1–1000）')
      const rows = recentOrders(ctx.db, n)
      if (rows.length === 0) ctx.out('还没有订单')
      for (const o of rows) {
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
    run(ctx, args) {
      const id = orderIdArg(args, 'release ORDER_ID')
      const o = releaseOrder(ctx.db, id, ctx.policy ?? DEFAULT_POLICY())
      ctx.out(`订单 #${o.id} ${o.o_sn} 已发布`)
    },
  },
  expire: {
    usage: 'expire ORDER_ID',
    summary: '下架未被接单的订单（已付款的记录退款）',
    run(ctx, args) {
      const id = orderIdArg(args, 'expire ORDER_ID')
      const o = expireOrder(ctx.db, id)
      ctx.out(`订单 #${o.id} ${o.o_sn} 已下架`)
    },
  },
  'set-realname': {
    usage: 'set-realname MOBILE 0|1',
    summary: '设置用户的实名认证状态',
    run(ctx, args) {
      const [mobile, value] = args
      if (!mobile || (value !== '0' && value !== '1') || args.length !== 2) throw new Refusal('用法：set-realname MOBILE 0|1')
      setRealname(ctx.db, mobile, value === '1' ? 1 : 0)
      ctx.out(`${mobile} 的实名认证已设为 ${value}`)
    },
  },
  'make-owner': {
    usage: 'make-owner MOBILE LNG LAT',
    summary: '把该手机号的用户设为已入驻机主（固定接单地点，全部机型已审核，范围50公里）',
    run(ctx, args) {
      const [mobile, lng, lat] = args
      if (args.length !== 3) throw new Refusal('用法：make-owner MOBILE LNG LAT（GCJ-02 经纬度，例如 120.13 30.26）')
      const r = makeOwner(ctx.db, mobile, lng, lat)
      ctx.out(`${mobile} 已是机主（机主编号 ${r.storeId}${r.created ? '，新建了该用户' : ''}），接单地点：${r.address}`)
    },
  },
  // ---- order hall
  'grant-counts': {
    usage: 'grant-counts MOBILE N',
    summary: '给机主增加 N 次抢单次数',
    run(ctx, args) {
      const [mobile, n] = args
      if (args.length !== 2 || !/^\d{1,6}$/.test(n ?? '')) throw new Refusal('用法：grant-counts MOBILE N（N 为 1–100000）')
      const r = grantCounts(ctx.db, mobile, Number(n))
      ctx.out(`${mobile} 增加了 ${n} 次抢单次数，当前剩余 ${r.count} 次`)
    },
  },
  grab: {
    usage: 'grab ORDER_ID',
    summary: '查看订单的抢单：参与机主、中标机主、时间',
    run(ctx, args) {
      const id = orderIdArg(args, 'grab ORDER_ID')
      const g = grabReport(ctx.db, id)
      ctx.out(`订单 #${g.orderId} 抢单开始 ${g.opened}，截止 ${g.deadline}，${g.settled ? `已于 ${g.settled} 结束` : '进行中'}`)
      ctx.out(g.winner ? `  中标：${g.winner}` : g.settled ? '  无人中标（订单已失效，抢单次数已退回）' : '  尚未开奖')
      g.participants.forEach((p, i) => ctx.out(`  ${i + 1}. ${p.name} ${p.mobile} 服务分${p.score} 抢单于 ${p.joined}`))
    },
  },
  withdrawals: {
    usage: 'withdrawals [all]',
    summary: '列出待处理的提现申请（all：最近 100 笔全部）',
    run(ctx, args) {
      if (args.length > 1 || (args[0] !== undefined && args[0] !== 'all')) throw new Refusal('用法：withdrawals [all]')
      const rows = withdrawalList(ctx.db, args[0] === 'all' ? null : 0, 100)
      if (rows.length === 0) ctx.out(args[0] === 'all' ? '还没有提现申请' : '没有待处理的提现申请')
      for (const w of rows) {
        const state = ['待处理', '已打款', `已驳回（${w.reason}）`][w.status]
        ctx.out(
          `  #${w.id} ${w.mobile} 提现${fenToYuan(w.amount)}元 手续费${fenToYuan(w.commission)}元 应打款${fenToYuan(w.amount - w.commission)}元 → ${w.username} ${w.bank} ${w.card} ${whenText(w.created)} ${state}`,
        )
      }
    },
  },
  settle: {
    usage: 'settle WITHDRAWAL_ID',
    summary: '提现已打款到机主的账户',
    run(ctx, args) {
      const w = settleWithdrawal(ctx.db, orderIdArg(args, 'settle WITHDRAWAL_ID'))
      ctx.out(`提现 #${w.id} 已打款 ${fenToYuan(w.amount - w.commission)} 元（手续费 ${fenToYuan(w.commission)} 元）到 ${w.username} ${w.bank} ${w.card}`)
    },
  },
  refuse: {
    usage: 'refuse WITHDRAWAL_ID REASON',
    summary: '驳回提现，冻结的金额退回余额',
    run(ctx, args) {
      if (args.length < 2) throw new Refusal('用法：refuse WITHDRAWAL_ID REASON')
      const w = refuseWithdrawal(ctx.db, orderIdArg(args.slice(0, 1), 'refuse WITHDRAWAL_ID REASON'), args.slice(1).join(' '))
      ctx.out(`提现 #${w.id} 已驳回，${fenToYuan(w.amount)} 元已退回余额`)
    },
  },
  ledger: {
    usage: 'ledger MOBILE',
    summary: '查看用户的余额与全部账单，核对是否一致',
    run(ctx, args) {
      if (args.length !== 1) throw new Refusal('用法：ledger MOBILE')
      const l = ledgerOf(ctx.db, args[0])
      ctx.out(`${l.mobile} 余额 ${fenToYuan(l.balance)} 元，账单 ${l.entries.length} 条`)
      for (const e of l.entries) ctx.out(`  ${whenText(e.created)} ${fenToYuan(e.delta).padStart(10)}  余额 ${fenToYuan(e.balance)}  ${e.memo}`)
      ctx.out(l.consistent ? '一致' : '不一致')
    },
  },
  'refund-deposit': {
    usage: 'refund-deposit MOBILE',
    summary: '退还机主的服务保证金到其钱包余额',
    run(ctx, args) {
      if (args.length !== 1) throw new Refusal('用法：refund-deposit MOBILE')
      const r = refundDeposit(ctx.db, args[0])
      ctx.out(`已退还服务保证金 ${fenToYuan(r.amount)} 元，当前余额 ${fenToYuan(r.balance)} 元`)
    },
  },
  'money-settings': {
    usage: 'money-settings [order_commission|security_deposit VALUE]',
    summary: '查看或设置订单平台服务费（%）与服务保证金金额（元）',
    run(ctx, args) {
      const keys = ['order_commission', 'security_deposit']
      if (args.length === 0) {
        for (const k of keys) ctx.out(`  ${k.padEnd(18)} ${configValue(ctx.db, k)}  ${PLATFORM_FIELDS.find((f) => f.key === k)!.label}`)
        return
      }
      if (args.length !== 2 || !keys.includes(args[0])) throw new Refusal('用法：money-settings [order_commission|security_deposit VALUE]')
      ctx.out(`${args[0]} 已设为 ${setPlatformField(ctx.db, args[0], args[1])}`)
    },
  },
}

function configValue(db: Db, key: string): string {
  return configValues(db).get(key) ?? PLATFORM_FIELDS.find((f) => f.key === key)!.default
}

const DEFAULT_POLICY = () => policyOf(loadSettings({}))

function orderIdArg(args: string[], usage: string): number {
  if (args.length !== 1 || !/^[1-9]\d{0,9}$/.test(args[0])) throw new Refusal(`用法：${usage}`)
  return Number(args[0])
}

function orderState(status: number, audit: number, grab: number): string {
  if (status === 3) return '已取消'
  if (status === 4) return '已完成'
  if (status === 2 || audit === 2) return '已过期'
  if (audit === 0) return '待发布'
  return grab ? '已接单' : '待接单'
}

/** Runs one command; returns the exit code (0 done, 1 refused, 2 unknown command). */
export function runCommand(ctx: ConsoleContext, argv: string[]): number {
  const [name = 'help', ...args] = argv
  const command = COMMANDS[name]
  if (!command) {
    ctx.out(`未知命令：${name}`)
    COMMANDS.help.run(ctx, [])
    return 2
  }
  try {
    command.run(ctx, args)
    return 0
  } catch (e) {
    if (e instanceof Refusal) {
      ctx.out(e.message)
      return 1
    }
    throw e
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = loadSettings()
  const db = openDb(settings.db)
  try {
    process.exitCode = runCommand({ db, base: publicBase(settings.host), out: (l) => console.log(l), policy: policyOf(settings) }, process.argv.slice(2))
  } finally {
    db.close()
  }
}
