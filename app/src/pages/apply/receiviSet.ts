// First order-taking setup before enrolment: the mode, the place and the machine types with their
// ranges, read from and saved to the local store only (nothing goes to the server).
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { KEYS, getItem, setItem } from '../../common/store'
import { choosePoint, fetchAddress, getPosition } from '../../common/location'

export const NO_RANGE = '请填写所选机型的接单范围！'

export interface SetType {
  id: unknown
  name?: unknown
  select: boolean
  distance: string
  [field: string]: unknown
}

export interface SetCategory {
  name?: unknown
  select: boolean
  is_quanxuan: boolean
  children: SetType[]
  [field: string]: unknown
}

interface Chosen {
  id: unknown
  distance: string
}

/** `jixing_arr` in either shape the settings pages write: records of `id` and `distance`, or picked machine types (no `distance`). */
export function chosenTypes(value: unknown): Chosen[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && 'id' in e)
    .map((e) => ({ id: e.id, distance: e.distance === undefined || e.distance === null ? '' : String(e.distance) }))
}

/** The catalogue with the page's marks, preselected from the stored choice. */
export function markCatalogue(catalogue: unknown, chosen: Chosen[]): SetCategory[] {
  if (!Array.isArray(catalogue)) return []
  return catalogue.map((c: Record<string, unknown>) => {
    const types = Array.isArray(c.children) ? (c.children as Record<string, unknown>[]) : []
    let matches = 0
    const children = types.map((t) => {
      const hit = chosen.find((x) => same(x.id, t.id))
      if (hit) matches++
      return { ...t, id: t.id, select: !!hit, distance: hit ? hit.distance : '' }
    })
    return { ...c, children, select: matches > 0, is_quanxuan: matches === children.length }
  })
}

export default definePage((ctx) => {
  const data = reactive({
    lat: '' as number | string,
    lng: '' as number | string,
    address: '',
    now_model: 0,
    zanwei: 0,
    showmodel: false,
    showlayer: false,
    show_confirm: false,
    array: [] as SetCategory[],
  })

  function toast(title: string) {
    host.ui.showToast({ title, icon: 'none' })
  }

  /** Relocation: the place changes only once its address has arrived, all three together. */
  function relocate() {
    getPosition().then(
      (pos) => fetchAddress(pos, { back: false }, (address) => {
        data.lat = pos.lat
        data.lng = pos.lng
        data.address = address
      }),
      () => toast('定位失败'),
    )
  }

  /** The first selected machine type without a range, or undefined. */
  function missingRange(): SetType | undefined {
    for (const c of data.array) for (const t of c.children) if (t.select && String(t.distance ?? '').trim() === '') return t
    return undefined
  }

  return {
    data,
    onLoad() {
      const stored = getItem<Record<string, unknown>>(KEYS.jiedan_address)
      if (stored && typeof stored === 'object' && Object.keys(stored).length > 0) {
        data.address = stored.address == null ? '' : String(stored.address)
        data.lat = (stored.lat as number | string) ?? ''
        data.lng = (stored.lng as number | string) ?? ''
        data.now_model = same(stored.take_type, 1) ? 1 : 0
        data.zanwei = data.now_model
      } else {
        relocate()
      }
      request({
        api: 'api/index/index',
        method: 'POST',
        success: (res) => {
          data.array = markCatalogue(res.data, chosenTypes(getItem(KEYS.jixing_arr)))
        },
      })
    },
    // ---- the mode and address box
    switch_model() {
      data.zanwei = data.now_model
      data.showmodel = true
    },
    model_click(mode: number) {
      data.zanwei = mode
      if (mode === 1) {
        data.now_model = 1
        data.showmodel = false
        data.showlayer = true
      }
    },
    confirm_model() {
      data.showmodel = false
      data.now_model = data.zanwei
    },
    close_model() {
      data.showmodel = false
      data.zanwei = data.now_model
    },
    closelayer() {
      data.showlayer = false
      relocate()
    },
    again_location() {
      if (data.now_model === 0) relocate()
    },
    async edit_address() {
      if (data.now_model !== 0) return
      const p = await choosePoint({ lat: data.lat, lng: data.lng })
      if (!p) return
      data.lat = p.lat
      data.lng = p.lng
      data.address = p.address || p.name
    },
    close_confirm() {
      data.show_confirm = false
    },
    cancel() {
      host.nav.navigateBack(1)
    },
    // ---- the catalogue tree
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
      c.is_quanxuan = c.children.every((x) => x.select)
    },
    submit() {
      if (missingRange()) return toast(NO_RANGE)
      data.show_confirm = true
    },
    confirm_submit() {
      data.show_confirm = false
      if (missingRange()) return toast(NO_RANGE)
      const ids: unknown[] = []
      const arr: Chosen[] = []
      for (const c of data.array) {
        for (const t of c.children) {
          if (!t.select) continue
          ids.push(t.id)
          arr.push({ id: t.id, distance: String(t.distance) })
        }
      }
      setItem(KEYS.jixing_ids, ids)
      setItem(KEYS.jixing_arr, arr)
      setItem(KEYS.jiedan_address, { lat: data.lat, lng: data.lng, address: data.address, take_type: data.now_model })
      host.ui.showToast({ title: '保存成功', icon: 'success' })
      ctx.backLater(1500)
    },
  }
})
