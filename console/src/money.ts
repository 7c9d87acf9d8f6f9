/** Whole fen as yuan text with two decimals, e.g. 128800 → "1288.00". */
export function yuan(fen: number): string {
  const negative = fen < 0
  const abs = Math.abs(Math.round(fen))
  return `${negative ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan typed by a person ("12", "12.5", "12.50") as whole fen; null for anything else. */
export function fenOf(text: string): number | null {
  const match = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return null
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return fen > 0 ? fen : null
}
