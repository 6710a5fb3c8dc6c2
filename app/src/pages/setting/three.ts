// Adding machine models, step 2: among the models of the picked types, the ones to take orders
// for, each with its papers, range and small-job willingness. With `from` 2 they go to the server
// (and a fee may be paid); with any other `from` they are kept in the local store for enrolment.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { createGuard } from '../../common/guard'
import { DEFAULT_PAY_METHOD, payRequest } from '../../common/payment'
import { KEYS, getItem, isPresent, setItem } from '../../common/store'
import { newEntry, paperKey, papersComplete, pickedIndex, readEntries, readTypeList, uploadPaper, ROAD_SLOTS, SITE_SLOTS, type ModelEntry } from '../../common/fleet'

export const INCOMPLETE_TITLE = '提示'
export const INCOMPLETE_CONTENT = '有未上传的资料或未设置的距离，请检查后上传'
export const NONE_PICKED = '请选择机型'
export const NO_PLATE = '请输入车牌号'
export const NO_RANGE = '请输入接单范围'
export const MY_TAB = '/pages/my/index'

type Rec = Record<string, any>
interface TypeColumn extends Rec {
  children: ModelEntry[]
}

/** 2 or "2" talks to the server; any other value (none too) keeps the result in the local store. */
export function sendsToServer(from: unknown): boolean {
  return same(from, 2)
}

/** Set and complete for sending: a range, and papers that are complete right now (a picture deleted after "确定" counts). */
export function ready(e: ModelEntry): boolean {
  return String(e.distance ?? '').trim() !== '' && e.complete === true && papersComplete(e.is_road, e.images, e.plate_num)
}

