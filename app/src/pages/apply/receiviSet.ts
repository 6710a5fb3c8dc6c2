// First order-taking setup before enrolment: the mode, the place and the machine types with their
// ranges, read from and saved to the local store only (nothing goes to the server).
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { KEYS, getItem, setItem } from '../../common/store'
import { MODE_LIVE, modeBoxFields, modeBoxHandlers, relocate } from '../../common/fleet'
import { NO_RANGE, chosenInTree, chosenTypes, markCatalogue, missingRange, typeRangeHandlers, type RangeCategory } from '../../common/typeRanges'

export { NO_RANGE, chosenTypes, markCatalogue }
export type { RangeCategory as SetCategory, RangeType as SetType } from '../../common/typeRanges'

export default definePage((ctx) => {
  const data = reactive({
    ...modeBoxFields(),
    show_confirm: false,
    array: [] as RangeCategory[],
  })

  function toast(title: string) {
    host.ui.showToast({ title, icon: 'none' })
  }

  return {
    data,
    ...modeBoxHandlers(data),
    ...typeRangeHandlers(data),
    onLoad() {
      // An empty stored object counts as no saved place, just like a missing one, and leads to
      // `relocate` instead.
      const stored = getItem<Record<string, unknown>>(KEYS.jiedan_address)
      if (stored && typeof stored === 'object' && Object.keys(stored).length > 0) {
        data.address = stored.address == null ? '' : String(stored.address)
        data.lat = (stored.lat as number | string) ?? ''
        data.lng = (stored.lng as number | string) ?? ''
        // Both mode fields start from the same value; a saved `take_type` that does not match
        // MODE_LIVE falls back to 0.
        data.now_model = data.zanwei = same(stored.take_type, MODE_LIVE) ? MODE_LIVE : 0
      } else {
        relocate(data)
      }
      request({
        api: 'api/index/index',
        method: 'POST',
        success: (res) => {
          // The saved choice is read only once the catalogue has arrived, then laid over it by id:
          // a stored `{id: 3, distance: '50'}` selects type 3, fills in 50 and opens its category.
          data.array = markCatalogue(res.data, chosenTypes(getItem(KEYS.jixing_arr)))
        },
      })
    },
    close_confirm() {
      data.show_confirm = false
    },
    cancel() {
      host.nav.navigateBack(1)
    },
    submit() {
      // A selected type in a closed category is checked too, and a range of spaces alone counts as
      // missing.
      if (missingRange(data.array)) return toast(NO_RANGE)
      data.show_confirm = true
    },
    confirm_submit() {
      data.show_confirm = false
      // Checked again on the tree as it stands now, before the first write, so a missing range
      // leaves all three stored keys untouched.
      if (missingRange(data.array)) return toast(NO_RANGE)
      const { ids, list } = chosenInTree(data.array)
      setItem(KEYS.jixing_ids, ids)
      setItem(KEYS.jixing_arr, list)
      // These key names must match what `onLoad` reads back, `take_type` included.
      setItem(KEYS.jiedan_address, { lat: data.lat, lng: data.lng, address: data.address, take_type: data.now_model })
      host.ui.showToast({ title: '保存成功', icon: 'success' })
      ctx.backLater(1500)
    },
  }
})
