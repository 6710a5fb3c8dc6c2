/*
 * Times 200 dashboard calls on a SQLite file, one after another, then prints their median and p99
 * and the query plans of four order queries.
 */
import { openDb } from '../server/src/db/index.ts'
import { dashboard } from '../server/src/domain/dashboard.ts'
import { stmt } from '../server/src/db/stmt.ts'
const db = await openDb('/tmp/admbench/f.sqlite')
console.log(await stmt(db, 'SELECT COUNT(*) FROM orders WHERE created >= ?').pluck().get(Date.now() - 30 * 86400000))
const times: number[] = []
for (let i = 0; i < 200; i++) { const t = performance.now(); await dashboard(db); times.push(performance.now() - t) }
times.sort((a, b) => a - b)
// Of 200 sorted samples, index 198 is the second slowest, so a single outlier does not set p99.
console.log('median', times[100].toFixed(2), 'p99', times[198].toFixed(2))
// Adding 28800000 ms (8 hours) makes days turn at UTC+8 midnight: 57600000, 16:00 UTC, becomes
// 86400000, day 1.
for (const q of ["SELECT ((created + 28800000) / 86400000) AS day, COUNT(*) AS n FROM orders WHERE created >= 1 GROUP BY 1", "SELECT ((finished + 28800000) / 86400000) AS day, status, COUNT(*) AS n FROM orders WHERE finished >= 1 GROUP BY 1, 2", "SELECT COUNT(*) FROM orders WHERE status = 0 AND audit_status = 0 AND (pay_type = 0 OR is_pay = 1) AND replaced_by IS NULL", "SELECT ((grab_time + 28800000) / 86400000) AS day, COUNT(*) AS n FROM orders WHERE grab_time >= 1 GROUP BY 1"])
  console.log((await stmt(db, 'EXPLAIN QUERY PLAN ' + q).all()).map((r: any) => r.detail).join(' | '))
await db.destroy()
