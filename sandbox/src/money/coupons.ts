// Coupons a shipper holds (CouponReceive), each read with its coupon definition under `coupon.data`.
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context'
import { parseInclude, type ResourceSpec } from '../list-query'

// Only `include` is read here; the list is the whole of the user's coupons, in the order they were received.
const COUPON_RECEIVES: ResourceSpec = { table: 'coupon_receives', fields: {}, hideable: [], relations: { coupon: { load: async () => [] } } }

export async function couponRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx
  api.get('/coupon-receive/current', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const include = parseInclude((request.query as Record<string, string> | undefined)?.include, COUPON_RECEIVES)
    const rows = await db
      .selectFrom('coupon_receives')
      .innerJoin('coupons', 'coupons.id', 'coupon_receives.coupon_id')
      .select([
        'coupon_receives.id',
        'coupon_receives.coupon_id',
        'coupon_receives.status',
        'coupon_receives.type',
        'coupon_receives.used_amount',
        'coupon_receives.with_amount',
        'coupon_receives.created_at',
        'coupons.title',
        'coupons.sub_title',
        'coupons.description',
        'coupons.end_time',
      ])
      .where('coupon_receives.user_id', '=', user.id)
      .orderBy('coupon_receives.id')
      .execute()
    return {
      data: rows.map(({ title, sub_title, description, end_time, ...held }) =>
        include.includes('coupon') ? { ...held, coupon: { data: { id: held.coupon_id, title, sub_title, end_time, desc: description } } } : held,
      ),
    }
  })
}
