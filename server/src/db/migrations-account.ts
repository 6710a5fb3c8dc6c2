// Schema steps of accounts: SMS codes, logins, live channel bindings, articles. Ids 10–19.
import type { Migration } from './migrations.ts'

export const ACCOUNT_MIGRATIONS: readonly Migration[] = []
