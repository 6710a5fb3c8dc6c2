// Stand-in until the audit log lands: same signature, writes nothing yet.
import os from 'node:os'
import type { Db } from '../db/index.ts'

export interface AuditEntry { actor: string; staffId: number | null; action: string; thing: string; reason?: string; change?: string; address?: string }
export async function writeAudit(_db: Db, _e: AuditEntry, _now = Date.now()): Promise<void> {}
export function consoleActor(): string { return 'console:' + os.userInfo().username }
