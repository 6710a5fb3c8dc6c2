// categories, machine_types, machine_models and the work-duration trees.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface CategoryRow { id: number; name: string }
export interface TypeRow { id: number; pid: number; name: string; image: string; status: number }
export interface ModelRow { id: number; type_id: number; name: string; is_road: number; duration_id: number }
export interface DurationRow { unit_id: number; unit: string; amount: string | null }

export async function shownCategories(db: Db): Promise<CategoryRow[]> {
  return await stmt(db, 'SELECT id, name FROM categories WHERE status = 1 ORDER BY sort, id').all() as CategoryRow[]
}

export async function shownTypes(db: Db): Promise<TypeRow[]> {
  return await stmt(db, 'SELECT id, pid, name, image, status FROM machine_types WHERE status = 1 ORDER BY sort, id').all() as TypeRow[]
}

/**
 * Checks the model's own status only, so a model whose type is not shown is still returned;
 * modelWithFee in the fleet queries checks both.
 */
export async function shownModels(db: Db): Promise<ModelRow[]> {
  return await stmt(
    db,
    'SELECT id, type_id, name, is_road, duration_id FROM machine_models WHERE status = 1 ORDER BY sort, id',
  ).all() as ModelRow[]
}

/**
 * Tells an unknown id from a tree without units, since durationRows returns an empty list for
 * both.
 */
export async function durationExists(db: Db, id: number): Promise<boolean> {
  return await stmt(db, 'SELECT 1 FROM durations WHERE id = ?').get(id) !== undefined
}

/** One row per amount (units without amounts come with amount null), in display order. */
export async function durationRows(db: Db, durationId: number): Promise<DurationRow[]> {
  // The LEFT JOIN keeps units without amounts: one unit with two amounts and one with none give
  // three rows. Sorting by unit before amount keeps a unit's rows together, so a reader can group
  // them in one pass.
  return await stmt(
    db,
    `SELECT u.id AS unit_id, u.name AS unit, a.name AS amount
       FROM duration_units u LEFT JOIN duration_amounts a ON a.unit_id = u.id
      WHERE u.duration_id = ?
      ORDER BY u.sort, u.id, a.sort, a.id`,
  ).all(durationId) as DurationRow[]
}

/** Moves on every change of categories, types or models (schema triggers). */
export async function catalogueVersion(db: Db): Promise<number> {
  // pluck yields the bare column value instead of a row object. The cast to number holds only
  // while the row with id 1 exists.
  return await stmt(db, 'SELECT version FROM catalogue_version WHERE id = 1').pluck().get() as number
}
