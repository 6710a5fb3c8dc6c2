// The enrolment order-taking settings: mode, place and machine models of an application, all kept
// in the local store (`jiedan_address`, `three_data`) for the application page to send.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { KEYS, getItem, isPresent, setItem } from '../../common/store'
import { modeBoxFields, modeBoxHandlers, readEntries, relocate, type ModelEntry } from '../../common/fleet'
import { same } from '../../platform/page'

export const NO_ENTRIES = '请新增接单机型'
export const SAVED = '保存成功'

type Shown = ModelEntry & { is_delete: boolean }

export default definePage((ctx) => {
  const data = reactive({
    ...modeBoxFields(),
    show_confirm: false,
    array: [] as Shown[],
    from: '' as string,
  })

  const self = {
    data,
    ...modeBoxHandlers(data),
    onLoad(query: Record<string, string>) {
      data.from = query.from ?? ''
      const saved = getItem<{ lat?: unknown; lng?: unknown; address?: unknown; take_type?: unknown }>(KEYS.jiedan_address)
      // A stored application brings back its own place and mode. relocate runs only when there is
      // none, so a place chosen earlier is not replaced on opening.
      if (isPresent(saved) && typeof saved === 'object') {
        data.address = typeof saved.address === 'string' ? saved.address : ''
        data.lat = (saved.lat as number | string) ?? ''
        data.lng = (saved.lng as number | string) ?? ''
        data.now_model = data.zanwei = same(saved.take_type, 1) ? 1 : 0
      } else relocate(data)
    },
    onShow() {
      // Read on each show and not just on load: three.ts writes the models and then goes back two
      // pages to this one, which is already loaded. When nothing is stored the list stays as it
      // is.
      const stored = getItem(KEYS.three_data)
      // delete_click stores the entries with their `is_delete` flags, so the flag is reset here or
      // an old delete prompt would reappear.
      if (isPresent(stored)) data.array = readEntries(stored).map((e) => ({ ...e, is_delete: false }))
    },
    add_jx() {
      host.nav.navigateTo('/pages/setting/secondary')
    },
    show_delete(i: number) {
      if (data.array[i]) data.array[i].is_delete = true
    },
    delete_click(i: number) {
      if (!data.array[i]) return
      data.array.splice(i, 1)
      // an emptied list is stored too, so the application sees no models
      setItem(KEYS.three_data, data.array)
    },
    submit() {
      // Opens the confirmation and stores nothing; confirm_submit does the writing.
      if (data.array.length === 0) return host.ui.showToast({ title: NO_ENTRIES, icon: 'none' })
      data.show_confirm = true
    },
    close_confirm() {
      data.show_confirm = false
    },
    confirm_submit() {
      data.show_confirm = false
      // The models are left out because three.ts and delete_click already keep `three_data`
      // current. The field names must match those onLoad reads back.
      setItem(KEYS.jiedan_address, { lat: data.lat, lng: data.lng, address: data.address, take_type: data.now_model })
      host.ui.showToast({ title: SAVED, icon: 'success' })
      // 1500 ms is also the toast's default duration, so the message can be read before the page
      // goes.
      ctx.backLater(1500)
    },
    cancel() {
      host.nav.navigateBack()
    },
  }
  return self
})
