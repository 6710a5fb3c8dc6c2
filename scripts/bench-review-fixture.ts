// Applications for the staff console's list bench: `node --import tsx scripts/bench-review-fixture.ts
// FILE COUNT` adds COUNT applicants with their applications (a third waiting, the rest decided,
// spread over 90 days, persons and companies) to the database FILE (a hall fixture), and a
// reviewer account; prints the counts and the reviewer's name and one-time password.
import { openDb } from '../server/src/db/index.ts'
import { stmt, tx } from '../server/src/db/stmt.ts'
import { consoleActor } from '../server/src/domain/audit.ts'
import { addStaff } from '../server/src/domain/staff.ts'

const [file, countArg] = process.argv.slice(2)
const COUNT = Number(countArg)
const DAY = 86_400_000

// a fixed sequence, so every run measures the same fixture
let seed = 424242
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)

const db = await openDb(file)
const now = Date.now()
const model = await stmt(db, 'SELECT id FROM machine_models ORDER BY id LIMIT 1').pluck().get()
await tx(db, async (db) => {
  const user = stmt(db, 'INSERT INTO users (mobile, created) VALUES (?, ?)')
  const app = stmt(
    db,
    `INSERT INTO applications (user_id, type, username, mobile, images, milltype_var, address, lat, lng, take_type, status, is_pay, remark, created, updated, reviewed)
     VALUES (@user, @type, @name, @mobile, @images, @models, @address, 30.28, 120.15, 0, @status, @pay, @remark, @created, @updated, @reviewed)`,
  )
  for (let i = 0; i < COUNT; i++) {
    const mobile = String(15000000000 + i)
    const { id } = await user.insert(mobile, now)
    const created = now - Math.round(rand() * 90 * DAY)
    const r = rand()
    const status = r < 0.33 ? 0 : r < 0.8 ? 1 : 2
    const type = rand() < 0.7 ? 1 : 2
    const images = Array.from({ length: type === 1 ? 3 : 2 }, (_, k) => `/uploads/${(i * 4 + k).toString(16).padStart(32, '0')}.jpg`).join(',')
    const models = JSON.stringify([{ id: model, name: '20吨', distance: '30', accept_small_job: 0, plate_num: '', images: { carimg: `/uploads/${'c'.repeat(31)}${i % 10}.jpg` } }])
    const decided = status === 0 ? null : created + Math.round(rand() * 3 * DAY)
    await app.run({
      user: id,
      type,
      name: type === 1 ? `申请人${i}` : `工程机械有限公司${i}`,
      mobile,
      images,
      models,
      address: `浙江省杭州市西湖区文三路${i}号`,
      status,
      pay: status === 0 && rand() < 0.1 ? 1 : 0,
      remark: status === 2 ? '证件照片不清晰' : '',
      created,
      updated: decided ?? created,
      reviewed: decided,
    })
  }
})
const reviewer = await addStaff(db, 'benchreviewer', 'reviewer', { actor: consoleActor(), staffId: null })
const total = await stmt(db, 'SELECT COUNT(*) FROM applications').pluck().get()
const orders = await stmt(db, 'SELECT COUNT(*) FROM orders').pluck().get()
await db.destroy()
console.log(JSON.stringify({ applications: total, orders, name: reviewer.name, password: reviewer.password }))
