// The shared order page's read: a parent order for anyone, without the parties' phone numbers.
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context'
import { badRequest, notFound } from '../errors'
import { idParam } from '../http'
import { findRecord, parseInclude, type Row } from '../list-query'
import { ORDER_RESOURCE } from '../orders/resource'

const PRIVATE = ['shipper_phone', 'driver_phone', 'shipper_coordinate_msg'] as const

/**
 * Unwraps a { data: ... } envelope by calling itself, so { data: { name, phone } } becomes { data:
 * { name } }. The result is a copy; null and undefined come back unchanged.
 */
function withoutPhone(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value
  const record = value as Row
  if ('data' in record) return { ...record, data: withoutPhone(record.data) }
  const { phone: _phone, ...rest } = record
  return rest
}

export async function orderOpenRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  api.get('/order/open/:id', async (request) => {
    const id = idParam(request, '运单不存在')
    const asked = (request.query as Record<string, unknown>).include
    if (asked !== undefined && typeof asked !== 'string') throw badRequest('查询参数有误：参数“include”只能出现一次')
    const include = parseInclude(asked, ORDER_RESOURCE)
    const record = await findRecord(ctx.db, ORDER_RESOURCE, id, include)
    // No user is looked up here, so this test is the gate: a record made from a source has a
    // non-zero p_id and gets the same 404 as a missing one.
    if (!record || record.p_id !== 0) throw notFound('运单不存在')
    for (const key of PRIVATE) delete record[key]
    // When the party was not included the value is undefined, and JSON leaves such a key out of
    // the answer.
    record.shipper = withoutPhone(record.shipper)
    record.driver = withoutPhone(record.driver)
    // The stops may be a bare array or sit under data, and both shapes are stripped. Without the
    // detail include the test is false and nothing is touched.
    if (Array.isArray((record.detail as Row | undefined)?.data ?? record.detail)) {
      // Stop contacts stay private too: names and phones of consignees.
      const strip = (stop: Row) => {
        const { phone: _a, phone2: _b, phone3: _c, ...rest } = stop
        return rest
      }
      const detail = record.detail as Row | Row[]
      record.detail = Array.isArray(detail) ? detail.map(strip) : { ...detail, data: (detail.data as Row[]).map(strip) }
    }
    return { data: record }
  })
}
