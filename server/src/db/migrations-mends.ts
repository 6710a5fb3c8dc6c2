// Schema steps of the limits on SMS sends and uploads and of token expiry. Ids 50–59.
import type { Migration } from './migrations.ts'

/**
 * Steps 50 and 51 pair client with the time column, so a count of one address's recent sends or
 * uploads reads a single index range; rows already there take the default. Step 52 must fill used
 * from created: left at the default 0, existing tokens would look last used in 1970 to any check
 * by last use. Step 50 changes sms_sends, so it has to run after step 10 has made that table.
 */
export const MENDS_MIGRATIONS: readonly Migration[] = [
  {
    id: 50,
    name: 'sms sends by client address',
    sql: `
      ALTER TABLE sms_sends ADD COLUMN client TEXT NOT NULL DEFAULT '';  -- the sender's address
      CREATE INDEX sms_sends_client ON sms_sends(client, sent);
    `,
  },
  {
    id: 51,
    name: 'uploads by client address',
    sql: `
      ALTER TABLE uploads ADD COLUMN client TEXT NOT NULL DEFAULT '';    -- the sender's address
      CREATE INDEX uploads_client ON uploads(client, created);
      CREATE INDEX uploads_user_created ON uploads(user_id, created);
    `,
  },
  {
    id: 52,
    name: 'token last use',
    sql: `
      ALTER TABLE tokens ADD COLUMN used INTEGER NOT NULL DEFAULT 0;      -- unix ms of the last call with it
      UPDATE tokens SET used = created;
      CREATE INDEX tokens_user_used ON tokens(user_id, used);
    `,
  },
]
