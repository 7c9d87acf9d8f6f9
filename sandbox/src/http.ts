import type { FastifyRequest } from 'fastify'
import { notFound } from './errors'

/** The JSON body as a record; anything else reads as empty. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/** A text field of a record: numbers are taken as their text, anything else as empty text. */
export function textOf(record: Record<string, unknown>, name: string): string {
  const value = record[name]
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** One header's text (the first, when sent twice). */
export function headerOf(request: FastifyRequest, name: string): string {
  const value = request.headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** A positive integer path parameter; anything else is a 404 with `message`. */
export function idParam(request: FastifyRequest, message: string, name = 'id'): number {
  const params = (request.params ?? {}) as Record<string, unknown>
  const text = typeof params[name] === 'string' ? (params[name] as string) : ''
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw notFound(message)
  return Number(text)
}
