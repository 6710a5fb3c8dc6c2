// categories, machine_types, machine_models and the work-duration trees.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface CategoryRow { id: number; name: string }
export interface TypeRow { id: number; pid: number; name: string; image: string; status: number }
export interface ModelRow { id: number; type_id: number; name: string; is_road: number; duration_id: number }
export interface DurationRow { unit_id: number; unit: string; amount: string | null }

export function shownCategories(db: Db): CategoryRow[] {
  return stmt(db, 'SELECT id, name FROM categories WHERE status = 1 ORDER BY sort, id').all() as CategoryRow[]
}

export function shownTypes(db: Db): TypeRow[] {
  return stmt(db, 'SELECT id, pid, name, image, status FROM machine_types WHERE status = 1 ORDER BY sort, id').all() as TypeRow[]
}

export function shownModels(db: Db): ModelRow[] {
  return stmt(
    db,
    'SELECT id, type_id, name, is_road, duration_id FROM machine_models WHERE status = 1 ORDER BY sort, id',
  ).all() as ModelRow[]
}

export function durationExists(db: Db, id: number): boolean {
  return stmt(db, 'SELECT 1 FROM durations WHERE id = ?').get(id) !== undefined
}

/** One row per amount (units without amounts come with amount null), in display order. */
export function durationRows(db: Db, durationId: number): DurationRow[] {
  return stmt(
    db,
    `SELECT u.id AS unit_id, u.name AS unit, a.name AS amount
       FROM duration_units u LEFT JOIN duration_amounts a ON a.unit_id = u.id
      WHERE u.duration_id = ?
      ORDER BY u.sort, u.id, a.sort, a.id`,
  ).all(durationId) as DurationRow[]
}

/** Moves on every change of categories, types or models (schema triggers). */
export function catalogueVersion(db: Db): number {
  return stmt(db, 'SELECT version FROM catalogue_version WHERE id = 1').pluck().get() as number
}
