// staff, staff_sessions and staff_login_tries tables.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface StaffRow {
  id: number
  name: string
  role: string
  password_hash: string
  must_change: number
  disabled: number
  failed_tries: number
  /**
   * A time that setTries stores beside the failed count; setPassword puts both back to 0.
   */
  locked_until: number
  created: number
  updated: number
}

/** A session with what the guard needs of its staff member. */
export interface SessionRow {
  id: number
  staff_id: number
  created: number
  last_seen: number
  name: string
  role: string
  must_change: number
  disabled: number
}

export async function staffByName(db: Db, name: string): Promise<StaffRow | undefined> {
  return await stmt(db, 'SELECT * FROM staff WHERE name = ?').get(name) as StaffRow | undefined
}

/** The row, locked until the transaction ends (PostgreSQL; SQLite's transaction holds the file). */
export async function staffByNameForUpdate(db: Db, name: string): Promise<StaffRow | undefined> {
  return await stmt(db, 'SELECT * FROM staff WHERE name = ? FOR UPDATE').get(name) as StaffRow | undefined
}

/**
 * Needs an open transaction for the lock to outlast the statement, as does the read by name.
 */
export async function staffByIdForUpdate(db: Db, id: number): Promise<StaffRow | undefined> {
  return await stmt(db, 'SELECT * FROM staff WHERE id = ? FOR UPDATE').get(id) as StaffRow | undefined
}

/** Admins that can still log in: there must always be one. */
export async function activeAdminCount(db: Db): Promise<number> {
  // Looks at role and disabled only, so an admin shut out for a while through locked_until still
  // counts.
  return Number(await stmt(db, "SELECT COUNT(*) FROM staff WHERE role = 'admin' AND disabled = 0").pluck().get())
}

/**
 * Sessions need no change: sessionByHash reads the role from staff each time, so the new role
 * holds from the next request on.
 */
export async function setRole(db: Db, id: number, role: string, now: number): Promise<void> {
  await stmt(db, 'UPDATE staff SET role = ?, updated = ? WHERE id = ?').run(role, now, id)
}

export interface StaffFilter {
  /** part of the name, LIKE-escaped */
  name: string | null
  role: string | null
  disabled: number | null
}

/**
 * Null switches a condition off, and the casts tell PostgreSQL the type of a parameter tested for
 * null. Shared by staffPage and staffPageCount, which both name the table s.
 */
const STAFF_WHERE = `WHERE (CAST(@name AS TEXT) IS NULL OR s.name LIKE @name ESCAPE '\\')
  AND (CAST(@role AS TEXT) IS NULL OR s.role = @role)
  AND (CAST(@disabled AS INTEGER) IS NULL OR s.disabled = @disabled)`

/** A page of accounts, active first, with the last use of their newest session. */
export async function staffPage(db: Db, f: StaffFilter, limit: number, offset: number): Promise<(StaffRow & { last_seen: number | null })[]> {
  // last_seen comes from the sessions that still exist. It is null for someone who never logged
  // in, and also once all their sessions have been deleted.
  return await stmt(
    db,
    `SELECT s.*, (SELECT MAX(last_seen) FROM staff_sessions WHERE staff_id = s.id) AS last_seen
     FROM staff s ${STAFF_WHERE}
     ORDER BY s.disabled, s.id LIMIT @limit OFFSET @offset`,
  ).all({ ...f, limit, offset }) as (StaffRow & { last_seen: number | null })[]
}

export async function staffPageCount(db: Db, f: StaffFilter): Promise<number> {
  return Number(await stmt(db, `SELECT COUNT(*) FROM staff s ${STAFF_WHERE}`).pluck().get(f))
}

/**
 * Counts disabled accounts too, and takes no filter.
 */
export async function staffCount(db: Db): Promise<number> {
  return Number(await stmt(db, 'SELECT COUNT(*) FROM staff').pluck().get())
}

/**
 * The flag is stored as 1 or 0. The columns not named here, such as disabled and failed_tries,
 * take the table's defaults.
 */
export async function insertStaff(db: Db, name: string, role: string, passwordHash: string, mustChange: boolean, now: number): Promise<number> {
  return (await stmt(db, 'INSERT INTO staff (name, role, password_hash, must_change, created, updated) VALUES (?, ?, ?, ?, ?, ?)').insert(name, role, passwordHash, mustChange ? 1 : 0, now, now)).id
}

/**
 * Also clears the failed tries and the lock, so the new password can be used straight away.
 * Sessions stay open; ending them is a separate call to deleteSessionsOf.
 */
