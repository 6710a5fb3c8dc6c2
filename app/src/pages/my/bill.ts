// The bill: the balance's movements, first page only.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { request } from '../../common/request'

export interface BillEntry {
  memo?: string
  createtime?: string
  money?: string | number
}

/** The amount as shown: "+" before a positive one, anything else as it comes. */
export function amountText(money: unknown): string {
  const s = typeof money === 'string' || typeof money === 'number' ? String(money) : ''
  return Number(s) > 0 ? '+' + s : s
}

export default definePage(() => {
  const data = reactive({ page: 1, list: [] as BillEntry[], loaded: false })
  return {
    data,
    onLoad() {
      request<{ list?: BillEntry[] }>({
        api: 'api/v2.user/moneyLog',
        method: 'GET',
        data: { page: data.page },
        success: (res) => {
          data.list = Array.isArray(res.data?.list) ? res.data!.list : []
          data.loaded = true
        },
      })
    },
  }
})
