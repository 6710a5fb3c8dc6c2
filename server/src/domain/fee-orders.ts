// Fee orders paid through api/v2.store/pay. Each kind registers how it starts the payment of one of
// its unpaid orders, found by its number and owned by the caller: 0 a machine-model fee (fleet),
// 1 an entry fee (enrolment). The route knows only this table.
import type { Db } from '../db/index.ts'
import { Refusal } from './errors.ts'
import type { Provider } from './payments.ts'

export const FEE_KIND = { milltype: 0, entry: 1 } as const

export interface FeePayRequest {
  userId: number
  orderNo: string
  provider: Provider
  /** the signing key of pay_info */
  secret: string
  now: number
}

/** Starts (or restarts) the payment of the caller's unpaid fee order; refuses another user's or a paid one. */
export type FeeOrderPayer = (db: Db, req: FeePayRequest) => Promise<{ pay_info: string }>

const KINDS = new Map<number, FeeOrderPayer>()

export function registerFeeOrderKind(kind: number, payer: FeeOrderPayer): void {
  KINDS.set(kind, payer)
}

export async function payFeeOrder(db: Db, kind: number, req: FeePayRequest): Promise<{ pay_info: string }> {
  const payer = KINDS.get(kind)
  if (!payer) throw new Refusal('费用类型不正确')
  return await payer(db, req)
}
