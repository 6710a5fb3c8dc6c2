// Schema steps of picture content: what an upload's bytes are, so one photo sent twice is known
// as one picture whatever its paths. Ids 185–189.
import type { Migration } from './migrations.ts'

export const PICTURE_MIGRATIONS: readonly Migration[] = [
  {
    id: 185,
    name: 'uploads: sha-256 of the stored bytes',
    // null for uploads stored before this step: worked out from the file when first compared
    sql: `ALTER TABLE uploads ADD COLUMN sha256 TEXT;`,
  },
]