export async function setPassword(db: Db, id: number, passwordHash: string, mustChange: boolean, now: number): Promise<void> {
  await stmt(db, 'UPDATE staff SET password_hash = ?, must_change = ?, failed_tries = 0, locked_until = 0, updated = ? WHERE id = ?').run(passwordHash, mustChange ? 1 : 0, now, id)
}

/**
 * Stores both values as given. Work them out from a row read with FOR UPDATE in the same
 * transaction, or two failed logins at once may be counted as one. The updated time is left alone.
 */
export async function setTries(db: Db, id: number, failedTries: number, lockedUntil: number): Promise<void> {
  await stmt(db, 'UPDATE staff SET failed_tries = ?, locked_until = ? WHERE id = ?').run(failedTries, lockedUntil, id)
}

/**
 * Leaves the sessions in place, but sessionByHash returns disabled with each of them, so the
 * caller can turn them down from the next request.
 */
export async function setDisabled(db: Db, id: number, now: number): Promise<void> {
  await stmt(db, 'UPDATE staff SET disabled = 1, updated = ? WHERE id = ?').run(now, id)
}

/**
 * Takes the hash of the session's id, not the id itself, and sessionByHash must be given the same
 * hash. A new session starts with last_seen equal to created.
 */
export async function insertSession(db: Db, idHash: string, staffId: number, now: number, address: string): Promise<number> {
  return (await stmt(db, 'INSERT INTO staff_sessions (id_hash, staff_id, created, last_seen, address) VALUES (?, ?, ?, ?, ?)').insert(idHash, staffId, now, now, address)).id
}

/**
 * Name, role and both flags are read from staff at each call, so changes to the account reach
 * sessions already open. Age and idle time are not tested here; created and last_seen are returned
 * for the caller to judge.
 */
export async function sessionByHash(db: Db, idHash: string): Promise<SessionRow | undefined> {
  return await stmt(
    db,
    `SELECT s.id, s.staff_id, s.created, s.last_seen, t.name, t.role, t.must_change, t.disabled
     FROM staff_sessions s JOIN staff t ON t.id = s.staff_id WHERE s.id_hash = ?`,
  ).get(idHash) as SessionRow | undefined
}

/**
 * With last_seen at 110, a late call with 105 matches no row and 110 stays. A call with an equal
 * time writes nothing either.
 */
export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  // never backwards: two requests of one session may finish in any order
  await stmt(db, 'UPDATE staff_sessions SET last_seen = ? WHERE id = ? AND last_seen < ?').run(now, id, now)
}

export async function deleteSession(db: Db, id: number): Promise<void> {
  await stmt(db, 'DELETE FROM staff_sessions WHERE id = ?').run(id)
}

/** Ends every session of the staff member but `keep` (0: all). */
export async function deleteSessionsOf(db: Db, staffId: number, keep = 0): Promise<number> {
  // Passing the current session's id, say 7, logs out everywhere else and keeps 7. The result is
  // the number of sessions ended.
  return (await stmt(db, 'DELETE FROM staff_sessions WHERE staff_id = ? AND id <> ?').run(staffId, keep)).changes
}

/** Ends the sessions past either limit (of everyone: they are few). */
export async function deleteExpiredSessions(db: Db, idleSince: number, createdSince: number): Promise<void> {
  // Both arguments are points in time, not durations. At time 1000 with limits of 100 idle and 500
  // in total they are 900 and 500: a session created at 450 goes even if it was last seen at 990.
  await stmt(db, 'DELETE FROM staff_sessions WHERE last_seen < ? OR created < ?').run(idleSince, createdSince)
}

export async function triesSince(db: Db, address: string, since: number): Promise<number> {
  return Number(await stmt(db, 'SELECT COUNT(*) FROM staff_login_tries WHERE address = ? AND at >= ?').pluck().get(address, since))
}

/**
 * The id lets deleteTry remove exactly this try later and leave others from the same address in
 * the count.
 */
export async function insertTry(db: Db, address: string, now: number): Promise<number> {
  return (await stmt(db, 'INSERT INTO staff_login_tries (address, at) VALUES (?, ?)').insert(address, now)).id
}

export async function deleteTry(db: Db, id: number): Promise<void> {
  await stmt(db, 'DELETE FROM staff_login_tries WHERE id = ?').run(id)
}

/**
 * Strictly before, while triesSince includes its bound, so the same cutoff can be given to both
 * without losing a try that counts.
 */
export async function deleteTriesBefore(db: Db, address: string, before: number): Promise<void> {
  await stmt(db, 'DELETE FROM staff_login_tries WHERE address = ? AND at < ?').run(address, before)
}
