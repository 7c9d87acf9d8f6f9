// Every money text of the client, read once here. Wallet figures arrive as whole fen and show as
// fen ÷ 100 without trailing zeros; order amounts are yuan as the server writes them; an amount
// typed in yuan becomes fen by decimal arithmetic on its digits, never through binary floating
// point (0.29 → 29, 19.99 → 1999, 1.005 → 101).

/**
 * A fen figure as every screen shows it (wallet, member centre, payment sheet): 12345 → "123.45",
 * 150 → "1.5", 100 → "1"; a fraction of a fen is divided as it is, never rounded; missing or no number → "0".
 */
export function fenText(value: unknown): string {
  const fen = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(fen)) return '0'
  if (!Number.isInteger(fen)) return String(fen / 100)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const whole = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return `${sign}${whole}`
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}

/** A typed yuan amount as exact decimal parts; null when it is no plain decimal number. */
interface Decimal {
  negative: boolean
  whole: bigint
  /** Digits after the point, as typed. */
  fraction: string
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

function parseDecimal(text: string): Decimal | null {
  const match = DECIMAL.exec(text.trim())
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return null
  return { negative: match[1] === '-', whole: BigInt(match[2] || '0'), fraction: match[3] ?? '' }
}

/** The typed value scaled to 10^-places as an integer, truncated; signed. */
function scaled(d: Decimal, places: number): bigint {
  const digits = (d.fraction + '0'.repeat(places)).slice(0, places)
  const value = d.whole * 10n ** BigInt(places) + BigInt(digits || '0')
  return d.negative ? -value : value
}

/**
 * Yuan typed as text → whole fen, rounded half up at the second decimal on the digits themselves.
 * Null when the text is no plain decimal number.
 */
export function yuanTextToFen(text: string): number | null {
  const d = parseDecimal(text)
  if (!d) return null
  const fen = scaled(d, 2)
  const next = Number(d.fraction[2] ?? '0')
  const rounded = next >= 5 ? fen + (d.negative ? -1n : 1n) : fen
  const number = Number(rounded)
  return Number.isSafeInteger(number) ? number : null
}

/** Compares a typed yuan amount with a fen figure exactly: -1 below, 0 equal, 1 above; null for no number. */
export function compareYuanToFen(text: string, fen: number): -1 | 0 | 1 | null {
  const d = parseDecimal(text)
  if (!d) return null
  const places = Math.max(2, d.fraction.length)
  const typed = scaled(d, places)
  const figure = BigInt(fen) * 10n ** BigInt(places - 2)
  return typed < figure ? -1 : typed > figure ? 1 : 0
}

/** Whether the typed text is a number above zero; the screens refuse an amount of 0 or less. */
export function isPositiveYuan(text: string): boolean {
  return compareYuanToFen(text, 0) === 1
}

// ---- order amounts: yuan as the server writes them, a number or numeric text ----------------

/** An order amount as a number: null, absent and blank text are 0 (nothing chosen adds nothing); NaN for other text. */
export function yuanNumber(value: unknown): number {
  if (value === null || value === undefined) return 0
  if (typeof value === 'number') return value
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value)
  return NaN
}

/** An order amount as whole fen, taken from its decimal digits; NaN when it is no number. */
export function yuanFen(value: unknown): number {
  const number = yuanNumber(value)
  if (!Number.isFinite(number)) return NaN
  return yuanTextToFen(typeof value === 'string' && value.trim() !== '' ? value : String(number)) ?? NaN
}

/** The detail's and the shared page's freight: the amount as a number, "面议" when it is 0 or no number. */
export function freightText(freight: unknown): string {
  const fen = yuanFen(freight)
  return fen ? fenText(fen) : '面议'
}

/** Freight plus deposit, an unchosen deposit adding 0; "面议" when the sum is 0 or no number. */
export function totalText(freight: unknown, deposit: unknown): string {
  const fen = yuanFen(freight) + yuanFen(deposit)
  return fen ? fenText(fen) : '面议'
}

/** An amount exactly as the server wrote it ("3000.00" stays so); missing shows 0. */
export function amountText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '0'
  if (typeof value === 'string' && value.trim() !== '') return value
  return '0'
}

/** The lists' freight (find trucks, the waybill list): 0 is negotiable, "面议"; any other amount as written. */
export function negotiableFreightText(freight: unknown): string {
  return yuanNumber(freight) === 0 ? '面议' : amountText(freight)
}

/** "￥" with the whole yuan, and "." with exactly two decimals, for a price set in two sizes. */
export function yuanParts(value: unknown): { whole: string; decimals: string } {
  const fen = yuanFen(value)
  const exact = Number.isFinite(fen) ? fen : 0
  const abs = Math.abs(exact)
  const sign = exact < 0 ? '-' : ''
  return { whole: `￥${sign}${Math.floor(abs / 100)}`, decimals: `.${String(abs % 100).padStart(2, '0')}` }
}
