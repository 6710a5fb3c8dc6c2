// Schema steps of accounts: SMS codes, logins, live channel bindings, articles. Ids 10–19.
// Live channel bindings are not stored: a connection lives in one process and dies with it.
import type { Migration } from './migrations.ts'

/**
 * Step 10 keeps two tables because they answer different questions. sms_codes holds one row per
 * mobile and event, so its primary key refuses a second live code, and a resend has to overwrite
 * the row, including tries and consumed. That loses the earlier sends, so the daily cap is counted
 * from sms_sends, where the index on (mobile, sent) makes one number's recent sends a single
 * range. The index on sent alone serves the pruning, which looks at age across all numbers.
 */
export const ACCOUNT_MIGRATIONS: readonly Migration[] = [
  {
    id: 10,
    name: 'sms codes',
    sql: `
      -- One live code per number and purpose; a new send replaces it.
      CREATE TABLE sms_codes (
        mobile TEXT NOT NULL,
        event TEXT NOT NULL,
        code_hash TEXT NOT NULL,                     -- sha-256 hex of salt and code; the code itself is never stored
        salt TEXT NOT NULL,
        sent INTEGER NOT NULL,                       -- unix ms
        expires INTEGER NOT NULL,                    -- unix ms
        tries INTEGER NOT NULL DEFAULT 0,            -- wrong tries so far
        consumed INTEGER,                            -- unix ms of the check that used it up; NULL while usable
        PRIMARY KEY (mobile, event)
      ) WITHOUT ROWID;
      -- Every send, for the daily cap per number; rows older than two days are pruned.
      CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        event TEXT NOT NULL,
        sent INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_mobile ON sms_sends(mobile, sent);
      CREATE INDEX sms_sends_sent ON sms_sends(sent);
    `,
  },
  {
    id: 11,
    name: 'articles',
    sql: `
      CREATE TABLE article_classes (
        id INTEGER PRIMARY KEY,
        type INTEGER NOT NULL CHECK (type IN (1, 2)),  -- 1 常见问题, 2 平台规则
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1,             -- 1 shown, 0 hidden
        UNIQUE (type, name)
      );
      CREATE TABLE articles (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,                     -- natural key of seeded and agreement articles
        class_id INTEGER REFERENCES article_classes(id),  -- NULL for agreements and the about page
        title TEXT NOT NULL,
        content TEXT NOT NULL,                         -- HTML written by staff, never by users
        sort INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1,
        updated INTEGER NOT NULL
      );
      CREATE INDEX articles_class ON articles(class_id, sort);
    `,
  },
]
