// The stand-alone order-taking settings: mode, place and machine types with a range each, read
// from the server and saved with api/store/orderSetting.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { createGuard } from '../../common/guard'
import { reportOnce } from '../../common/report'
import { modeBoxFields, modeBoxHandlers, MODE_LIVE } from '../../common/fleet'
import { NO_RANGE, chosenInTree, chosenTypes, markCatalogue, missingRange, typeRangeHandlers, type RangeCategory } from '../../common/typeRanges'

export const SAVED = '设置成功'
export { NO_RANGE, markCatalogue }

interface StoreInfo {
  take_type?: unknown
  address?: unknown
  lat?: unknown
  lng?: unknown
  milltype_var?: unknown
}

/**
 * A missing value becomes an empty string and a number its digits, so 31.2 turns into '31.2' and
 * the address fields hold strings only.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export default definePage((ctx) => {
  const data = reactive({
    ...modeBoxFields(),
    show_confirm: false,
    array: [] as RangeCategory[],
  })
  const guard = createGuard()

  const self = {
    data,
    ...modeBoxHandlers(data),
    ...typeRangeHandlers(data),
    // The catalogue is asked for inside the first answer because markCatalogue needs the store's
    // chosen types. Until both have answered, `array` is empty.
    onLoad() {
      request<{ info?: StoreInfo }>({
        api: 'api/store/index',
        method: 'POST',
        success: (res) => {
          const info: StoreInfo = res.data?.info && typeof res.data.info === 'object' ? res.data.info : {}
          if (same(info.take_type, MODE_LIVE)) reportOnce()
          data.address = text(info.address)
          data.lat = text(info.lat)
          data.lng = text(info.lng)
          // Both mode fields start from the same value, and a take_type other than MODE_LIVE
          // counts as 0. `now_model` is the one sent back on saving.
          data.now_model = data.zanwei = same(info.take_type, MODE_LIVE) ? MODE_LIVE : 0
          const chosen = chosenTypes(info.milltype_var)
          request({ api: 'api/index/index', method: 'POST', success: (r) => (data.array = markCatalogue(r.data, chosen)) })
        },
      })
    },
    submit() {
      // This only opens the dialog; the request goes out from confirm_submit.
      if (missingRange(data.array)) return host.ui.showToast({ title: NO_RANGE, icon: 'none' })
      data.show_confirm = true
    },
    close_confirm() {
      data.show_confirm = false
    },
    confirm_submit() {
      data.show_confirm = false
      // The tree is tested again as it stands now, and before the guard is taken, so a missing
      // range cannot leave the guard held with no request to release it.
      if (missingRange(data.array)) return host.ui.showToast({ title: NO_RANGE, icon: 'none' })
      const { ids, list } = chosenInTree(data.array)
      if (!guard.take()) return
      // Ids travel as one comma-separated string, so 3 and 7 go as '3,7', while the chosen types
      // go as JSON text.
      request({
        api: 'api/store/orderSetting',
        method: 'POST',
        data: { milltype_ids: ids.join(','), milltype_var: JSON.stringify(list), lat: data.lat, lng: data.lng, address: data.address, take_type: data.now_model },
        guard,
        success: () => {
          host.ui.showToast({ title: SAVED, icon: 'success' })
          ctx.backLater(1500)
        },
      })
    },
    cancel() {
      host.nav.navigateBack()
    },
  }
  return self
})
