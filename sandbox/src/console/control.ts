// Control routes the console needs that belong to no one domain: the people to pick from, the SMS outbox.
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context'
import { unprocessable } from '../errors'
import { textOf } from '../http'

export async function consoleControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  control.get('/users', async (request) => {
    const role = textOf((request.query ?? {}) as Record<string, unknown>, 'role').trim()
    if (role && role !== 'shipper' && role !== 'driver') throw unprocessable('role 只能为 shipper 或 driver')
    let query = db.selectFrom('users').select(['id', 'phone', 'name', 'role', 'is_shipper_validate']).where('deleted_at', 'is', null).orderBy('id').limit(200)
    if (role) query = query.where('role', '=', role as 'shipper' | 'driver')
    return { data: await query.execute() }
  })

  control.get('/sms/recent', async () => ({ data: await ctx.sms.recent() }))
}
