// When the my page raises the deposit notice: nothing paid yet and an amount asked.
import { same } from '../platform/page'
import { yuanToFen } from './money'

/** `is_security_deposit` 0 and a `service_security_deposit` that is an amount above zero ("0.00" asks none). */
export function depositNoticeShows(info: { is_security_deposit?: unknown; service_security_deposit?: unknown } | null | undefined): boolean {
  if (!info || !same(info.is_security_deposit, 0)) return false
  const fen = yuanToFen(info.service_security_deposit as string | number)
  return fen !== null && fen > 0
}