export default definePage(() => {
  const data = reactive({
    array: [] as TypeColumn[],
    f_index: 0,
    c_index: 0,
    upload_layer: false,
    show_upload2: false,
    setlayer: false,
    from: 1 as number | string,
    pay_types: DEFAULT_PAY_METHOD as number,
    wechart_or_alipay: false,
    order_no: '',
    pay_price: '0.00',
    show_shenhe: false,
  })
  // Two separate guards, because submitting is reopened as soon as a fee is due while a payment
  // has its own start and end.
  const submitting = createGuard()
  const paying = createGuard()

  /** The entry the dialogs act on. */
  function current(): ModelEntry | undefined {
    // upload_click and set_click set both indexes together before opening a dialog. Indexes that
    // point at nothing give undefined, and the handlers then do nothing.
    return data.array[data.f_index]?.children[data.c_index]
  }

  // Flattens the columns into one list, in type order and then model order. Entries that are not
  // selected are left out even if their papers are filled in.
  function walk(): ModelEntry[] {
    const out: ModelEntry[] = []
    for (const t of data.array) for (const e of t.children) if (e.select) out.push(e)
    return out
  }

  const self = {
    data,
    onLoad(query: Record<string, string>) {
      if (query.from !== undefined) data.from = query.from
      const types = readTypeList(getItem(KEYS.jixing_arr))
      const storedRaw = getItem(KEYS.three_data)
      const stored = isPresent(storedRaw) ? readEntries(storedRaw) : []
      data.array = types.map((t) => ({
        ...t,
        children: (t.children as Rec[]).map((m) => {
          const e = newEntry(m)
          // Entries are built from the picked types, and a stored one only lends the values the
          // owner filled in. A stored model whose type is not picked has no entry here: with 4 and
          // 9 stored and only the type of 4 picked, the local submit writes back just 4.
          const had = stored.find((s) => String(s.id) === String(m.id))
          if (had) Object.assign(e, { select: true, distance: had.distance, accept_small_job: had.accept_small_job, images: had.images, plate_num: had.plate_num, complete: had.complete })
          return e
        }),
      }))
    },
    fswitch(f: number) {
      if (data.array[f]) data.f_index = f
    },
    select_child(f: number, n: number) {
      const e = data.array[f]?.children[n]
      // Only the flag changes, so papers and range are still there if the model is selected again.
      if (e) e.select = !e.select
    },
    upload_click(f: number, n: number) {
      const e = data.array[f]?.children[n]
      if (!e) return
      data.f_index = f
      data.c_index = n
      // `is_road` decides which upload dialog opens, and so which confirm handler sets `complete`;
      // a value other than 1 or 0 opens neither.
      if (same(e.is_road, 1)) data.upload_layer = true
      else if (same(e.is_road, 0)) data.show_upload2 = true
    },
    upload1(k: number) {
      const e = current()
      // the entry is fixed now: the answer lands there whatever the owner does meanwhile
      return e ? uploadPaper(e.images, k) : Promise.resolve()
    },
    delete_img(k: number) {
      const e = current()
      const key = paperKey(k)
      if (e && key) e.images[key] = ''
    },
    yulan(url: string) {
      if (url) host.ui.previewImage([url], 0)
    },
    upload_cancel() {
      // Closes the dialogs without undoing anything: pictures already uploaded or deleted stay
      // that way on the entry.
      data.upload_layer = false
      data.show_upload2 = false
    },
    upload_confirm() {
      const e = current()
      if (!e) return
      // Only the plate number keeps this dialog open. With a plate and one road picture missing it
      // closes, `complete` is false, and submit later refuses the entry with the incomplete
      // message.
      e.complete = ROAD_SLOTS.every((k) => !!e.images[paperKey(k)!]) && e.plate_num.trim() !== ''
      if (e.plate_num.trim() !== '') data.upload_layer = false
      else host.ui.showToast({ title: NO_PLATE, icon: 'none' })
    },
    upload_confirm2() {
      const e = current()
      if (!e) return
      // Site machines need their pictures but no plate number, so the dialog closes either way and
      // `complete` carries the result.
      e.complete = SITE_SLOTS.every((k) => !!e.images[paperKey(k)!])
      data.show_upload2 = false
    },
    set_click(f: number, n: number) {
      if (!data.array[f]?.children[n]) return
      data.f_index = f
      data.c_index = n
      data.setlayer = true
    },
    change_dx(e: unknown) {
      const entry = current()
      if (entry) entry.accept_small_job = pickedIndex(e)
    },
    set_confirm() {
      const e = current()
      if (!e) return
      // The range is read from the entry itself, so confirming only decides whether the dialog may
      // close; set_close shuts it without this check.
      if (String(e.distance ?? '').trim() !== '') data.setlayer = false
      else host.ui.showToast({ title: NO_RANGE, icon: 'none' })
    },
    set_close() {
      data.setlayer = false
    },
    submit() {
      const picked = walk()
      // `some` is false for an empty list, so having nothing selected falls through to its own
      // message below.
      if (picked.some((e) => !ready(e))) {
        void host.ui.showModal({ title: INCOMPLETE_TITLE, content: INCOMPLETE_CONTENT, showCancel: false })
        return
      }
      if (picked.length === 0) return host.ui.showToast({ title: NONE_PICKED, icon: 'none' })
      if (!sendsToServer(data.from)) {
        // Replaces the whole stored list, so deselected models disappear from it. Going back two
        // pages skips the type picker and returns to the page that opened it, where index.ts reads
        // the list again.
        setItem(KEYS.three_data, picked)
        host.nav.navigateBack(2)
        return
      }
      // Taken after the checks and the local branch, so neither an incomplete form nor a local
      // save uses up the guard.
      if (!submitting.take()) return
      request<{ pay?: unknown }>({
        api: 'api/v2.store/addMilltype',
        method: 'POST',
        data: { milltype_var: JSON.stringify(picked) },
        guard: submitting,
        success: (res) => {
          const pay = res.data?.pay
          // An empty array means no fee is due. This branch does not reopen the guard, as the
          // models have been accepted and a second submit would add them again.
          if (Array.isArray(pay) && pay.length === 0) {
            data.show_shenhe = true
            return
          }
          // a fee is due: after a failed payment the owner may submit again
          submitting.reopen()
          const p = pay && typeof pay === 'object' ? (pay as Rec) : {}
          // Payment is made against the order number, so without one the payment dialog stays
          // closed.
          if (typeof p.order_no !== 'string' || p.order_no === '') return
          data.order_no = p.order_no
          // Only null or undefined falls back to "0.00"; a number is shown as it comes, so 12.5
          // gives "12.5" and 0 gives "0".
          data.pay_price = p.actual_payment === undefined || p.actual_payment === null ? '0.00' : String(p.actual_payment)
          data.wechart_or_alipay = true
        },
      })
    },
    cancel() {
      host.nav.navigateBack()
    },
    type_switch(m: number) {
      data.pay_types = Number(m)
    },
    quxiao_wx_alipay() {
      data.wechart_or_alipay = false
    },
    pay_confirm() {
      // The guard is taken before the dialog closes, so a double tap on confirm starts a single
      // payment.
      if (!paying.take()) return
      data.wechart_or_alipay = false
      payRequest({
        api: 'api/v2.store/pay',
        data: { type: 0, order_no: data.order_no },
        payType: data.pay_types,
        guard: paying,
        paid: () => {
          data.show_shenhe = true
        },
        // With nothing to pay the guard is freed for another try, whereas `paid` leaves it alone
        // and shows the closing notice.
        nothingDue: () => paying.reopen(),
      })
    },
    zhidaole() {
      host.nav.switchTab(MY_TAB)
    },
  }
  return self
})
