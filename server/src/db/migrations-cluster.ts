// Schema steps of several server processes on one database: who is up, and whose live
// connections each holds. Ids 120–129 (110–119 went to the PostgreSQL steps).
import type { Migration } from './migrations.ts'

export const CLUSTER_MIGRATIONS: readonly Migration[] = [
  {
    id: 120,
    name: 'live processes and their bound connections',
    sql: `
      -- One row per running server process; beat moves every heartbeat (unix ms).
      CREATE TABLE live_processes (
        id TEXT PRIMARY KEY,
        started BIGINT NOT NULL,
        beat BIGINT NOT NULL
      );
      CREATE INDEX live_processes_beat ON live_processes(beat);
      -- A user with at least one live connection bound on that process.
      CREATE TABLE live_presence (
        process_id TEXT NOT NULL,
        user_id BIGINT NOT NULL,
        since BIGINT NOT NULL,
        PRIMARY KEY (user_id, process_id)
      );
      CREATE INDEX live_presence_process ON live_presence(process_id);
    `,
    // Runtime state of the running processes, not the marketplace's data: a schema of its own,
    // so a copy or comparison of the data leaves out the heartbeats.
    pg: `
      CREATE SCHEMA IF NOT EXISTS krovel_live;
      CREATE TABLE krovel_live.processes (
        id TEXT PRIMARY KEY,
        started BIGINT NOT NULL,
        beat BIGINT NOT NULL
      );
      CREATE INDEX processes_beat ON krovel_live.processes(beat);
      CREATE TABLE krovel_live.presence (
        process_id TEXT NOT NULL,
        user_id BIGINT NOT NULL,
        since BIGINT NOT NULL,
        PRIMARY KEY (user_id, process_id)
      );
      CREATE INDEX presence_process ON krovel_live.presence(process_id);
    `,
  },
]
