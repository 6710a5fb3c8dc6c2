// Withdrawal: the one withdrawal account and a withdrawal request to it.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { createGuard } from '../../common/guard'
import { viewedGuard } from '../../common/viewedGuard'
import { yuanToFen } from '../../common/money'

export interface Account {
  id?: number | string
  username?: string
  bank?: string
  card?: string
}

export const MSG = {
  username: '请输入户名',
  bank: '请输入开户行',
  card: '请输入卡号',
  noAccount: '请添加银行卡',
  amount: '请输入提现金额',
  short: '金额不足',
} as const

/**
 * Anything but a string or number, such as null or an object, becomes an empty string, which
 * add_submit then reports as a missing field.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** One id per page: a request sent again after a lost answer is the same withdrawal on the server. */
function requestId(): string {
  // The time in base 36, a hyphen, then up to eight random characters; slice starts at 2 to drop
  // the leading '0.'.
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10)
}

export default definePage((ctx) => {
  const data = reactive({
    bank_info: {} as Account,
    have_data: false,
    username: '',
    bank_name: '',
    bank_num: '',
    yue: '' as string | number,
    price: '',
    withdrawal_commission: '' as string | number,
    show_add: false,
    show_confirm: false,
  })
  const saveGuard = viewedGuard()
  const sendGuard = viewedGuard()
  const loadGuard = createGuard()
  // Made once while the page is set up, not inside confirm_submit, where each attempt would get a
  // new id.
  const rid = requestId()
  const toast = (title: string) => host.ui.showToast({ title, icon: 'none' })

  // Overwrites whatever is typed with the saved account, and clears the three fields when there is
  // none.
  function fillForm() {
    data.username = text(data.bank_info.username)
    data.bank_name = text(data.bank_info.bank)
    data.bank_num = text(data.bank_info.card)
  }

  const self = {
    data,
    // The three requests are independent and may answer in any order, so submit has to cope with a
    // balance that is still an empty string.
    onLoad() {
      self.getinfo()
      request<{ money?: string | number }>({
        api: 'api/user/index',
        method: 'GET',
        success: (res) => {
          data.yue = res.data?.money ?? ''
        },
      })
      request<{ withdrawal_commission?: string | number }>({
        api: 'api/common/init',
        method: 'GET',
        success: (res) => {
          data.withdrawal_commission = res.data?.withdrawal_commission ?? ''
        },
      })
    },

    // `loaded` runs in either case: on completion of the request, or at once when a load is
    // already running and no second one is sent.
    getinfo(loaded?: () => void) {
      if (!loadGuard.take()) return loaded?.()
      request<{ list?: Account[] }>({
        api: 'api/v2.user/account',
        method: 'GET',
        guard: loadGuard,
        success: (res) => {
          // getinfo runs again after each save, and a guard left taken would refuse that reload.
          loadGuard.reopen()
          const list = Array.isArray(res.data?.list) ? res.data!.list : []
          // Only the first entry is used. An empty list or an answer without one resets to no
          // account, which makes submit ask for a card.
          const first = list[0]
          if (first && typeof first === 'object') {
            data.bank_info = first
            data.have_data = true
          } else {
            data.bank_info = {}
            data.have_data = false
          }
          fillForm()
        },
        // after the answer, whatever it was
        complete: loaded,
      })
    },

    add_bank() {
      data.show_add = true
    },

    /** "取消": unsaved typing is dropped, so the form always shows the saved account. */
    close_add() {
      data.show_add = false
      fillForm()
    },

    add_submit() {
      // Blanks alone count as empty. The three checks come before the guard, so a rejected form
      // can be corrected and sent straight away.
      if (!data.username.trim()) return toast(MSG.username)
      if (!data.bank_name.trim()) return toast(MSG.bank)
      if (!data.bank_num.trim()) return toast(MSG.card)
      if (!saveGuard.take()) return
      const fields: Record<string, unknown> = { username: data.username.trim(), bank: data.bank_name.trim(), card: data.bank_num.trim() }
      // The id goes along only when a saved account is loaded; a first account is sent without
      // one. The reload after saving fetches the id for the next edit.
      if (data.have_data && data.bank_info.id !== undefined) fields.id = data.bank_info.id
      request({
        api: 'api/v2.user/accountEdit',
        method: 'POST',
        data: fields,
        guard: saveGuard,
        success: () => {
          host.ui.showToast({ title: '成功', icon: 'success' })
          // The dialog stays open while the toast shows, then the reload refills the form from
          // what the server now holds.
          setTimeout(() => {
            data.show_add = false
            // saving again is allowed once the saved account (and its id) is loaded
            self.getinfo(() => saveGuard.reopen())
          }, 1500)
        },
      })
    },

    submit() {
      if (!data.have_data) return toast(MSG.noAccount)
      // Both amounts are compared in the same converted unit rather than as typed text. Null, zero
      // and negative amounts stop here, and an amount equal to the whole balance passes the later
      // check.
      const fen = yuanToFen(data.price)
      if (fen === null || fen <= 0) return toast(MSG.amount)
      const balance = yuanToFen(data.yue)
      // until the balance arrives the server judges
      if (balance !== null && fen > balance) return toast(MSG.short)
      data.show_confirm = true
    },

    close_confirm() {
      // While the withdrawal is on its way the dialog cannot be closed.
      if (sendGuard.state === 'busy') return
      data.show_confirm = false
    },

    confirm_submit() {
      // The guard comes first, so a second tap during the request sends nothing.
      if (!sendGuard.take()) return
      const a = data.bank_info
      request({
        api: 'api/v2.user/withdraw',
        method: 'POST',
        // the money goes only to the saved account, never to unsaved typing in the dialog
        data: { money: data.price.trim(), username: text(a.username), bank: text(a.bank), card: text(a.card), request_id: rid },
        guard: sendGuard,
        success: () => {
          host.ui.showToast({ title: '申请成功', icon: 'success' })
          ctx.backLater(1500)
        },
      })
    },

    saving(): boolean {
      // Every state but 'idle' counts, not just 'busy', so it turns false only when the guard is
      // open again.
      return saveGuard.state !== 'idle'
    },
    sending(): boolean {
      return sendGuard.state !== 'idle'
    },
  }
  return self
})
