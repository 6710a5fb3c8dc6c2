// Schema steps of renting: orders, payments, uploads, owners' stores and fleets. Ids 20–39.
import type { Migration } from './migrations.ts'

export const RENTING_MIGRATIONS: readonly Migration[] = []
