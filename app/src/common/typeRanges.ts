// The catalogue tree of machine types with a range each, shared by the order-taking settings that
// choose whole machine types (the owner's stand-alone settings and the first setup before
// enrolment): marking it from the chosen types, the select-all and open marks, the range check,
// and the walk that collects what is saved.
import { same } from '../platform/page'
import { readList } from './fleet'

export const NO_RANGE = '请填写所选机型的接单范围！'

export interface RangeType {
  id: unknown
  name?: unknown
  select: boolean
  distance: string
  [field: string]: unknown
}

export interface RangeCategory {
  name?: unknown
  /** the category's machine types are shown */
  select: boolean
  is_quanxuan: boolean
  children: RangeType[]
  [field: string]: unknown
}

/** A chosen machine type as saved: its `id` and its range as typed. */
export interface ChosenType {
  id: unknown
  distance: string
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * The chosen types from a list or its JSON text: records of `id` and `distance`, or the machine
 * types picked for adding models (no `distance`, read as "").
 */
export function chosenTypes(value: unknown): ChosenType[] {
  return readList(value)
    .filter((e) => 'id' in e)
    .map((e) => ({ id: e.id, distance: text(e.distance) }))
}

/** The catalogue marked from the chosen types: matched by `id`, their categories open; a category whose types all match (none too) is select-all. */
export function markCatalogue(catalogue: unknown, chosen: ChosenType[]): RangeCategory[] {
  const cats = Array.isArray(catalogue) ? catalogue : []
  return cats
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
    .map((c) => {
      let matches = 0
      const children = (Array.isArray(c.children) ? (c.children as unknown[]) : [])
        .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
        .map((t) => {
          const hit = chosen.find((x) => same(x.id, t.id))
          if (hit) matches++
          return { ...t, id: t.id, select: !!hit, distance: hit ? hit.distance : '' }
        })
      return { ...c, children, select: matches > 0, is_quanxuan: matches === children.length }
    })
}

/** The first selected machine type without a range, in walk order; undefined when there is none. */
export function missingRange(array: RangeCategory[]): RangeType | undefined {
  for (const c of array) for (const t of c.children) if (t.select && String(t.distance ?? '').trim() === '') return t
  return undefined
}

/** The selected machine types in walk order (closed categories too): their ids and their `{id, distance}` records. */
export function chosenInTree(array: RangeCategory[]): { ids: unknown[]; list: ChosenType[] } {
  const ids: unknown[] = []
  const list: ChosenType[] = []
  for (const c of array)
    for (const t of c.children)
      if (t.select) {
        ids.push(t.id)
        list.push({ id: t.id, distance: String(t.distance) })
      }
  return { ids, list }
}

/** The tree's handlers, the same names on both pages. */
export function typeRangeHandlers(data: { array: RangeCategory[] }) {
  return {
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
  }
}

export type TypeRangeHandlers = ReturnType<typeof typeRangeHandlers>
