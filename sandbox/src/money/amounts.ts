// Money on the server is whole fen. Order amounts arrive and are stored as decimal yuan text; they
// are turned into fen by their digits, never through floating point.

/** The largest single payment the platform takes, in fen (one million yuan). */
const MAX_PAYMENT_FEN = 100_000_000

export const AMOUNT_TEXTS = {
  notNumber: '金额必须是数字',
  negative: '金额不能为负数',
  tooManyDecimals: '金额最多两位小数',
  tooLarge: '金额超出上限',
} as const

export type AmountCheck = { ok: true; fen: number } | { ok: false; message: string }

/** Yuan (a number or numeric text) as whole fen; null, '' and absent count as 0. */
export function yuanToFen(value: unknown, maxFen = MAX_PAYMENT_FEN): AmountCheck {
  if (value === null || value === undefined || value === '') return { ok: true, fen: 0 }
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { ok: false, message: AMOUNT_TEXTS.notNumber }
    text = String(value)
  } else if (typeof value === 'string') text = value.trim()
  else return { ok: false, message: AMOUNT_TEXTS.notNumber }
  if (/^-/.test(text) && /^-\d+(\.\d+)?$/.test(text)) return { ok: false, message: AMOUNT_TEXTS.negative }
  const match = /^(\d{1,12})(?:\.(\d+))?$/.exec(text)
  if (!match) return { ok: false, message: AMOUNT_TEXTS.notNumber }
  const decimals = (match[2] ?? '').replace(/0+$/, '')
  if (decimals.length > 2) return { ok: false, message: AMOUNT_TEXTS.tooManyDecimals }
  const fen = Number(match[1]) * 100 + Number(decimals.padEnd(2, '0'))
  if (!Number.isSafeInteger(fen) || fen > maxFen) return { ok: false, message: AMOUNT_TEXTS.tooLarge }
  return { ok: true, fen }
}

/** Fen as the plain yuan text the wallet shows: 128800 → "1288", 250 → "2.5". */
export function fenToYuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const whole = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return `${sign}${whole}`
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}
