// /console/api/staff: the staff accounts, admin only. The actions are the command line's own
// (staff-add, staff-role, staff-reset, staff-disable), so the two cannot drift. A change carries
// the `version` the page listed; one made meanwhile by another admin answers 409.
import type { FastifyInstance } from 'fastify'
import { addStaff, disableStaff, resetStaff, setStaffRole, STAFF_ROLES, staffList } from '../../domain/staff.ts'
import { ok, okSchema } from '../envelope.ts'
import { field, fields } from '../schema.ts'
import { ADMIN, actorOf, deciding, detailAnswer, doneAnswer, idParams, listAnswer, pageOf, paging, version } from './decide.ts'

/**
 * Used where a role is set, on adding and on changing. The values are spread from STAFF_ROLES, so
 * a role added in the domain is accepted here without an edit. The list's filter has a schema of
 * its own because it must also take '' for no choice.
 */
const role = { type: 'string', maxLength: 16, enum: [...STAFF_ROLES], description: '角色' }

/**
 * Shared by adding and resetting, the two actions that answer with a password. It has to be named
 * here to get through Fastify's response serializer.
 */
const newStaffAnswer = okSchema({
  type: 'object',
  required: ['id', 'name', 'role', 'password'],
  properties: { id: { type: 'integer' }, name: { type: 'string' }, role: { type: 'string' }, password: { type: 'string' } },
})


/**
 * The list and the add answer through ok; the three changes to an existing account go through
 * deciding with the version.
 */
export async function staffAdminRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { name?: string; role?: string; state?: string; page?: number; size?: number } }>(
    '/staff',
    {
      config: ADMIN,
      schema: {
        querystring: fields({
          name: field.text('用户名', { max: 32 }),
          role: { type: 'string', maxLength: 16, enum: ['', ...STAFF_ROLES], description: '角色' },
          state: { type: 'string', maxLength: 16, enum: ['', 'active', 'disabled'], description: '状态' },
          ...paging,
        }),
        response: listAnswer,
      },
    },
    async (request) => {
      const q = request.query
      // State is a word here, not a number, so '' stands for no filter, and a missing value and an
      // empty one reach staffList alike.
      return ok(await staffList(app.db, { name: q.name ?? '', role: q.role ?? '', state: q.state ?? '', ...pageOf(q) }))
    },
  )

  // There is no account yet, so no version is asked for, and addStaff is called without deciding.
  app.post<{ Body: { name: string; role: string } }>(
    '/staff',
    { config: ADMIN, schema: { body: fields({ name: field.text('用户名', { max: 32, example: 'zhangwei' }), role }, ['name', 'role']), response: newStaffAnswer } },
    async (request) => {
      // the one-time password leaves the server in this answer only
      const s = await addStaff(app.db, request.body.name, request.body.role, actorOf(request))
      return ok(s, '已添加')
    },
  )

  // The last argument passes setStaffRole's result on unchanged as the answer's data. Date.now()
  // sits inside the closure, so the time is that of the change itself.
  app.post<{ Params: { id: number }; Body: { role: string; version: string } }>(
    '/staff/:id/role',
    { config: ADMIN, schema: { params: idParams, body: fields({ role, version }, ['role', 'version']), response: detailAnswer } },
    async (request, reply) =>
      deciding(reply, () => setStaffRole(app.db, { id: request.params.id }, request.body.role, actorOf(request), Date.now(), request.body.version), '角色已更改', (v) => v),
  )

  // The result must pass through whole, since the schema requires id, name, role and the new
  // password.
  app.post<{ Params: { id: number }; Body: { version: string } }>(
    '/staff/:id/reset',
    { config: ADMIN, schema: { params: idParams, body: fields({ version }, ['version']), response: newStaffAnswer } },
    async (request, reply) =>
      deciding(reply, () => resetStaff(app.db, { id: request.params.id }, actorOf(request), Date.now(), request.body.version), '密码已重置，原有登录已结束', (s) => s),
  )

  // No function for the result is given, unlike the two changes above, and the schema is the plain
  // doneAnswer.
  app.post<{ Params: { id: number }; Body: { version: string } }>(
    '/staff/:id/disable',
    { config: ADMIN, schema: { params: idParams, body: fields({ version }, ['version']), response: doneAnswer } },
    async (request, reply) => deciding(reply, () => disableStaff(app.db, { id: request.params.id }, actorOf(request), Date.now(), request.body.version), '已停用'),
  )
}
