// The enrolled owner's fleet page: mode and place (each change saved at once with
// api/v2.store/take_type) and the fleet with review states, delete and edit.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { createGuard } from '../../common/guard'
import { KEYS, removeItem, setItem } from '../../common/store'
import { fetchAddress, getPosition, type Place } from '../../common/location'
import { modeBoxFields, modeBoxHandlers, readImages, setPlace, MODE_FIXED, MODE_LIVE } from '../../common/fleet'

export const DELETE_TITLE = '删除机型'
export const DELETE_CONTENT = '是否确认删除该机型?'
/** A switch to fixed address with no place known at all. */
export const NO_PLACE = '请点击重新定位或修改地址'

type Rec = Record<string, any>

interface StoreInfo {
  take_type?: unknown
  address?: unknown
  lat?: unknown
  lng?: unknown
}

/** The fleet page's enlargement of a fleet entry: `ids` its own id, `id` its machine model's. */
export function enlarge(entry: Rec): Rec {
  const model = entry.milltype && typeof entry.milltype === 'object' ? entry.milltype : {}
  return {
    ...entry,
    milltype: model,
    images: readImages(entry.images),
    ids: entry.id,
    image: model.image ?? '',
    name: model.name ?? '',
    id: model.id,
    select: true,
    complete: true,
    is_delete: false,
  }
}

/**
 * Null and undefined become '', so the checks for an empty place can compare with ''. A number
 * such as 31.2 becomes "31.2".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export default definePage(() => {
  const data = reactive({
    ...modeBoxFields(),
    from: '',
    array: [] as Rec[],
  })
  // what the server holds: restored when a save is refused, and the place a switch falls back on
  let saved = { take_type: 0, lat: '' as number | string, lng: '' as number | string, address: '' }

  function remember() {
    // Copies from `data`, so it must run after the new place has been set there.
    saved = { take_type: data.now_model, lat: data.lat, lng: data.lng, address: data.address }
  }

  function restore() {
    data.now_model = data.zanwei = saved.take_type
    data.lat = saved.lat
    data.lng = saved.lng
    data.address = saved.address
  }

  function save(takeType: number, place: { lat: unknown; lng: unknown; address: unknown }) {
    // A snapshot of what is sent. On success it becomes `saved`, so changes made on the page while
    // the request runs are not mistaken for what the server holds.
    const sent = { take_type: takeType, lat: place.lat, lng: place.lng, address: text(place.address) }
    // Tells `complete` whether `success` ran. This relies on `success` being called first; in the
    // other order an accepted save would be rolled back on the page.
    let ok = false
    request({
      api: 'api/v2.store/take_type',
      method: 'POST',
      data: sent,
      success: () => {
        ok = true
        saved = { take_type: takeType, lat: sent.lat as number | string, lng: sent.lng as number | string, address: sent.address }
      },
      complete: () => {
        if (!ok) restore()
      },
    })
  }

  const box = modeBoxHandlers(data, {
    confirmed(mode) {
      // Saves here only for the fixed mode. Changes of place go through `placed`, which sends
      // whichever mode is current.
      if (!same(mode, MODE_FIXED)) return
      // never an empty place: the one shown, else the one on record
      const place = data.address !== '' && data.lat !== '' ? data : saved.address !== '' && saved.lat !== '' ? saved : undefined
      if (!place) return host.ui.showToast({ title: NO_PLACE, icon: 'none' })
      // `saved` can hold the coordinates as text, as onLoad puts them there, while setPlace gets
      // numbers. The page is updated first so that it shows the same place that is being saved.
      if (place === saved) setPlace(data, { lat: Number(saved.lat), lng: Number(saved.lng), address: saved.address })
      save(MODE_FIXED, place)
    },
    placed(p: Place) {
      save(data.now_model, p)
    },
  })

  const deleting = createGuard()

  const self = {
    data,
    ...box,
    onLoad(query: Record<string, string>) {
      data.from = query.from ?? ''
      // With the stored enrolment models gone, three.ts opened from this page finds none to
      // preselect, so only newly picked models are added to the fleet.
      removeItem(KEYS.three_data)
      request<{ info?: StoreInfo }>({
        api: 'api/store/index',
        method: 'POST',
        success: (res) => {
          const info: StoreInfo = res.data?.info && typeof res.data.info === 'object' ? res.data.info : {}
          // Any value other than the live mode, a missing one included, is taken as fixed.
          const mode = same(info.take_type, MODE_LIVE) ? MODE_LIVE : MODE_FIXED
          data.now_model = data.zanwei = mode
          // Set before the position is asked for, so a save refused in the meantime can still
          // restore the server's mode and place.
          saved = { take_type: mode, lat: text(info.lat), lng: text(info.lng), address: text(info.address) }
          if (mode === MODE_LIVE) {
            // the owner position report, once; the page shows the place found
            getPosition().then(
              (pos) =>
                fetchAddress(pos, { back: true }, (address) => {
                  // The report does not hold up the page: the place is shown and remembered
                  // without waiting for the answer.
                  request({ api: 'api/store/lnglat', method: 'POST', back: true, data: { lng: pos.lng, lat: pos.lat, address } })
                  setPlace(data, { ...pos, address })
                  remember()
                }),
              () => {
                // no position: "定位中..." stays
              },
            )
          } else {
            data.address = saved.address
            data.lat = saved.lat
            data.lng = saved.lng
          }
        },
      })
      request<{ list?: unknown }>({
        api: 'api/store/milltype',
        method: 'GET',
        success: (res) => {
          const list = Array.isArray(res.data?.list) ? res.data!.list : []
          // Items that are not objects are dropped first, since enlarge reads fields from each
          // one.
          data.array = list.filter((e): e is Rec => !!e && typeof e === 'object').map(enlarge)
        },
      })
    },
    add_jx() {
      host.nav.navigateTo('/pages/setting/secondary?from=2')
    },
    show_delete(i: number) {
      if (data.array[i]) data.array[i].is_delete = true
    },
    delete_click(i: number) {
      // The entry is held rather than its index, because the list may shift while the modal is
      // open or the request runs.
      const entry = data.array[i]
      if (!entry) return
      void host.ui.showModal({ title: DELETE_TITLE, content: DELETE_CONTENT }).then((r) => {
        // The order matters: a cancelled modal returns before the guard is taken, so it stays free
        // for the next delete.
        if (!r.confirm || !deleting.take()) return
        request({
          api: 'api/v2.store/delMilltype',
          method: 'POST',
          data: { id: entry.ids },
          guard: deleting,
          success: () => {
            // the entry itself, wherever it stands now
            const at = data.array.indexOf(entry)
            // indexOf gives -1 when the entry has already left the list, and splice(-1, 1) would
            // then remove the last entry instead.
            if (at >= 0) data.array.splice(at, 1)
            deleting.reopen()
          },
        })
      })
    },
    edit_click(i: number) {
      const entry = data.array[i]
      if (!entry) return
      // Stored before navigating because edit.ts reads this key when it loads.
      setItem(KEYS.editmsg, entry)
      host.nav.navigateTo('/pages/setting/edit')
    },
  }
  return self
})
