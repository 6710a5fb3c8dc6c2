// Adding machine models, step 1: the machine types to add, picked from the catalogue.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { KEYS, getItem, setItem } from '../../common/store'
import { readEntries, readTypeList } from '../../common/fleet'

export const NONE_PICKED = '请选择机型'

type Rec = Record<string, any>

export default definePage(() => {
  const data = reactive({
    array: [] as Rec[],
    f_index: 0,
    from: 1 as number | string,
  })

  const self = {
    data,
    onLoad(query: Record<string, string>) {
      if (query.from !== undefined) data.from = query.from
      request<unknown>({
        api: 'api/index/index',
        method: 'POST',
        success: (res) => {
          // Ids are compared as text throughout, so a stored 5 matches a catalogue "5".
          const picked = new Set(readTypeList(getItem(KEYS.jixing_arr)).map((t) => String(t.id)))
          // an application refilled for editing brings its models but not the types they were
          // picked under: those types start picked too, or "下一步" would drop the models
          const held = new Set(readEntries(same(data.from, 2) ? '' : getItem(KEYS.three_data)).map((e) => String(e.id)))
          const cats = Array.isArray(res.data) ? (res.data as unknown[]) : []
          data.array = cats
            .filter((c): c is Rec => !!c && typeof c === 'object')
            .map((c) => {
              // A type starts selected if it was picked before or if one of its models is held.
              // With model 12 in the stored list, the type that has 12 among its children is
              // selected even when `jixing_arr` does not name it.
              const children = (Array.isArray(c.children) ? c.children : []).filter((t: unknown) => !!t && typeof t === 'object').map((t: Rec) => ({ ...t, select: picked.has(String(t.id)) || (Array.isArray(t.children) && t.children.some((m: Rec) => held.has(String(m?.id)))) }))
              return { ...c, children, select: children.some((t: Rec) => t.select) }
            })
        },
      })
    },
    fswitch(n: number) {
      if (data.array[n]) data.f_index = n
    },
    select_child(f: number, i: number) {
      const cat = data.array[f]
      const type = cat?.children[i]
      if (!type) return
      type.select = !type.select
      // A category's flag is derived from its types, so it is worked out again after the toggle:
      // it clears only when the last selected type is turned off.
      cat.select = cat.children.some((t: Rec) => t.select)
    },
    submit() {
      const list: Rec[] = []
      for (const c of data.array) {
        for (const t of c.children) {
          // The models travel along in `children`, so three.ts builds its columns from this list
          // without asking for the catalogue again. `select` is left out; being in the list is
          // what marks a type as picked.
          if (t.select) list.push({ children: Array.isArray(t.children) ? t.children : [], id: t.id, image: t.image, name: t.name, pid: t.pid, status: t.status })
        }
      }
      if (list.length === 0) return host.ui.showToast({ title: NONE_PICKED, icon: 'none' })
      // Stored before navigating because three.ts reads it on load. An empty choice has returned
      // above, so it does not overwrite an earlier one.
      setItem(KEYS.jixing_arr, list)
      // `from` must be passed on, since three.ts uses it to decide between the server and the
      // local store.
      host.nav.navigateTo('/pages/setting/three?from=' + data.from)
    },
    cancel() {
      host.nav.navigateBack()
    },
  }
  return self
})
