// Invoicing is an outline in this version: the screens move between each other and apply for nothing.
export const INVOICE_TEXTS = {
  notAvailable: '在线开票暂未开放，敬请期待',
  sampleNote: '开票功能暂未开放，以下为示例内容，不会提交',
  notKept: '开票功能暂未开放，填写的内容不会保存',
} as const

/** A button that ignores taps for `ms` after each tap. */
export function holdOff(ms: number, now: () => number = Date.now): () => boolean {
  let until = -Infinity
  return () => {
    const t = now()
    if (t < until) return false
    until = t + ms
    return true
  }
}

export const HOLD_MS = 2000
