// The automatic driver of demos (setting AUTO_DRIVER): a newly published cargo order gets a call
// from a seeded driver, a signature the shipper made is answered, carriage moves on at a pace a
// person can watch, and completion and cancellation requests are agreed to.
import type { SandboxContext } from '../context'
import { DRIVERS } from '../db/seed'
import type { Order } from '../db/schema'
import { driverAct, type DriverAction } from './driver'
import { onOrderChange, type OrderEvent } from './lifecycle'

export const AUTO_DRIVER_DELAYS = {
  call: 3000,
  sign: 4000,
  advance: 15000,
  answer: 6000,
} as const

/** What the driver does after a change, and how long it waits first. */
export function reaction(event: OrderEvent | null, order: Order): { action: DriverAction; delay: number; phone?: string } | null {
  // A change announced without its transition (the payment's signature) is read from the record.
  if (event === null) {
    const signed = order.status === 2 && order.is_cancel === null && (order.p_id === 0 || order.call_status === 2)
    return signed ? { action: 'sign', delay: AUTO_DRIVER_DELAYS.sign } : null
  }
  switch (event) {
    case 'publish':
      return order.release_type === 0 ? { action: 'call', delay: AUTO_DRIVER_DELAYS.call } : null
    case 'sign':
      return { action: 'sign', delay: AUTO_DRIVER_DELAYS.sign }
    case 'take_over':
    case 'advance':
      return order.status === 3 || order.status === 4 ? { action: 'advance', delay: AUTO_DRIVER_DELAYS.advance } : null
    case 'confirm_completion':
      return { action: 'agree_completion', delay: AUTO_DRIVER_DELAYS.answer }
    case 'shipper_cancel':
      return order.is_cancel === 2 ? { action: 'agree_cancel', delay: AUTO_DRIVER_DELAYS.answer } : null
    default:
      return null
  }
}

/** Starts listening; answers the stop, which also drops the pending steps. */
export function startAutoDriver(ctx: SandboxContext): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let next = 0
  const stop = onOrderChange(ctx, (event, order) => {
    const step = reaction(event, order)
    if (!step) return
    const phone = step.action === 'call' ? DRIVERS[next++ % DRIVERS.length]!.phone : undefined
    const timer = setTimeout(() => {
      timers.delete(timer)
      // The shipper may have moved on meanwhile; a refused step is simply dropped.
      driverAct(ctx, order.id, step.action, phone).catch(() => undefined)
    }, step.delay)
    timers.add(timer)
  })
  return () => {
    stop()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }
}
