// The stand-alone order-taking settings: mode, place and machine types with a range each, read
// from the server and saved with api/store/orderSetting.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { createGuard } from '../../common/guard'
import { reportOnce } from '../../common/report'
import { modeBoxFields, modeBoxHandlers, readList, MODE_LIVE } from '../../common/fleet'

export const NO_RANGE = '请填写所选机型的接单范围！'
export const SAVED = '设置成功'

type Rec = Record<string, any>

interface StoreInfo {
  take_type?: unknown
  address?: unknown
  lat?: unknown
  lng?: unknown
  milltype_var?: unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The catalogue marked from the owner's `{id, distance}` machine types. */
export function markCatalogue(catalogue: unknown, chosen: Rec[]): Rec[] {
  const byId = new Map(chosen.map((c) => [String(c.id), c]))
  const cats = Array.isArray(catalogue) ? catalogue : []
  return cats
    .filter((c): c is Rec => !!c && typeof c === 'object')
    .map((c) => {
      let open = false
      const children = (Array.isArray(c.children) ? c.children : [])
        .filter((t: unknown) => !!t && typeof t === 'object')
        .map((t: Rec) => {
          const had = byId.get(String(t.id))
          if (had) open = true
          return { ...t, select: !!had, distance: had ? text(had.distance) : '' }
        })
      // also a category without machine types: all (none) of them are chosen
      return { ...c, children, select: open, is_quanxuan: children.every((t: Rec) => t.select) }
    })
}

export default definePage((ctx) => {
  const data = reactive({
    ...modeBoxFields(),
    show_confirm: false,
    array: [] as Rec[],
  })
  const guard = createGuard()

  /** The first chosen machine type without a range, in walk order; undefined when there is none. */
  function missingRange(): Rec | undefined {
    for (const c of data.array) for (const t of c.children) if (t.select && String(t.distance ?? '') === '') return t
    return undefined
  }

  const self = {
    data,
    ...modeBoxHandlers(data),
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
          data.now_model = data.zanwei = same(info.take_type, MODE_LIVE) ? MODE_LIVE : 0
          const chosen = readList(info.milltype_var)
          request({ api: 'api/index/index', method: 'POST', success: (r) => (data.array = markCatalogue(r.data, chosen)) })
        },
      })
    },
    quanxuan(n: number) {
      const c = data.array[n]
      if (!c) return
      const all = !c.is_quanxuan
      for (const t of c.children) t.select = all
      if (all) c.select = true
      c.is_quanxuan = all
    },
    select_parent(n: number) {
      const c = data.array[n]
      if (c) c.select = !c.select
    },
    select_child(n: number, i: number) {
      const c = data.array[n]
      const t = c?.children[i]
      if (!t) return
      t.select = !t.select
      c.is_quanxuan = c.children.every((x: Rec) => x.select)
    },
    submit() {
      if (missingRange()) return host.ui.showToast({ title: NO_RANGE, icon: 'none' })
      data.show_confirm = true
    },
    close_confirm() {
      data.show_confirm = false
    },
    confirm_submit() {
      data.show_confirm = false
      if (missingRange()) return host.ui.showToast({ title: NO_RANGE, icon: 'none' })
      const ids: unknown[] = []
      const list: { id: unknown; distance: string }[] = []
      for (const c of data.array)
        for (const t of c.children)
          if (t.select) {
            ids.push(t.id)
            list.push({ id: t.id, distance: String(t.distance) })
          }
      if (!guard.take()) return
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
