// An operator for the staff console's orders and users bench: `node --import tsx
// scripts/bench-ops-fixture.ts FILE` adds an operator account to the database FILE (a hall fixture)
// and prints its name and one-time password, with the mobiles and the machine type the bench searches by.
import { openDb } from '../server/src/db/index.ts'
import { stmt } from '../server/src/db/stmt.ts'
import { consoleActor } from '../server/src/domain/audit.ts'
import { addStaff } from '../server/src/domain/staff.ts'

const [file] = process.argv.slice(2)
const db = await openDb(file)
const operator = await addStaff(db, 'benchoperator', 'operator', { actor: consoleActor(), staffId: null })
// the busiest customer and owner: the searches with the most to count
const customer = await stmt(db, 'SELECT u.mobile FROM orders o JOIN users u ON u.id = o.user_id GROUP BY u.mobile ORDER BY COUNT(*) DESC LIMIT 1').pluck().get()
const owner = await stmt(db, 'SELECT u.mobile FROM orders o JOIN stores s ON s.id = o.store_id JOIN users u ON u.id = s.user_id GROUP BY u.mobile ORDER BY COUNT(*) DESC LIMIT 1').pluck().get()
const type = await stmt(db, 'SELECT m.type_id FROM orders o JOIN machine_models m ON m.id = o.model_id GROUP BY m.type_id ORDER BY COUNT(*) DESC LIMIT 1').pluck().get()
const orders = await stmt(db, 'SELECT COUNT(*) FROM orders').pluck().get()
const users = await stmt(db, 'SELECT COUNT(*) FROM users').pluck().get()
await db.destroy()
console.log(JSON.stringify({ orders, users, customer, owner, type, name: operator.name, password: operator.password }))
