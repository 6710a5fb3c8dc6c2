// Schema steps of the order hall: offers to owners, grabs, messages. Ids 40–49.
import type { Migration } from './migrations.ts'

export const HALL_MIGRATIONS: readonly Migration[] = []
