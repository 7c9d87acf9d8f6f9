/*
 * Lets the control API replace the update answer that the app's /market-update route reads from
 * the same shared key.
 */
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context'
import { MARKET_UPDATE_KEY, NO_UPDATE, type MarketUpdate } from './market-update'
import { writeShared } from '../cluster/shared-state'
import { bodyOf, textOf } from '../http'

/**
 * Accepts integers and their text form: '1' gives 1, while 1.5, 'x', true and null give the
 * fallback. Blank text is tested first because Number('') would be 0, a valid integer.
 */
const whole = (value: unknown, fallback: number): number => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof number === 'number' && Number.isInteger(number) ? number : fallback
}

/** The answer of /api/market-update, set for every process. */
export async function contentControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  control.post('/market-update', async (request) => {
    const body = bodyOf(request)
    const update: MarketUpdate = {
      status: whole(body.status, NO_UPDATE.status),
      note: textOf(body, 'note'),
      forced: whole(body.forced, NO_UPDATE.forced),
      url: textOf(body, 'url'),
    }
    await writeShared(db, MARKET_UPDATE_KEY, update)
    return { data: update }
  })
}
