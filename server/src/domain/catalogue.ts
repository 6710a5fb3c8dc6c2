// The machine catalogue the home page, order form and owner settings read, and the work-duration trees.
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/catalogue.ts'
import { fullAddress } from './addresses.ts'
import { Refusal } from './errors.ts'

export interface CatalogueModel { id: number; name: string; duration_id: number; is_road: number; image?: string }
export interface CatalogueType { id: number; name: string; image: string; pid: number; status: number; children: CatalogueModel[] }
export interface CatalogueCategory { id: number; name: string; children: CatalogueType[] }
export interface DurationUnit { name: string; children: { name: string }[] }

/** Shown categories → shown types → shown models; a category without shown types is left out. */
export async function catalogue(db: Db, base: string): Promise<CatalogueCategory[]> {
  const models = new Map<number, CatalogueModel[]>()
  for (const m of await repo.shownModels(db)) {
    const list = models.get(m.type_id) ?? []
    list.push({ id: m.id, name: m.name, duration_id: m.duration_id, is_road: m.is_road })
    models.set(m.type_id, list)
  }
  const types = new Map<number, CatalogueType[]>()
  for (const t of await repo.shownTypes(db)) {
    const list = types.get(t.pid) ?? []
    list.push({ id: t.id, name: t.name, image: fullAddress(base, t.image), pid: t.pid, status: t.status, // a model shows its type's picture (fleet and enrolment lists)
      children: (models.get(t.id) ?? []).map((m) => ({ ...m, image: fullAddress(base, t.image) })) })
    types.set(t.pid, list)
  }
  return (await repo
    .shownCategories(db))
    .map((c) => ({ id: c.id, name: c.name, children: types.get(c.id) ?? [] }))
    .filter((c) => c.children.length > 0)
}

/** The catalogue's version: it moves whenever the staff change categories, types or models. */
export async function catalogueVersion(db: Db): Promise<number> {
  return await repo.catalogueVersion(db)
}

export async function durationTree(db: Db, durationId: number): Promise<DurationUnit[]> {
  if (!await repo.durationExists(db, durationId)) throw new Refusal('该机型暂无可选的作业时长，请重新选择机型')
  const units: DurationUnit[] = []
  let lastUnit = -1
  for (const r of await repo.durationRows(db, durationId)) {
    if (r.unit_id !== lastUnit) {
      units.push({ name: r.unit, children: [] })
      lastUnit = r.unit_id
    }
    if (r.amount !== null) units[units.length - 1].children.push({ name: r.amount })
  }
  return units
}
